/**
 * The service worker's media route: the player's cached files answered at
 * same-origin addresses straight from the media cache, so a picture or video
 * is shown without its body ever being read into the page.
 *
 * The address of the file named N is "/nolva-media/" + the name escaped as the
 * media cache's key escapes it (platform/media-cache-storage.ts); a query
 * after it only tells one stored copy from the next and is not part of the
 * key. A request with one byte range (what `<video>` sends) is answered 206
 * with that slice; a range past the end, 416; several ranges or a malformed
 * one, the whole file. A file not in the cache is a 404.
 *
 * A slice is cut from the entry's body as it streams, never from a blob of
 * it: a blob lives until the worker's next collection and, while it lives,
 * keeps a deleted entry's room. Cutting a slice from the middle reads the
 * bytes before it from the disk and drops them. The file's size, which a
 * range answer states, is the entry's length when it has one (whole-body
 * writes), else the one the store's sizes record holds (streamed writes:
 * platform/media-eviction.ts), else counted by reading the entry through.
 *
 * Both functions are written into the generated worker as their source text
 * (workbox `runtimeCaching`), so each must stand alone: no import, no name
 * from outside its body, and the literals below must match the store's.
 */

/** Whether the worker's request is for a cached media file of this origin. */
export function isMediaAddress({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean {
  return sameOrigin && url.pathname.startsWith('/nolva-media/');
}

/** The answer to a request for a cached media file, from `storage` (the worker's Cache Storage). */
export async function answerFromMediaCache(
  { request, url }: { request: Request; url: URL },
  storage: CacheStorage = caches,
): Promise<Response> {
  const name = url.pathname.slice('/nolva-media/'.length);
  const key = 'https://nolva-media.invalid/' + name;
  const cache = await storage.open('nolva-media');
  const stored = await cache.match(key);
  if (stored === undefined) return new Response(null, { status: 404 });
  const asked = /^bytes=(\d*)-(\d*)$/.exec((request.headers.get('Range') ?? '').trim());
  if (asked === null) return stored;
  const [, from = '', to = ''] = asked;
  if ((from === '' && to === '') || (from !== '' && to !== '' && Number(to) < Number(from)))
    return stored;

  let size = Number(stored.headers.get('Content-Length') ?? NaN);
  if (!Number.isSafeInteger(size)) {
    try {
      const record = await (
        await storage.open('nolva-media-use')
      ).match('https://nolva-media.invalid/sizes.json');
      const sizes: unknown = record === undefined ? null : await record.json();
      const known = (sizes as Record<string, unknown> | null)?.[
        '/nolva-media/' + decodeURIComponent(name)
      ];
      if (typeof known === 'number') size = known;
    } catch {
      // Counted below.
    }
  }
  if (!Number.isSafeInteger(size)) {
    size = 0;
    const counting = (await cache.match(key))?.body?.getReader();
    for (let piece = await counting?.read(); piece?.done === false; piece = await counting?.read())
      size += piece.value.byteLength;
  }

  const first = from === '' ? Math.max(size - Number(to), 0) : Number(from);
  const last = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
  const headers = new Headers({ 'Accept-Ranges': 'bytes' });
  const type = stored.headers.get('Content-Type');
  if (type !== null) headers.set('Content-Type', type);
  if (first >= size || (from === '' && Number(to) === 0)) {
    stored.body?.cancel().catch(() => undefined);
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  headers.set('Content-Range', `bytes ${first}-${last}/${size}`);
  headers.set('Content-Length', String(last - first + 1));

  const source = stored.body!.getReader();
  let skip = first;
  let left = last - first + 1;
  const slice = new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        const { done, value } = await source.read();
        if (done) {
          controller.close();
          return;
        }
        let piece = value;
        if (skip >= piece.byteLength) {
          skip -= piece.byteLength;
          continue;
        }
        piece = piece.subarray(skip);
        skip = 0;
        if (piece.byteLength >= left) {
          controller.enqueue(piece.subarray(0, left));
          controller.close();
          source.cancel().catch(() => undefined);
          return;
        }
        left -= piece.byteLength;
        controller.enqueue(piece);
        return;
      }
    },
    cancel: (reason) => source.cancel(reason),
  });
  return new Response(slice, { status: 206, headers });
}
