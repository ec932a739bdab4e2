/*
 * Starts one real demo backend over a scratch media folder and checks over HTTP what its media
 * route serves, slices, revalidates and refuses. The folder and the backend are built once before
 * the tests and shared by them, so a file that one test adds or changes stays there for those
 * after it. Most tests send a request and compare the status, headers and bytes with a known clip
 * or a secret kept outside the folder. The last group calls the range parser directly and needs no
 * request.
 */
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './byte-range';
import { startDemoServer, type DemoServer } from './server';
import { scratchDir, send, sendRaw } from './test-support';

// The media folder sits beside files that must never be served through it.
let scratch: { dir: string; remove: () => Promise<void> };
let backend: DemoServer;
let port: number;
/**
 * Each byte equals its own offset, from 0 to 99, so a slice shifted by even one byte fails the
 * comparison although its length is right.
 */
const CLIP = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
const SECRET = 'SECRET-OUTSIDE-THE-MEDIA-FOLDER';

beforeAll(async () => {
  scratch = await scratchDir();
  const media = path.join(scratch.dir, 'media');
  await mkdir(path.join(media, 'ads', '2024'), { recursive: true });
  // All seven files hold the same bytes, so the differing content types expected below can only
  // follow from the names. `b.JPEG` covers an extension in capitals.
  for (const name of ['a.jpg', 'b.JPEG', 'c.png', 'd.webp', 'e.gif', 'f.mp4', 'g.webm']) {
    await writeFile(path.join(media, name), CLIP);
  }
  await writeFile(path.join(media, 'ads', '2024', 'promo.mp4'), CLIP);
  // This file and the next do exist, so their refusal is due to their type and not to a missing
  // file.
  await writeFile(path.join(media, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(media, 'notes.txt'), 'notes');
  // The extension is one that is served, which leaves the leading dot as the reason to refuse it.
  await writeFile(path.join(media, '.hidden.jpg'), CLIP);
  await writeFile(path.join(media, 'empty.jpg'), '');
  // Named `.jpg` so that a refusal cannot come from the file type alone; only its place outside
  // `media` rules it out.
  await writeFile(path.join(scratch.dir, 'secret.jpg'), SECRET);
  await writeFile(path.join(scratch.dir, 'secret.txt'), SECRET);
  // The request path `/media/link.jpg` has no suspicious segment. Its escape shows only once the
  // link is resolved, and the same goes for paths through `up`, which points at the parent of the
  // media folder.
  await symlink(path.join(scratch.dir, 'secret.jpg'), path.join(media, 'link.jpg'));
  await symlink(scratch.dir, path.join(media, 'up'));
  backend = await startDemoServer({
    port: 0,
    dataDir: path.join(scratch.dir, 'data'),
    displaysDir: path.join(scratch.dir, 'displays'),
    mediaDir: media,
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port, so the real number is known only after the start.
  port = backend.port;
});

afterAll(async () => {
  // The backend goes first, so that nothing is still serving from the folder when it is removed.
  await backend.close();
  await scratch.remove();
});

describe('media files', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['b.JPEG', 'image/jpeg'],
    ['c.png', 'image/png'],
    ['d.webp', 'image/webp'],
    ['e.gif', 'image/gif'],
    ['f.mp4', 'video/mp4'],
    ['g.webm', 'video/webm'],
    ['ads/2024/promo.mp4', 'video/mp4'],
  ])('serves %s as %s, whole, with byte ranges offered', async (name, type) => {
    const answer = await send(port, `/media/${name}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.body.equals(CLIP)).toBe(true);
  });

  it.each(['logo.svg', 'notes.txt', '.hidden.jpg', 'missing.jpg'])(
    'does not serve %s',
    async (name) => {
      const answer = await send(port, `/media/${name}`);
      expect([400, 404]).toContain(answer.status);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    },
  );

  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await send(port, '/media/g.webm', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // The length is that of the body GET would send, even though no body follows.
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.headers['content-type']).toBe('video/webm');
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=90-', 90, 99],
    ['bytes=-5', 95, 99],
    ['bytes=95-1000', 95, 99],
    ['bytes=0-0', 0, 0],
  ])('answers %s with 206 and that slice', async (range, start, end) => {
    const answer = await send(port, '/media/f.mp4', { headers: { Range: range } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/100`);
    // `end` is inclusive, as in the header: 0-9 is 10 bytes. `subarray` excludes its end, hence
    // the same `+ 1` below.
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.body.equals(CLIP.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['/media/f.mp4', 'bytes=100-'],
    ['/media/f.mp4', 'bytes=500-600'],
    ['/media/f.mp4', 'bytes=-0'],
    ['/media/empty.jpg', 'bytes=0-'],
  ])('answers %s with %s with 416 and the size', async (target, range) => {
    const answer = await send(port, target, { headers: { Range: range } });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toMatch(/^bytes \*\/\d+$/);
    expect(answer.body.length).toBe(0);
  });

  it('sends the whole file for several ranges, or a range of an older copy', async () => {
    const several = await send(port, '/media/f.mp4', { headers: { Range: 'bytes=0-1,5-6' } });
    expect(several.status).toBe(200);
    expect(several.body.length).toBe(100);
    const stale = await send(port, '/media/f.mp4', {
      headers: { Range: 'bytes=0-9', 'If-Range': '"an-older-copy"' },
    });
    expect(stale.status).toBe(200);
    // The whole-file answer above carries the current tag, so sending that tag back makes the same
    // range valid and gives 206.
    const current = await send(port, '/media/f.mp4', {
      headers: { Range: 'bytes=0-9', 'If-Range': String(stale.headers.etag) },
    });
    expect(current.status).toBe(206);
  });

  it('answers 304 to a copy that is still current', async () => {
    const first = await send(port, '/media/a.jpg');
    const again = await send(port, '/media/a.jpg', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.headers['content-type']).toBeUndefined();
    // HTTP dates hold whole seconds while a file's time can be finer, so the fraction must not
    // make the file count as newer than the date it was sent with.
    const byDate = await send(port, '/media/a.jpg', {
      headers: { 'If-Modified-Since': String(first.headers['last-modified']) },
    });
    expect(byDate.status).toBe(304);
    // A tag that does not match wins over a date that would.
    const stale = await send(port, '/media/a.jpg', {
      headers: {
        'If-None-Match': '"an-older-copy"',
        'If-Modified-Since': String(first.headers['last-modified']),
      },
    });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(CLIP)).toBe(true);
  });

  it('tags a file by its bytes, read again once its size or time changes', async () => {
    const file = path.join(scratch.dir, 'media', 'h.jpg');
    const when = new Date('2026-01-02T03:04:05Z');
    await writeFile(file, CLIP);
    await utimes(file, when, when);
    const first = await send(port, '/media/h.jpg');
    expect(String(first.headers.etag)).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    // The two files differ in name and time but not in content, so equal tags show that neither
    // name nor time enters the tag.
    expect(first.headers.etag).toBe((await send(port, '/media/a.jpg')).headers.etag);

    // Reversing keeps the size at 100 bytes, and `utimes` then undoes the new time that the write
    // set. Only the content differs.
    await writeFile(file, Buffer.from(CLIP).reverse());
    await utimes(file, when, when);
    const changed = await send(port, '/media/h.jpg', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    // The digest is remembered for a size and a time: it holds until the file's time moves.
    expect(changed.status).toBe(304);
    const later = new Date('2026-01-02T03:04:06Z');
    await utimes(file, later, later);
    const after = await send(port, '/media/h.jpg', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(first.headers.etag);
  });
});

// Covers dots, slashes and backslashes, plain, encoded once and encoded twice, then absolute
// paths, NUL bytes and links. The targets must arrive as written: ordinary URL parsing would fold
// `/media/../secret.jpg` into `/secret.jpg` before sending. `/media/./a.jpg` stays inside the
// folder and is still refused.
describe('paths that lead out of the media folder', () => {
  it.each([
    '/media/../secret.jpg',
    '/media/ads/../../secret.jpg',
    '/media/%2e%2e/secret.jpg',
    '/media/%2E%2E/secret.jpg',
    '/media/..%2fsecret.jpg',
    '/media/ads%2f..%2f..%2fsecret.jpg',
    '/media/%252e%252e/secret.jpg',
    '/media/%252e%252e%252fsecret.jpg',
    '/media/..\\secret.jpg',
    '/media/ads\\..\\..\\secret.jpg',
    '/media/%5c..%5csecret.jpg',
    '/media//' + '/secret.jpg',
    '/media/%2f' + 'etc%2fpasswd',
    `/media/${encodeURIComponent(path.join('/', 'tmp', 'secret.jpg'))}`,
    '/media/a.jpg%00.png',
    '/media/secret.jpg\0',
    '/media/link.jpg',
    '/media/up/secret.jpg',
    '/media/up/secret.txt',
    '/media/./a.jpg',
  ])('refuses %s', async (target) => {
    const answer = await sendRaw(port, target);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // Checked besides the status, because an error answer could still carry the file's text.
    expect(answer.text).not.toContain(SECRET);
  });

  // Kept out of the table above because its rows are built before `beforeAll` runs, when the
  // scratch folder has no path yet.
  it('refuses an absolute path to the secret itself', async () => {
    const absolute = encodeURIComponent(path.join(scratch.dir, 'secret.jpg'));
    const answer = await sendRaw(port, `/media/${absolute}`);
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain(SECRET);
  });
});

describe('reading a Range header', () => {
  it.each([
    [undefined, 100, { kind: 'whole' }],
    ['bytes=0-9', 100, { kind: 'part', start: 0, end: 9 }],
    ['BYTES = 10 - 19', 100, { kind: 'part', start: 10, end: 19 }],
    ['bytes=10-', 100, { kind: 'part', start: 10, end: 99 }],
    ['bytes=-10', 100, { kind: 'part', start: 90, end: 99 }],
    ['bytes=-1000', 100, { kind: 'part', start: 0, end: 99 }],
    ['bytes=50-9999999999999999999', 100, { kind: 'part', start: 50, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'unsatisfiable' }],
    ['bytes=9-0', 100, { kind: 'whole' }],
    ['bytes=0-1,4-5', 100, { kind: 'whole' }],
    ['bytes=a-b', 100, { kind: 'whole' }],
    ['bytes=-', 100, { kind: 'whole' }],
    ['bytes=1.5-2', 100, { kind: 'whole' }],
    ['items=0-9', 100, { kind: 'whole' }],
  ])('%s of %d bytes gives %o', (header, size, expected) => {
    // A header that is malformed, backwards (`9-0`), in another unit or a list of ranges is
    // ignored and gives the whole file. A well-formed range that covers no byte is unsatisfiable.
    // Ends beyond the file are clipped: of 100 bytes, `-10` starts at 100 - 10 = 90, and `-1000`
    // starts at 0.
    expect(parseRange(header, size)).toEqual(expected);
  });
});
