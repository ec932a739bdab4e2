/**
 * The HTTP client of the core: one GET with redirects followed, answering with
 * the final status code, the Content-Type header and the whole body. Time-outs,
 * caching and credentials are the implementation's (platform/fetch-http-client).
 */

/** What is being fetched: it decides how long the client waits for an answer. */
export type HttpRequestKind = 'document' | 'media';

/** How one GET is made. */
export interface HttpGetOptions {
  /** A document is small and must arrive in time; a media file may be large and slow. */
  kind: HttpRequestKind;
}

/** The final answer, once its whole body has arrived. */
export interface HttpResponse {
  /** The status code of the final response, after redirects. */
  status: number;
  /** The value of the Content-Type header, or null when there is none. */
  contentType: string | null;
  /** Every byte of the body (empty when there is none). */
  body: Uint8Array<ArrayBuffer>;
  /**
   * The Date header, where the client can read it (across origins only when
   * the backend exposes it); absent or null otherwise.
   */
  date?: string | null;
}

export interface HttpClient {
  /**
   * Sends a GET for `url` with no body and no request headers of the player's
   * own, and completes when the whole body has arrived. Fails on any network
   * failure, on too many redirects and when the request is given up.
   */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

/**
 * A media body the platform gathered whole outside the page's script (in the
 * browser's own storage, on disk when it is large): its bytes never passed
 * through the page, and only the platform's media store reads it.
 */
export interface GatheredBody {
  /** Its length in bytes. */
  readonly size: number;
}

/** What gathers a media body whole: see `HttpBodyStream.gather`. */
export interface BodyGatherer {
  /**
   * The whole body once it has arrived, counted as it comes under the same
   * time-outs as the pieces; given up, failing with `tooLarge()`, at its
   * first byte past `limitBytes`. Called at most once.
   */
  gather(limitBytes: number, tooLarge: () => Error): Promise<GatheredBody>;
}

/**
 * A media answer whose body is still to come: read it piece by piece, or
 * have it gathered, or cancel it.
 */
export interface HttpBodyStream {
  /** The status code of the final response, after redirects. */
  status: number;
  /** The value of the Content-Type header, or null when there is none. */
  contentType: string | null;
  /** The body's length as the answer declares it (Content-Length), or null. */
  declaredLength: number | null;
  /** What tells this file from another at the same address (`validatorOf`), or null. */
  validator?: string | null;
  /**
   * The body's pieces as they arrive, to be read once. The client's time-outs
   * go on while it is read: a request given up ends it with that failure.
   * Absent when the client gathers the body instead (`gather`).
   */
  pieces?: AsyncIterable<Uint8Array<ArrayBuffer>>;
  /** Where the platform can, the body gathered without passing through the page. */
  gather?: BodyGatherer['gather'];
  /** Ends the request, whether its body was read or not. Never fails. */
  cancel(): void;
}

/** An `HttpClient` that can also hand a media body on as it arrives, never holding it whole. */
export interface StreamingHttpClient extends HttpClient {
  /** A GET of the media file at `url`, as `get` with `kind: 'media'`, answered at its headers. */
  openMedia(url: string): Promise<HttpBodyStream>;
  /**
   * The validator of the media file at `url` now, asked for with a HEAD (no
   * body): its ETag, else its Last-Modified, else its length, each marked by
   * its kind. Null when the answer has none, is not a success, or does not
   * come within a few seconds. Never fails.
   */
  validatorOf?(url: string): Promise<string | null>;
}
