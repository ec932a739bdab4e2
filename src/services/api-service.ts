/**
 * The player's only client of the backend and of the media store, and the
 * keeper of the media cache in the temporary directory.
 *
 * The service keeps no state of its own beyond the downloads in flight and
 * the files held back: two overlapping downloads of one file name share one
 * request, so the same file is never written twice at once. A finished
 * download leaves nothing behind but the file. Where the HTTP client and the
 * media store can, a download goes to storage as it arrives, never gathered
 * whole. A file whose download failed at a cost (too large, never ending,
 * too slow, no room) is held back with a growing wait (download-backoff):
 * until then it fails at once, with no request but, now and then, a HEAD
 * that lets it go when the file at its address changed. The back-off's code
 * is the rare road's: a chunk of its own, fetched the first time a file is
 * held back or a held-back file of an earlier run is taken up (the service
 * worker precaches it with the page). Without it nothing is held back: each
 * file is tried at each pass, as a file that failed at no cost is.
 *
 * While a file has no cached copy the page shows it from its media address,
 * reading the same body the download reads: so a picture may take at most
 * `PICTURE_LIMIT_BYTES` (an `<img>` holds its whole body in the page; a
 * `<video>` only a window of its body, so a video is bound by the per-file
 * limit alone), and the page is told at once (`onHeldBack`) when a file is
 * held back for a body that may never end, so that its views stop reading it.
 */
import { decodeDocument } from '../models/display-limits';
import type { JsonValue } from '../models/json-value';
import type { Clock } from '../ports/clock';
import type { HttpClient, HttpResponse, StreamingHttpClient } from '../ports/http';
import type { Logger } from '../ports/logger';
import type { MediaFiles } from '../ports/media-files';
import { decodeBody } from './charset';
import { isCostlyFailure } from './costly-failure';
import type { DownloadBackoff } from './download-backoff';
import { AppException, failureText } from './exception';

/**
 * The backend client: the display document (decoded, or as its text), the
 * media download into the cache and the look-up of a cached copy, the
 * read-ahead hint of a media pass, and the document asked for ahead of its
 * load. Every method is there in every implementation: a test's fake is a
 * whole client.
 */
export interface ApiService {
  /** The decoded display document of display `id` (any JSON value). */
  fetchDisplay(id: string): Promise<JsonValue>;
  /**
   * The same fetch, with the same console lines and failures, completing with
   * the document's text (read by the charset rule) before JSON decoding:
   * `fetchDisplay` is `decodeDocument` of it. For keeping the document as it came.
   */
  fetchDisplayText(id: string): Promise<string>;
  /**
   * The local path of the media file at `url` when it is in the cache, or
   * null: `downloadToTemp` without the download. Makes no request.
   */
  cachedPathOf(url: string): Promise<string | null>;
  /**
   * Makes sure the media file at `url` is cached; completes with its local
   * path. With `probe`, a file held back only because the storage refused it
   * is tried all the same (the pairing probe needs one stored file). With
   * `picture`, a file past `PICTURE_LIMIT_BYTES` fails as too large.
   */
  downloadToTemp(url: string, options?: { probe?: boolean; picture?: boolean }): Promise<string>;
  /**
   * Whether the media file at `url` is held back after a download whose body
   * may never end: the page should not read its media address either until
   * its retry time.
   */
  isHeldBack?(url: string): boolean;
  /**
   * Calls `listener` at once whenever a file becomes held back so (`isHeldBack`);
   * returns its removal.
   */
  onHeldBack?(listener: () => void): () => void;
  /**
   * Says that the files at `urls` are about to be downloaded in this order,
   * one at a time, so that the cache can look for them all at once; they are
   * the files of the display now published, kept when storage runs short.
   * Makes no request and writes nothing.
   */
  expectDownloads(urls: readonly string[]): void;
  /**
   * Asks for display `id`'s document now, ahead of the load that will want
   * it: the next document fetch, if it is of `id`, takes this answer (or this
   * failure) instead of asking again, and writes its console lines as ever.
   * Any other fetch drops it. Logs nothing, never fails.
   */
  prefetchDisplay(id: string): void;
}

export interface ApiServiceDeps {
  /** Where documents are asked for: this + "device/" + id + "/devices". */
  apiBaseUrl: string;
  http: HttpClient;
  mediaFiles: MediaFiles;
  /** Receives the three console lines of every document fetch. */
  logger: Logger;
  /** Times the waits of held-back files; without it nothing is held back. */
  clock?: Pick<Clock, 'now' | 'wallNow'> | undefined;
}

/**
 * The most a picture may take: far above any screen's picture (an 8K JPEG is
 * about 20 MiB), and what the page's `<img>` may have read of the same body
 * from its media address when the download fails for it.
 */
export const PICTURE_LIMIT_BYTES = 32 * 1024 * 1024;

/** Any status code below this accepts the document. */
const DOCUMENT_REFUSED_FROM = 210;

/** Makes the backend client over the given HTTP client and media directory. */
export function createApiService({
  apiBaseUrl,
  http,
  mediaFiles,
  logger,
  clock,
}: ApiServiceDeps): ApiService {
  const downloads = new Map<string, { url: string; done: Promise<string> }>();
  const record = mediaFiles.heldBack;
  // Made the first time it has a file to hold back; without a clock, never.
  let backoff: DownloadBackoff | null = null;
  let backoffMade: Promise<DownloadBackoff | null> | undefined;
  function makeBackoff(held: Pick<Clock, 'now' | 'wallNow'>): Promise<DownloadBackoff | null> {
    backoffMade ??= import('./download-backoff').then(
      (chunk) => (backoff = new chunk.DownloadBackoff(held, (files) => record?.write(files))),
      (failure: unknown) => {
        logger.debug(`The held-back files' code could not be loaded: ${failureText(failure)}`);
        return null;
      },
    );
    return backoffMade;
  }
  const heldBackListeners = new Set<() => void>();
  // The last costly failure's hold, made once the back-off's code has come: a
  // download asked for meanwhile waits for it, and so finds the file held back.
  let holding: Promise<void> = Promise.resolve();
  async function hold(
    held: Pick<Clock, 'now' | 'wallNow'>,
    url: string,
    failure: unknown,
    validator: string | null,
  ): Promise<void> {
    const made = await makeBackoff(held);
    if (made?.failed(url, failure, failureText(failure), validator) === true)
      for (const listener of [...heldBackListeners]) listener();
  }
  // The files held back by an earlier run, taken up before the first download.
  const restored =
    clock === undefined || record === undefined
      ? Promise.resolve()
      : record.read().then(
          async (files) => {
            if (files.length > 0) (await makeBackoff(clock))?.restore(files);
          },
          () => undefined,
        );
  // The document asked for ahead of the first load; the next fetch takes or drops it.
  let early: { url: string; answer: Promise<HttpResponse> } | null = null;

  function prefetchDisplay(id: string): void {
    let url: URL;
    try {
      url = new URL(documentUrlOf(apiBaseUrl, id));
    } catch {
      return; // the load meets the same failure and reports it
    }
    const answer = http.get(url.href, { kind: 'document' });
    answer.catch(() => undefined); // reported by the fetch that takes it
    early = { url: url.href, answer };
  }

  async function fetchDisplay(id: string): Promise<JsonValue> {
    return decodeDocument(await fetchDisplayText(id));
  }

  async function fetchDisplayText(id: string): Promise<string> {
    const text = documentUrlOf(apiBaseUrl, id);
    const url = new URL(text);
    logger.log(text);
    const taken = early;
    early = null;
    const response = await (taken !== null && taken.url === url.href
      ? taken.answer
      : http.get(url.href, { kind: 'document' }));
    logger.log('responde');
    logger.log(String(response.status));
    if (response.status >= DOCUMENT_REFUSED_FROM) {
      throw new AppException('Error al cargar display');
    }
    return decodeBody(response.body, response.contentType);
  }

  async function cachedPathOf(url: string): Promise<string | null> {
    const name = storedNameOf(url);
    if (name === null) return null;
    const path = (await mediaFiles.temporaryDirectory()) + '/' + name;
    return (await mediaFiles.exists(path)) ? path : null;
  }

  async function downloadToTemp(
    url: string,
    { probe = false, picture = false } = {},
  ): Promise<string> {
    const directory = await mediaFiles.temporaryDirectory();
    const name = storedNameOf(url);
    if (name === null) {
      throw new AppException(
        'Error al descargar ' + url + ': la dirección no termina en un nombre de archivo',
      );
    }
    const path = directory + '/' + name;
    for (;;) {
      const running = downloads.get(path);
      if (running === undefined) break;
      if (running.url === url) return running.done;
      // Another URL ending in the same name: once it has ended, its file (if
      // any) serves this one too, as any cached file would.
      await running.done.catch(() => undefined);
    }
    const done = fetchInto(url, path, probe, picture ? PICTURE_LIMIT_BYTES : undefined);
    const entry = { url, done };
    downloads.set(path, entry);
    try {
      return await done;
    } finally {
      if (downloads.get(path) === entry) downloads.delete(path);
    }
  }

  function expectDownloads(urls: readonly string[]): void {
    // A file the document no longer names starts afresh if it comes back.
    void restored.then(() => backoff?.keepOnly(urls));
    if (mediaFiles.readAhead === undefined && mediaFiles.markInUse === undefined) return;
    mediaFiles.temporaryDirectory().then(
      (directory) => {
        const names = urls.map(storedNameOf).filter((name) => name !== null);
        const paths = names.map((name) => directory + '/' + name);
        // The files of the display being loaded are kept when room is made.
        mediaFiles.markInUse?.(paths);
        mediaFiles.readAhead?.(paths);
      },
      // The downloads meet the same failure and report it.
      () => undefined,
    );
  }

  async function fetchInto(
    url: string,
    path: string,
    probe: boolean,
    limitBytes: number | undefined,
  ): Promise<string> {
    if (await mediaFiles.exists(path)) return path;
    await restored;
    await holding;
    const reason = backoff?.reasonOf(url, !probe) ?? null;
    if (reason !== null) {
      lookAgain(url);
      throw new AppException(`Error al descargar ${url}: en espera tras un fallo (${reason})`);
    }
    if (backoff !== null) backoff.retrying(url);
    const seen = { validator: null as string | null };
    try {
      await download(url, path, seen, limitBytes);
    } catch (failure) {
      if (clock !== undefined && isCostlyFailure(failure)) {
        // Not joined by a download asked for while the code comes: that one waits for the hold.
        downloads.delete(path);
        holding = hold(clock, url, failure, seen.validator);
        await holding;
      }
      throw failure;
    }
    backoff?.succeeded(url);
    return path;
  }

  // A held-back file whose validator is known is looked at now and then
  // (not waited for): a new file at its address is fetched at the next pass.
  function lookAgain(url: string): void {
    const held = backoff;
    if (held === null || !isStreaming(http) || http.validatorOf === undefined) return;
    if (held.validatorToCheck(url) === null) return;
    http.validatorOf(url).then(
      (now) => held.validatorSeen(url, now),
      () => undefined,
    );
  }

  async function download(
    url: string,
    path: string,
    seen: { validator: string | null },
    limitBytes: number | undefined,
  ): Promise<void> {
    if (isStreaming(http) && mediaFiles.writeFrom !== undefined) {
      const answer = await http.openMedia(url);
      try {
        if (answer.status !== 200) throw new AppException('Error al descargar ' + url);
        seen.validator = answer.validator || null;
        const { gather, pieces } = answer;
        await mediaFiles.writeFrom(path, gather ? { gather } : pieces!, {
          contentType: answer.contentType,
          declaredLength: answer.declaredLength,
          ...(limitBytes === undefined ? {} : { limitBytes }),
        });
      } finally {
        answer.cancel();
      }
      return;
    }
    const response = await http.get(url, { kind: 'media' });
    if (response.status !== 200) throw new AppException('Error al descargar ' + url);
    await mediaFiles.writeAll(path, response.body, response.contentType);
  }

  return {
    fetchDisplay,
    fetchDisplayText,
    downloadToTemp,
    cachedPathOf,
    expectDownloads,
    prefetchDisplay,
    isHeldBack: (url) => backoff?.isHeldFromPage(url) ?? false,
    onHeldBack(listener) {
      heldBackListeners.add(listener);
      return () => heldBackListeners.delete(listener);
    },
  };
}

function isStreaming(http: HttpClient): http is StreamingHttpClient {
  return typeof (http as Partial<StreamingHttpClient>).openMedia === 'function';
}

/**
 * The name a media file is cached under: the text after the URL's last "/",
 * or null for one the store cannot hold ("", "." or "..").
 */
function storedNameOf(url: string): string | null {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return name === '' || name === '.' || name === '..' ? null : name;
}

/** Where the document of display `id` is asked for: `apiBaseUrl` + "device/" + id + "/devices". */
export function documentUrlOf(apiBaseUrl: string, id: string): string {
  return apiBaseUrl + 'device/' + displayIdSegment(id) + '/devices';
}

/**
 * The display id as one path segment. A device's own id (a UUID) passes
 * unchanged; characters that would end the segment or start a query are
 * escaped, and "." and "..", which a URL parser would resolve away, fail.
 */

function displayIdSegment(id: string): string {
  if (id === '.' || id === '..') {
    throw new AppException('Error al cargar display: id de display no válido "' + id + '"');
  }
  return encodeURIComponent(id);
}
