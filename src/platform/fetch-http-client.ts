/**
 * The `HttpClient` port over the platform's `fetch`.
 *
 * - Redirects are followed by the browser (`redirect: 'follow'`). Its limit is
 *   20 redirects, not 5: a chain of 6 to 20 redirects is followed to its end,
 *   and only the 21st fails the request. Lowering the limit would need
 *   `redirect: 'manual'`, which in a CORS request answers with an opaque
 *   redirect that hides its Location, so the limit stays the browser's.
 * - No cookies or other credentials are sent (`credentials: 'omit'`), so the
 *   backend and media store can answer CORS with `*`.
 * - A document is revalidated, never taken from the HTTP cache unasked
 *   (`cache: 'no-cache'`): every fetch reaches the backend, and when the
 *   browser holds an earlier answer with a validator (ETag, Last-Modified) it
 *   asks conditionally; a 304 then gives that earlier answer, with its status,
 *   Content-Type and body, as if it had come again. A backend that sends no
 *   validator gets an unconditional request and answers in full every time.
 *   Should a 304 still reach this client (a browser that lost its copy while
 *   asking), the document is asked for once more without the HTTP cache.
 *   The HTTP cache lets one request of a URL at a time through and holds the
 *   others back (Chromium: up to 20 s) until the first has its answer, so a
 *   document request that overlaps another of the same URL (a probe while an
 *   earlier one waits, say) goes past the cache (`no-store`) instead of
 *   waiting behind it.
 * - A media file is kept only in the media cache, not a second time in the
 *   HTTP cache (`cache: 'no-store'`).
 * - Time-outs, timed by the injected `Clock`:
 *   - a document must have arrived whole within `DOCUMENT_TIMEOUT_MS` (30 s)
 *     of the request; it is a few kilobytes, so anything slower is a dead link;
 *   - a media download has no total limit, since a large video on a slow link
 *     may take many minutes, but it fails when no byte has arrived for
 *     `MEDIA_STALL_TIMEOUT_MS` (30 s), counted from the request until the
 *     headers and then from each piece of the body.
 *   A request given up fails with an `HttpTimeoutError`.
 */
import type { Clock, TimerHandle } from '../ports/clock';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../ports/http';
import { browserClock } from './browser-clock';

/** How long a whole document may take, from the request to its last byte. */
export const DOCUMENT_TIMEOUT_MS = 30_000;
/** How long a media download may go without receiving a byte. */
export const MEDIA_STALL_TIMEOUT_MS = 30_000;
/** The number of redirects the browser follows before it fails the request. */
export const BROWSER_REDIRECT_LIMIT = 20;

/** The answer to a conditional request whose copy is still current. */
const NOT_MODIFIED = 304;

/** A request that was given up because its answer did not come in time. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutError';
}

export interface FetchHttpClientOptions {
  /** Defaults to the global `fetch`. */
  fetch?: typeof fetch;
  /** Times the time-outs; defaults to the page's timers. */
  clock?: Clock;
  /** Defaults to `DOCUMENT_TIMEOUT_MS`. */
  documentTimeoutMs?: number;
  /** Defaults to `MEDIA_STALL_TIMEOUT_MS`. */
  mediaStallTimeoutMs?: number;
}

/** Makes the player's HTTP client; see the module header for its policy. */
export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock = options.clock ?? browserClock;
  const documentTimeoutMs = options.documentTimeoutMs ?? DOCUMENT_TIMEOUT_MS;
  const mediaStallTimeoutMs = options.mediaStallTimeoutMs ?? MEDIA_STALL_TIMEOUT_MS;

  // Document requests under way, by URL.
  const documentsUnderWay = new Map<string, number>();

  return {
    async get(url: string, { kind }: HttpGetOptions): Promise<HttpResponse> {
      const controller = new AbortController();
      let timeout: HttpTimeoutError | null = null;
      let timer: TimerHandle | null = null;
      const arm = (ms: number, message: string) => {
        if (timer !== null) clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          timeout = new HttpTimeoutError(message);
          controller.abort(timeout);
        }, ms);
      };
      const seconds = (ms: number) => `${ms / 1000} s`;
      const stalled = () =>
        arm(mediaStallTimeoutMs, `No data from ${url} for ${seconds(mediaStallTimeoutMs)}`);

      if (kind === 'document') {
        arm(documentTimeoutMs, `No whole answer from ${url} within ${seconds(documentTimeoutMs)}`);
      } else {
        stalled();
      }
      const request = (cache: RequestCache) =>
        doFetch(url, {
          method: 'GET',
          redirect: 'follow',
          credentials: 'omit',
          cache,
          signal: controller.signal,
        });
      const overlapping = (documentsUnderWay.get(url) ?? 0) > 0;
      if (kind === 'document') documentsUnderWay.set(url, (documentsUnderWay.get(url) ?? 0) + 1);
      try {
        let response = await request(kind === 'document' && !overlapping ? 'no-cache' : 'no-store');
        if (kind === 'document' && response.status === NOT_MODIFIED) {
          await response.body?.cancel();
          response = await request('no-store');
        }
        if (kind === 'media') stalled();
        const body = await readBody(response, kind === 'media' ? stalled : () => {});
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          body,
        };
      } catch (failure) {
        // Whatever the platform rejects with once aborted, the cause is ours.
        throw timeout ?? failure;
      } finally {
        if (timer !== null) clock.clearTimeout(timer);
        if (kind === 'document') {
          const left = (documentsUnderWay.get(url) ?? 1) - 1;
          if (left === 0) documentsUnderWay.delete(url);
          else documentsUnderWay.set(url, left);
        }
      }
    },
  };
}

/**
 * Reads the whole body. When the answer declares its length, the pieces go
 * straight into one buffer of that size, so a large video is held once rather
 * than twice; a body that turns out longer (a compressed answer declares its
 * encoded length) goes on in pieces.
 */
async function readBody(response: Response, onPiece: () => void): Promise<Uint8Array<ArrayBuffer>> {
  if (response.body === null) return new Uint8Array(0);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  let buffer = Number.isSafeInteger(declared) && declared > 0 ? new Uint8Array(declared) : null;
  const pieces: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (buffer !== null && length + value.byteLength <= buffer.byteLength) {
      buffer.set(value, length);
    } else {
      if (buffer !== null) pieces.push(buffer.subarray(0, length));
      buffer = null;
      pieces.push(value);
    }
    length += value.byteLength;
    onPiece();
  }
  if (buffer !== null) return length === buffer.byteLength ? buffer : buffer.slice(0, length);
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return body;
}
