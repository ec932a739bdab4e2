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
 * - The first document request takes the answer of the one the page's first
 *   script made before the bundle ran (`earlyDocument`), when it is for the
 *   same URL: made with the same options, it is the same request, asked for
 *   sooner. Its time-out counts from when the client takes it.
 * - A media file fetched whole (`get`) is kept out of the HTTP cache
 *   (`cache: 'no-store'`). A download answered at its headers (`openMedia`,
 *   the player's own) is made with an `XMLHttpRequest` that gathers the body
 *   as a blob in the browser's storage, on disk when large, so none of its
 *   bytes passes through the page's script (a body read piece by piece costs
 *   the renderer memory in step with its size, its pieces collected late:
 *   +270 MiB for 1 GiB, +490 MiB for 3 GiB); it is counted by its progress
 *   under the same time-outs and limits. Such a request takes the browser's
 *   default cache mode, so the browser may keep a small file in its HTTP
 *   cache as well (which it trims by itself), and sends the cookies of the
 *   player's own origin.
 * - Time-outs and limits, timed by the injected `Clock`:
 *   - a document must have arrived whole within `DOCUMENT_TIMEOUT_MS` (30 s)
 *     of the request; it is a few kilobytes, so anything slower is a dead link;
 *   - a document may not pass `DOCUMENT_SIZE_LIMIT_BYTES` (16 MiB), hundreds
 *     of times any real display: the body is counted as it arrives and the
 *     request given up at the first byte past the limit (or at once when the
 *     answer declares a larger length), so an endless answer cannot fill the
 *     device's memory. It fails with an `HttpBodyTooLargeError`;
 *   - a media download has no total limit, since a large video on a slow link
 *     may take many minutes, but it fails when no byte has arrived for
 *     `MEDIA_STALL_TIMEOUT_MS` (30 s), counted from the request until the
 *     headers and then from each piece of the body;
 *   - and it fails when, in any window of `MEDIA_WINDOW_MS` (60 s) counted
 *     from its headers, fewer than `MEDIA_MIN_BYTES_PER_WINDOW` (128 KiB)
 *     arrive before the body ends: about 17 kbit/s, far below any link a
 *     screen plays video over, so an honest slow link finishes however large
 *     the file, while an answer that keeps dripping a byte now and then,
 *     under the stall time-out, is given up within two minutes.
 *   A request given up for time fails with an `HttpTimeoutError`.
 */
import type { Clock, TimerHandle } from '../ports/clock';
import type {
  HttpBodyStream,
  HttpGetOptions,
  HttpResponse,
  StreamingHttpClient,
} from '../ports/http';
import { throwIfAborted } from './abort-check';
import { browserClock } from './browser-clock';
import type { EarlyDocument } from './early-document';

/** How long a whole document may take, from the request to its last byte. */
export const DOCUMENT_TIMEOUT_MS = 30_000;
/** How long a media download may go without receiving a byte. */
export const MEDIA_STALL_TIMEOUT_MS = 30_000;
/** The length of the windows in which a media download must bring its minimum. */
export const MEDIA_WINDOW_MS = 60_000;
/** The least a media download must bring in each window, unless its body ends first. */
export const MEDIA_MIN_BYTES_PER_WINDOW = 128 * 1024;
/** The largest document accepted. */
export const DOCUMENT_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

/** The answer to a conditional request whose copy is still current. */
const NOT_MODIFIED = 304;

/** A request that was given up because its answer did not come in time. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** A document answer that was given up because it was larger than the limit. */
export class HttpBodyTooLargeError extends Error {
  override name = 'TooLargeError';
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
  /** Defaults to `DOCUMENT_SIZE_LIMIT_BYTES`. */
  documentSizeLimitBytes?: number;
  /**
   * The document request the page made before the bundle ran, if any: taken
   * once, by the first document request, which uses its answer when it asks
   * for the same URL (and gives it up otherwise).
   */
  earlyDocument?: () => EarlyDocument | null;
  /**
   * Makes the request that gathers a media download whole in the browser's
   * own storage (`openMedia`); defaults to a new `XMLHttpRequest`.
   */
  xhr?: () => XMLHttpRequest;
}

/** Makes the player's HTTP client; see the module header for its policy. */
export function createFetchHttpClient(options: FetchHttpClientOptions = {}): StreamingHttpClient {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock = options.clock ?? browserClock;
  const documentTimeoutMs = options.documentTimeoutMs ?? DOCUMENT_TIMEOUT_MS;
  const mediaStallTimeoutMs = options.mediaStallTimeoutMs ?? MEDIA_STALL_TIMEOUT_MS;
  const documentSizeLimit = options.documentSizeLimitBytes ?? DOCUMENT_SIZE_LIMIT_BYTES;

  // Document requests under way, by URL.
  const documentsUnderWay = new Map<string, number>();
  let takeEarly = options.earlyDocument;

  /** The early request's answer when it asked for `url`, given up with `watch`. */
  function earlyAnswer(url: string, watch: RequestWatch): Promise<Response> | null {
    const early = takeEarly?.();
    takeEarly = undefined;
    if (early == null) return null;
    // Built from the same settings: the same request has the same text.
    if (early.url !== url) {
      early.abort();
      return null;
    }
    // Given up with the request, whether or not the early one answers its abort.
    return new Promise((resolve, reject) => {
      early.answer.then(resolve, reject);
      watch.signal.addEventListener('abort', () => {
        early.abort(watch.signal.reason);
        reject(watch.signal.reason as Error);
      });
    });
  }

  function send(
    url: string,
    watch: RequestWatch,
    cache: RequestCache,
    method = 'GET',
  ): Promise<Response> {
    return doFetch(url, {
      method,
      redirect: 'follow',
      credentials: 'omit',
      cache,
      signal: watch.signal,
    });
  }

  /**
   * The answer to a document request: revalidated unless another request of
   * the same URL is under way, and asked for again past the HTTP cache when a
   * 304 comes through.
   */
  async function requestDocument(url: string, watch: RequestWatch): Promise<Response> {
    const overlapping = (documentsUnderWay.get(url) ?? 0) > 0;
    documentsUnderWay.set(url, (documentsUnderWay.get(url) ?? 0) + 1);
    try {
      const response = await ((overlapping ? null : earlyAnswer(url, watch)) ??
        send(url, watch, overlapping ? 'no-store' : 'no-cache'));
      if (response.status !== NOT_MODIFIED) return response;
      await response.body?.cancel();
      return await send(url, watch, 'no-store');
    } catch (failure) {
      documentDone(url);
      throw failure;
    }
  }

  function documentDone(url: string): void {
    const left = (documentsUnderWay.get(url) ?? 1) - 1;
    if (left === 0) documentsUnderWay.delete(url);
    else documentsUnderWay.set(url, left);
  }

  /** The whole document, given up at its time-out or past its size limit. */
  async function getDocument(url: string): Promise<HttpResponse> {
    const watch = new RequestWatch(clock);
    watch.arm(
      documentTimeoutMs,
      `No whole answer from ${url} within ${seconds(documentTimeoutMs)}`,
    );
    try {
      const response = await requestDocument(url, watch);
      try {
        const onPiece = documentSizeGuard(url, response, watch);
        return await answerOf(response, watch, onPiece);
      } finally {
        documentDone(url);
      }
    } catch (failure) {
      throw watch.causeOf(failure);
    } finally {
      watch.dispose();
    }
  }

  /** Gives the document up at once for a declared length past the limit, else at the first byte past it. */
  function documentSizeGuard(url: string, response: Response, watch: RequestWatch): PieceWatcher {
    const tooLarge = () =>
      new HttpBodyTooLargeError(
        `The answer from ${url} is larger than ${documentSizeLimit / (1024 * 1024)} MiB`,
      );
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > documentSizeLimit) watch.giveUp(tooLarge());
    return (_bytes, total) => {
      if (total > documentSizeLimit) watch.giveUp(tooLarge());
    };
  }

  /** The whole media file, given up when it stalls or brings too little. */
  async function getMedia(url: string): Promise<HttpResponse> {
    const watch = new RequestWatch(clock);
    const stalled = () =>
      watch.arm(mediaStallTimeoutMs, `No data from ${url} for ${seconds(mediaStallTimeoutMs)}`);
    stalled();
    try {
      const response = await send(url, watch, 'no-store');
      stalled();
      const onPiece = mediaPaceGuard(url, watch, stalled);
      return await answerOf(response, watch, onPiece);
    } catch (failure) {
      throw watch.causeOf(failure);
    } finally {
      watch.dispose();
    }
  }

  /** Gives the download up when a window passes with less than the minimum; re-arms the stall timer at each piece. */
  function mediaPaceGuard(url: string, watch: RequestWatch, stalled: () => void): PieceWatcher {
    let inWindow = 0;
    watch.every(MEDIA_WINDOW_MS, () => {
      if (inWindow < MEDIA_MIN_BYTES_PER_WINDOW) {
        watch.giveUp(
          new HttpTimeoutError(
            `Only ${inWindow} bytes from ${url} in ${seconds(MEDIA_WINDOW_MS)}, ` +
              `below the ${MEDIA_MIN_BYTES_PER_WINDOW / 1024} KiB a download must bring`,
          ),
        );
      }
      inWindow = 0;
    });
    return (bytes) => {
      inWindow += bytes;
      stalled();
    };
  }

  /**
   * A media download the browser gathers whole in its own storage (a blob, on
   * disk when large): answered at its headers, under the same time-outs and
   * pace as `getMedia`, counted by its progress, its bytes never in the page.
   */
  function gatherMedia(url: string, makeXhr: () => XMLHttpRequest): Promise<HttpBodyStream> {
    const watch = new RequestWatch(clock);
    const stalled = () =>
      watch.arm(mediaStallTimeoutMs, `No data from ${url} for ${seconds(mediaStallTimeoutMs)}`);
    stalled();
    const xhr = makeXhr();
    let onPiece: PieceWatcher | null = null;
    let loaded = 0;
    let limit = Infinity;
    let tooLarge: (() => Error) | null = null;
    let answered: (stream: HttpBodyStream) => void;
    let failed: (failure: unknown) => void;
    const answer = new Promise<HttpBodyStream>((resolve, reject) => {
      answered = resolve;
      failed = reject;
    });
    const whole = new Promise<Blob>((resolve, reject) => {
      const fail = () => {
        watch.dispose();
        // As `fetch` fails when the network does not answer.
        const failure = watch.causeOf(new TypeError('Failed to fetch')) as Error;
        failed(failure);
        reject(failure);
      };
      xhr.onerror = fail;
      xhr.onabort = fail;
      xhr.onload = () => {
        watch.dispose();
        resolve(xhr.response as Blob);
      };
    });
    whole.catch(() => undefined); // met by `gather`, or not wanted
    const counted = (total: number) => {
      onPiece?.(total - loaded, total);
      loaded = total;
      if (tooLarge !== null && total > limit) watch.giveUp(tooLarge());
    };
    xhr.onprogress = (event) => counted(event.loaded);
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== xhr.HEADERS_RECEIVED) return;
      stalled();
      onPiece = mediaPaceGuard(url, watch, stalled);
      const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
      const header = (name: string) => xhr.getResponseHeader(name);
      answered({
        status: xhr.status,
        contentType: header('content-type'),
        declaredLength: Number.isSafeInteger(declared) && declared >= 0 ? declared : null,
        validator: validatorIn({ get: header }),
        gather(limitBytes, failure) {
          limit = limitBytes;
          tooLarge = failure;
          counted(loaded);
          return whole;
        },
        cancel() {
          watch.dispose();
          if (!watch.signal.aborted)
            watch.giveUp(new Error(`The download of ${url} was cancelled`));
        },
      });
    };
    watch.signal.addEventListener('abort', () => xhr.abort());
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    xhr.send();
    return answer;
  }

  async function validatorOf(url: string): Promise<string | null> {
    const watch = new RequestWatch(clock);
    watch.arm(VALIDATOR_TIMEOUT_MS, `No answer to HEAD ${url}`);
    try {
      const response = await send(url, watch, 'no-store', 'HEAD');
      return response.ok ? validatorIn(response.headers) : null;
    } catch {
      return null;
    } finally {
      watch.dispose();
    }
  }

  return {
    get(url: string, { kind }: HttpGetOptions): Promise<HttpResponse> {
      return kind === 'document' ? getDocument(url) : getMedia(url);
    },
    openMedia: (url) => gatherMedia(url, options.xhr ?? (() => new XMLHttpRequest())),
    validatorOf,
  };
}

/** How long a HEAD for a held-back file's validator may take. */
const VALIDATOR_TIMEOUT_MS = 5_000;

/**
 * What tells a file from another at its address: its ETag (read across
 * origins only where the media store exposes it), else its Last-Modified,
 * else its length.
 */
function validatorIn(headers: Pick<Headers, 'get'>): string | null {
  for (const name of ['etag', 'last-modified', 'content-length']) {
    const value = headers.get(name);
    if (value !== null && value !== '') return `${name}: ${value}`;
  }
  return null;
}

/** Told of each piece of a body as it arrives: its size and the total so far. */
type PieceWatcher = (bytes: number, total: number) => void;

const seconds = (ms: number) => `${ms / 1000} s`;

async function answerOf(
  response: Response,
  watch: RequestWatch,
  onPiece: PieceWatcher,
): Promise<HttpResponse> {
  const body = await readBody(response, watch.signal, onPiece);
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body,
    date: response.headers.get('date'),
  };
}

/**
 * One request's abort signal and its timers: the request is given up with a
 * failure of ours, which then stands for whatever the platform rejects with.
 */
class RequestWatch {
  private readonly controller_ = new AbortController();
  private givenUp_: Error | null = null;
  private timer_: TimerHandle | null = null;
  private interval_: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  get signal(): AbortSignal {
    return this.controller_.signal;
  }

  giveUp(failure: Error): void {
    this.givenUp_ = failure;
    this.controller_.abort(failure);
  }

  /** (Re)starts the one time-out: given up with an `HttpTimeoutError` after `ms`. */
  arm(ms: number, message: string): void {
    if (this.timer_ !== null) this.clock.clearTimeout(this.timer_);
    this.timer_ = this.clock.setTimeout(() => this.giveUp(new HttpTimeoutError(message)), ms);
  }

  /** Runs `check` every `ms` until the request ends. */
  every(ms: number, check: () => void): void {
    this.interval_ = this.clock.setInterval(check, ms);
  }

  /** Whatever the platform rejects with once aborted, the cause is ours. */
  causeOf(failure: unknown): unknown {
    return this.givenUp_ ?? failure;
  }

  dispose(): void {
    if (this.timer_ !== null) this.clock.clearTimeout(this.timer_);
    if (this.interval_ !== null) this.clock.clearInterval(this.interval_);
  }
}

/** The largest declared length whose buffer is made before the bytes arrive. */
const PREALLOCATED_AT_MOST = 512 * 1024 * 1024;

/**
 * Reads the whole body. When the answer declares its length, the pieces go
 * straight into one buffer of that size, so a large video is held once rather
 * than twice; a body that turns out longer (a compressed answer declares its
 * encoded length) goes on in pieces.
 */
async function readBody(
  response: Response,
  signal: AbortSignal,
  onPiece: (bytes: number, total: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  if (response.body === null) return new Uint8Array(0);
  // Given up before the first piece (a declared length past a limit).
  throwIfAborted(signal);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  // A declared length is a promise of the server's, not yet bytes: only a
  // plausible one has its buffer made up front.
  let buffer =
    Number.isSafeInteger(declared) && declared > 0 && declared <= PREALLOCATED_AT_MOST
      ? new Uint8Array(declared)
      : null;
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
    onPiece(value.byteLength, length);
    // A piece read before the abort landed: what is read so far is not the answer.
    throwIfAborted(signal);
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
