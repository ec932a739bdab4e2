import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PortInUseError } from './listening';
import { startPlayerServer, type PlayerServer } from './player-server';
import { buildEnvironment, portInUseAdvice } from './start';
import { readSettings } from '../build/settings';
import { scratchDir, send, sendRaw } from './test-support';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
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
  await symlink(path.join(scratch.dir, 'outside.txt'), path.join(root, 'escape.txt'));
  const started = await startPlayerServer({ port: 0, rootDir: root });
  cleanups.push(() => started.close());
  return { site: started, root, outside: 'OUTSIDE' };
}

describe('player site', () => {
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
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain('OUTSIDE');
  });

  it('says that the player is not built when dist/ has no index.html', async () => {
    const scratch = await scratchDir();
    cleanups.push(scratch.remove);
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

  it('names the busy port and the variable that moves it', () => {
    const advice = portInUseAdvice(
      new PortInUseError(8080, '127.0.0.1'),
      'NOLVA_PLAYER_PORT',
      'player site',
    );
    expect(advice).toContain('Port 8080 on 127.0.0.1 is already in use');
    expect(advice).toContain('NOLVA_PLAYER_PORT=8081 npm start');
  });
});
