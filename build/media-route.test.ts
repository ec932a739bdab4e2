/*
 * Tests the worker's two media functions as they will run there: rebuilt from their source text,
 * without this module's scope. A fake Cache Storage holds the same ten digits under three names,
 * and `ask` sends a request through the rebuilt function and flattens the response for comparison.
 * The cases cover range arithmetic, slicing across stream pieces, key lookup and address matching.
 */
import { describe, expect, it } from 'vitest';
import { answerFromMediaCache, isMediaAddress } from './media-route.ts';

// The worker gets the functions as source text: run that text, revived alone.
// eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- that text is ours
const revive = <T>(fn: T): T => new Function(`return (${String(fn)});`)() as T;
/**
 * A name the function took from its module would be undefined here and throw a ReferenceError when
 * reached.
 */
const answer = revive(answerFromMediaCache);
const matches = revive(isMediaAddress);

/**
 * Each byte is the digit of its own offset, so a slice's text shows which bytes were cut.
 */
const BYTES = Uint8Array.from({ length: 10 }, (_, i) => 48 + i); // "0123456789"

function storageHolding(caches: Record<string, Record<string, Response>>): CacheStorage {
  return {
    open: (name: string) =>
      Promise.resolve({
        // Hands out a clone because a body can be read once, while the entries serve many cases
        // and the route may match the same key twice to count its size.
        match: (key: string) => Promise.resolve(caches[name]?.[key]?.clone()),
      } as unknown as Cache),
  } as unknown as CacheStorage;
}

/**
 * Must equal the prefix that the route builds its keys from, or every lookup would miss.
 */
const KEY = 'https://nolva-media.invalid/';
// The same ten bytes stored three ways: with their length (a whole-body
// write), streamed with the sizes record holding it, streamed with no record.
const storage = storageHolding({
  'nolva-media': {
    [`${KEY}clip%20one.mp4`]: new Response(BYTES, {
      headers: { 'Content-Type': 'video/mp4', 'Content-Length': '10' },
    }),
    [`${KEY}streamed.mp4`]: new Response(BYTES, { headers: { 'Content-Type': 'video/mp4' } }),
    [`${KEY}uncounted.mp4`]: new Response(BYTES, { headers: { 'Content-Type': 'video/mp4' } }),
  },
  'nolva-media-use': {
    [`${KEY}sizes.json`]: Response.json({ '/nolva-media/streamed.mp4': 10 }),
  },
});

async function ask(path: string, range?: string) {
  const url = new URL(`http://127.0.0.1:5175${path}`);
  const request = new Request(url, range === undefined ? {} : { headers: { Range: range } });
  // Passing the storage keeps the default, the worker's global `caches`, from being evaluated.
  const got = await answer({ request, url }, storage);
  return {
    status: got.status,
    range: got.headers.get('Content-Range'),
    length: got.headers.get('Content-Length'),
    type: got.headers.get('Content-Type'),
    body: await got.text(),
  };
}

describe('the media route of the service worker', () => {
  it.each([
    ['no range', undefined, 200, null, '0123456789'],
    ['from the start', 'bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['a middle slice', 'bytes=2-4', 206, 'bytes 2-4/10', '234'],
    ['an end past the size', 'bytes=8-99', 206, 'bytes 8-9/10', '89'],
    ['the last bytes', 'bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['more last bytes than the file has', 'bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
    ['a start past the end', 'bytes=10-', 416, 'bytes */10', ''],
    ['no last bytes', 'bytes=-0', 416, 'bytes */10', ''],
    ['an end before the start (ignored)', 'bytes=5-2', 200, null, '0123456789'],
    ['several ranges (ignored)', 'bytes=0-1,4-5', 200, null, '0123456789'],
    ['another unit (ignored)', 'items=0-1', 200, null, '0123456789'],
  ])('answers %s', async (_, range, status, contentRange, body) => {
    // The three names take the three ways to a size: header, record and counting. For `bytes=-3`
    // each must arrive at 10, giving first 7 and last 9.
    for (const name of ['clip%20one.mp4', 'streamed.mp4', 'uncounted.mp4']) {
      const got = await ask(`/nolva-media/${name}`, range);
      expect(got).toMatchObject({ status, range: contentRange, body, type: 'video/mp4' });
      // A whole answer is the stored response itself, which may carry no length, so the header is
      // checked for slices alone.
      if (status === 206) expect(got.length).toBe(String(body.length));
    }
  });

  it('cuts a slice across the pieces the body streams in', async () => {
    // The pieces are "012", "3" and "456789". For bytes 2-5 the route skips two and sends "2",
    // then "3", then cuts "45" from the last piece.
    const pieces = [BYTES.slice(0, 3), BYTES.slice(3, 4), BYTES.slice(4)];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const piece = pieces.shift();
        if (piece === undefined) controller.close();
        else controller.enqueue(piece);
      },
    });
    const pieced = storageHolding({
      'nolva-media': {
        [`${KEY}p.mp4`]: new Response(body, { headers: { 'Content-Length': '10' } }),
      },
    });
    const url = new URL('http://h/nolva-media/p.mp4');
    const request = new Request(url, { headers: { Range: 'bytes=2-5' } });
    expect(await (await answer({ request, url }, pieced)).text()).toBe('2345');
  });

  it('finds a copy whatever its query, and answers 404 for a file not stored', async () => {
    // The key is built from the path alone, so `?3` does not affect the lookup; `1-1` is a range
    // of one byte, as both ends are inclusive.
    expect((await ask('/nolva-media/clip%20one.mp4?3', 'bytes=1-1')).body).toBe('1');
    expect((await ask('/nolva-media/clip.mp4')).status).toBe(404);
  });

  // The prefix must open the path and include its closing slash, so the bare folder name and a
  // nested folder are both refused.
  it.each([
    ['/nolva-media/a.jpg', true, true],
    ['/nolva-media/a.jpg', false, false],
    ['/nolva-media', true, false],
    ['/assets/nolva-media/a.jpg', true, false],
  ])('takes %s (same origin: %s): %s', (path, sameOrigin, taken) => {
    expect(matches({ url: new URL(`http://h${path}`), sameOrigin })).toBe(taken);
  });
});
