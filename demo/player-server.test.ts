import { mkdir, symlink, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PortInUseError } from './listening';
import { startPlayerServer, type PlayerServer } from './player-server';
import {
  DEMO_BUILD_DIR,
  buildEnvironment,
  parseStartArguments,
  pickLanAddress,
  portInUseAdvice,
} from './start';
import { startDemoServer } from './server';
import { readSettings } from '../build/settings';
import { scratchDir, send, sendRaw } from './test-support';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after
  // the next test. The reverse order closes a server before the folder it reads from is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function site(): Promise<{ site: PlayerServer; root: string; outside: string }> {
  const scratch = await scratchDir();
  cleanups.push(scratch.remove);
  const root = path.join(scratch.dir, 'dist');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>player</title>');
  await writeFile(path.join(root, 'assets', 'index-abc.js'), 'export {};');
  await writeFile(path.join(root, 'assets', 'index-abc.css'), 'body{}');
  await writeFile(path.join(root, 'assets', 'problem.jpg'), 'jpeg');
  await writeFile(path.join(root, 'sw.js'), 'self;');
  await writeFile(path.join(root, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(scratch.dir, 'outside.txt'), 'OUTSIDE');
  // The link has a harmless name inside the root and a target outside it, so a check of the path
  // text alone would let it through.
  await symlink(path.join(scratch.dir, 'outside.txt'), path.join(root, 'escape.txt'));
  const started = await startPlayerServer({ port: 0, rootDir: root });
  cleanups.push(() => started.close());
  return { site: started, root, outside: 'OUTSIDE' };
}

describe('player site', () => {
  // The type comes from the file extension, and "/" is mapped to index.html first. "/?display=1"
  // shows that the query is cut off before the path is looked up.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/?display=1', 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.css', 'text/css; charset=utf-8'],
    ['/assets/problem.jpg', 'image/jpeg'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('serves %s as %s', async (target, type) => {
    const { site: player } = await site();
    const answer = await send(player.port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // Covers plain, encoded and doubly encoded dots, backslashes, the symbolic link, a folder and a
  // missing file. Decoded once, "%252e%252e" is still "%2e%2e" and not "..".
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/%252e%252e/outside.txt',
    '/assets\\..\\..\\outside.txt',
    '/escape.txt',
    '/assets',
    '/missing.js',
  ])('does not serve %s', async (target) => {
    const { site: player } = await site();
    const answer = await sendRaw(player.port, target);
    // The bound is loose because refusals differ: a path that fails the check gets 400, while one
    // that leads to no servable file gets 404.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain('OUTSIDE');
  });

  it('says that the player is not built when dist/ has no index.html', async () => {
    const scratch = await scratchDir();
    cleanups.push(scratch.remove);
    // The `dist` folder is never created here. The build hint is added only when the path resolves
    // to index.html, which is why the request is for "/".
    const player = await startPlayerServer({ port: 0, rootDir: path.join(scratch.dir, 'dist') });
    cleanups.push(() => player.close());
    const answer = await send(player.port, '/');
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('npm run build');
  });
});

describe('npm start settings', () => {
  it('points every unset endpoint at the demo backend on its port', () => {
    expect(readSettings(buildEnvironment(9100, {}))).toEqual({
      apiBaseUrl: 'http://127.0.0.1:9100/',
      mediaBaseUrl: 'http://127.0.0.1:9100/media/',
      pairingBaseUrl: 'http://127.0.0.1:9100/',
    });
  });

  it('keeps the endpoints that are set', () => {
    // The pairing address given here wins over the demo backend's, while the API address is still
    // derived from port 8787.
    const env = buildEnvironment(8787, {
      NOLVA_PAIRING_BASE_URL: 'https://pair.example.com/',
      NOLVA_MEDIA_BASE_URL: '',
    });
    expect(readSettings(env)).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8787/',
      mediaBaseUrl: 'http://127.0.0.1:8787/media/',
      pairingBaseUrl: 'https://pair.example.com/',
    });
  });

  it('builds into a folder of its own, never dist/', () => {
    expect(path.basename(DEMO_BUILD_DIR)).toBe('dist-demo');
  });

  it('with --lan puts this machine’s network address in the pairing link only', () => {
    expect(parseStartArguments([])).toEqual({ lan: false });
    expect(parseStartArguments(['--lan'])).toEqual({ lan: true });
    // The pattern wants the mistyped option first and `--lan` later on the same line, since `.`
    // does not match a line break.
    expect(() => parseStartArguments(['--lna'])).toThrow(/Unknown option --lna.*--lan/);
    expect(readSettings(buildEnvironment(8787, {}, '192.168.1.20'))).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8787/',
      mediaBaseUrl: 'http://127.0.0.1:8787/media/',
      pairingBaseUrl: 'http://192.168.1.20:8787/',
    });
  });

  it('finds the first private IPv4 address of an interface that is not loopback', () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({
        address,
        family,
        internal,
        netmask: '',
        mac: '',
        cidr: null,
        scopeid: 0,
      }) as NetworkInterfaceInfo;
    expect(
      pickLanAddress({
        lo: [info('127.0.0.1', 'IPv4', true)],
        tun0: [info('100.101.1.2', 'IPv4')],
        eth0: [info('fe80::1', 'IPv6'), info('192.168.1.20', 'IPv4')],
      }),
    ).toBe('192.168.1.20');
    expect(pickLanAddress({ lo: [info('127.0.0.1', 'IPv4', true)] })).toBeNull();
  });

  it('opens the demo backend on a second address as well, for the phone', async () => {
    const scratch = await scratchDir();
    cleanups.push(scratch.remove);
    const backend = await startDemoServer({
      port: 0,
      dataDir: scratch.dir,
      alsoListenOn: '127.0.0.2',
      pairingBaseUrl: 'http://127.0.0.2/',
      log: () => undefined,
    });
    cleanups.push(() => backend.close());
    // The screen asks on this machine first: the phone opens the page of a screen that waits.
    expect((await fetch(`${backend.url}device/phone-test/devices`)).status).toBe(404);
    const page = await fetch(`http://127.0.0.2:${backend.port}/device/phone-test/new`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Pair a screen');
  });

  it('answers the network only with the pairing page and form of a screen that asked recently', async () => {
    const scratch = await scratchDir();
    cleanups.push(scratch.remove);
    // The backend reads this variable through the `nowMs` closure, so changing it later moves the
    // backend's clock without waiting.
    let nowMs = Date.parse('2026-12-20T10:00:00Z');
    const backend = await startDemoServer({
      port: 0,
      dataDir: scratch.dir,
      alsoListenOn: '127.0.0.2',
      pairingBaseUrl: 'http://127.0.0.2/',
      log: () => undefined,
      nowMs: () => nowMs,
    });
    cleanups.push(() => backend.close());
    const lan = `http://127.0.0.2:${backend.port}`;
    // Sends the matching Origin unless the caller passes other headers; `{}` leaves it out.
    // Redirects stay manual so that the 303 itself can be checked.
    const form = (id: string, headers: Record<string, string> = { Origin: lan }) =>
      fetch(`${lan}/device/${id}/assign`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: 'display=landscape',
        redirect: 'manual',
      });
    // Both screens ask from this machine, which is what makes them known as waiting. "never-seen"
    // never does.
    expect((await fetch(`${backend.url}device/waiting/devices`)).status).toBe(404);
    await fetch(`${backend.url}device/playing/devices`);

    // Even the document of a waiting screen is refused on this address, as are the fleet views
    // that exist on the backend.
    for (const target of [
      '/',
      '/index.html',
      '/device/waiting/devices',
      '/media/coffee.jpg',
      '/fleet',
      '/fleet.json',
      '/metrics',
      '/device/never-seen/new',
    ]) {
      expect((await fetch(`${lan}${target}`)).status, target).toBe(404);
    }
    // The Origin is right here, so the 404 is due to the unknown screen; the next post has a known
    // screen and lacks the Origin.
    expect((await form('never-seen')).status).toBe(404);
    // A script posting without an Origin, as no browser does.
    expect((await form('waiting', {})).status).toBe(403);
    // Still 404, so the refused post stored no assignment.
    expect((await fetch(`${backend.url}device/waiting/devices`)).status).toBe(404);

    expect((await fetch(`${lan}/device/waiting/new`)).status).toBe(200);
    expect((await form('waiting')).status).toBe(303);
    expect((await fetch(`${backend.url}device/waiting/devices`)).status).toBe(200);

    // Ten minutes after its last request, a screen is no longer paired from the network.
    nowMs += 600_001;
    // "playing" asked once, before the clock moved, and was never assigned. The clock is now
    // 600,001 ms further, one past ten minutes.
    expect((await fetch(`${lan}/device/playing/new`)).status).toBe(404);
    expect((await form('playing')).status).toBe(404);
  });

  it('names the busy port and the variable that moves it', () => {
    // The suggested port is the busy one plus one: 8080 gives 8081.
    const advice = portInUseAdvice(
      new PortInUseError(8080, '127.0.0.1'),
      'NOLVA_PLAYER_PORT',
      'player site',
    );
    expect(advice).toContain('Port 8080 on 127.0.0.1 is already in use');
    expect(advice).toContain('NOLVA_PLAYER_PORT=8081 npm start');
  });
});
