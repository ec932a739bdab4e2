// Scope: requests a hostile or careless client can send to the demo backend
// and the player site, beyond the path and form cases of the other tests:
// screen ids named like members of every object, oversized request lines and
// headers, methods nobody serves, byte ranges at the edges of arithmetic, and
// more ways out of the player's folder. Each is refused or taken harmlessly,
// and the server goes on answering.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPlayerServer } from './player-server';
import { startDemoServer, type DemoServer } from './server';
import { scratchDir, send, sendRaw } from './test-support';

/**
 * Runs real servers on free ports, sends them awkward requests and checks both the refusal and
 * what is left afterwards: no stray assignment, no leaked file, a server that still answers.
 * backend() and site() build the two kinds of server inside the test's scratch folder and register
 * their closing in cleanups, which afterEach runs before that folder is removed. Planted files
 * containing SECRET show whether a path got out of the player's folder or reached a hidden file in
 * it.
 */
const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));

let scratch: { dir: string; remove: () => Promise<void> };
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  scratch = await scratchDir();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands it over, so no closing is carried into the next
  // test; they run one at a time, last started first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await scratch.remove();
});

/** A demo backend over the sample displays and media, with a data folder of this test. */
async function backend(): Promise<DemoServer & { lines: string[] }> {
  const lines: string[] = [];
  // Called twice in one test, this gives two backends over the same data folder, which is how a
  // restart is played out.
  const started = await startDemoServer({
    port: 0,
    dataDir: path.join(scratch.dir, 'data'),
    displaysDir: path.join(DEMO_DIR, 'displays'),
    mediaDir: path.join(DEMO_DIR, 'media'),
    log: (line) => lines.push(line),
  });
  cleanups.push(() => started.close());
  return Object.assign(started, { lines });
}

/** Assigns `display` to `screen` with the form of the screen's own pairing page. */
async function assign(port: number, screen: string, display: string): Promise<number> {
  // The id is encoded to stay one path segment. The status is returned, not checked, so that the
  // caller decides what to expect.
  const answer = await send(port, `/device/${encodeURIComponent(screen)}/assign`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: `http://127.0.0.1:${port}`,
    },
    body: `display=${display}`,
  });
  return answer.status;
}

/** Whether the server still answers a plain request after whatever came before. */
async function stillServes(port: number): Promise<boolean> {
  return (await send(port, '/')).status === 200;
}

/**
 * Looked up in a plain object, these names would find inherited members instead of nothing.
 */
const OBJECT_MEMBERS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString'];

describe('screen ids named like object members', () => {
  it('are screens like any other: assigned, kept over a restart, and no other screen gets a display', async () => {
    const first = await backend();
    for (const id of OBJECT_MEMBERS) {
      expect((await send(first.port, `/device/${id}/devices`)).status).toBe(404);
      expect(await assign(first.port, id, 'vertical')).toBe(303);
    }
    // Closed before the second backend opens the same data folder. The closing registered by
    // backend() runs again in afterEach, so close() has to bear a second call.
    await first.close();

    const second = await backend();
    for (const id of OBJECT_MEMBERS) {
      const document = await send(second.port, `/device/${id}/devices`);
      expect(document.status).toBe(200);
      expect(document.text).toContain('"is_vertical": true');
    }
    // Two more inherited names and an ordinary id, none ever assigned: a lookup that reached
    // Object.prototype would not answer 404 for the first two.
    for (const other of ['valueOf', 'isPrototypeOf', '0b9c1f6e-3a4d-4c2e-9f8a-5d6e7f801234']) {
      expect((await send(second.port, `/device/${other}/devices`)).status).toBe(404);
    }
    // A write through __proto__ could put the display key on Object.prototype, where every fresh
    // object would show it.
    expect(({} as Record<string, unknown>)['vertical']).toBeUndefined();
    // Only the unassigned ids were announced as waiting.
    expect(second.lines.map((line) => /^New screen (\S+) is waiting/.exec(line)?.[1])).toEqual([
      'valueOf',
      'isPrototypeOf',
      '0b9c1f6e-3a4d-4c2e-9f8a-5d6e7f801234',
    ]);
  });
});

describe('oversized requests', () => {
  // The range header is the smallest case, 6 + 5000 × 4 + 3 = 20,009 characters; it is refused for
  // its size, whatever its ranges say.
  it.each([
    ['a request line of 70 kB', () => ({ target: `/device/${'a'.repeat(70_000)}/devices` })],
    ['a header of 70 kB', () => ({ target: '/', headers: { 'X-Padding': 'x'.repeat(70_000) } })],
    [
      '5,000 byte ranges',
      () => ({ target: '/', headers: { Range: `bytes=${'0-1,'.repeat(5000)}0-1` } }),
    ],
  ])('%s is refused with 431, and the server goes on', async (_case, make) => {
    const { port, lines } = await backend();
    const { target, headers } = make() as { target: string; headers?: Record<string, string> };
    const answer =
      headers === undefined ? await sendRaw(port, target) : await send(port, target, { headers });
    expect(answer.status).toBe(431);
    expect(await stillServes(port)).toBe(true);
    expect(lines).toEqual([]);
  });
});

describe('methods nobody serves', () => {
  it.each(['PUT', 'DELETE', 'PATCH', 'TRACE', 'MKCOL', 'PROPFIND'])(
    '%s is refused with 405 and its Allow on every route, and assigns nothing',
    async (method) => {
      const { port } = await backend();
      const screen = 'a-screen';
      for (const target of [
        '/',
        `/device/${screen}/devices`,
        `/device/${screen}/new`,
        '/media/x.jpg',
      ]) {
        // A body where the method may carry one: a form that would assign a display.
        const withBody = ['PUT', 'PATCH', 'PROPFIND', 'MKCOL'].includes(method);
        const answer = await send(port, target, {
          method,
          headers: withBody ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
          ...(withBody ? { body: 'display=vertical' } : {}),
        });
        // The message names method and target, since the loop would otherwise hide which pair
        // failed.
        expect(answer.status, `${method} ${target}`).toBe(405);
        expect(answer.headers['allow']).toMatch(/GET/);
      }
      const assignAnswer = await send(port, `/device/${screen}/assign`, { method });
      expect(assignAnswer.status).toBe(405);
      // Still 404 after all the attempts, including the forms that name a display: nothing was
      // assigned.
      expect((await send(port, `/device/${screen}/devices`)).status).toBe(404);
    },
  );
});

describe('byte ranges at the edges', () => {
  // Numbers of 20 digits or more lie beyond what a double holds exactly (2^53, about 9 × 10^15).
  // Where two statuses are listed, ignoring the range and refusing it are both accepted.
  it.each([
    ['an end past any file', 'bytes=0-99999999999999999999999', [200, 206]],
    ['a start past any file', 'bytes=99999999999999999999-', [416]],
    ['a suffix longer than any file', 'bytes=-99999999999999999999', [200, 206]],
    ['a start after its end', 'bytes=5-1', [200, 416]],
    ['a negative start', 'bytes=-5-10', [200, 416]],
    ['another unit', 'lines=0-1', [200]],
    ['no numbers', 'bytes=-', [200, 416]],
  ])('%s gives a well-formed answer', async (_case, range, statuses) => {
    const { port } = await backend();
    const answer = await send(port, '/media/coffee.jpg', { headers: { Range: range } });
    expect(statuses).toContain(answer.status);
    if (answer.status === 206) {
      // The leading comma skips the whole match. Both ends are inclusive, so bytes 0-1 of a file
      // are 2 bytes long and the end must stay below the size.
      const [, start, end, size] = /^bytes (\d+)-(\d+)\/(\d+)$/
        .exec(String(answer.headers['content-range']))!
        .map(Number);
      expect(answer.body.length).toBe(end! - start! + 1);
      expect(end).toBeLessThan(size!);
    }
    expect(await stillServes(port)).toBe(true);
  });
});

describe('ways out of the player site', () => {
  async function site(): Promise<number> {
    const root = path.join(scratch.dir, 'dist');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>player</title>');
    await writeFile(path.join(root, '.env'), 'SECRET');
    await writeFile(path.join(scratch.dir, 'outside.txt'), 'SECRET');
    // The link sits inside the root but leads to its parent, so /assets/up/outside.txt looks
    // contained as text and leaves the root only once links are resolved.
    await symlink(scratch.dir, path.join(root, 'assets', 'up'));
    const started = await startPlayerServer({ port: 0, rootDir: root });
    cleanups.push(() => started.close());
    return started.port;
  }

  // Some cases need decoding to show their aim: %25%32%65 becomes %2e after one pass and a dot
  // only after a second, and %5c is a backslash, a separator on Windows.
  it.each([
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/index.html%00.js',
    '/index.html\0',
    '/%5c..%5coutside.txt',
    '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
    '/assets/%25%32%65%25%32%65/outside.txt',
    '/.env',
    '/%2eenv',
    '/assets/up/outside.txt',
    '/assets/./../outside.txt',
    '/C:%5cwindows%5cwin.ini',
  ])('does not serve %s', async (target) => {
    const port = await site();
    const answer = await sendRaw(port, target);
    // Any error status will do, as some targets are malformed and others merely name nothing that
    // is served.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain('SECRET');
  });

  it('refuses an absolute path to a file outside, written out', async () => {
    const port = await site();
    const answer = await sendRaw(
      port,
      `/${encodeURIComponent(path.join(scratch.dir, 'outside.txt'))}`,
    );
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain('SECRET');
  });
});
