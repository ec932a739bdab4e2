/**
 * The media cache's directory in the browser: the Cache Storage cache
 * "nolva-media", one entry per file name. It survives reloads and restarts;
 * the browser may clear it under storage pressure.
 *
 * A file appears only whole: `cache.put` of a complete body commits the entry
 * at once or not at all. Whenever a file is found or written, its page URL
 * (`urlOf`) is recorded: one object URL per path for the run, made from the
 * blob read back from the cache, so it is backed by the stored copy rather
 * than by the downloaded bytes held in memory. The record is the page's, not
 * one store's: every store of the run answers `urlOf` alike, and every reader
 * of a file shares one image-cache entry.
 *
 * The browser may delete the cache while the page runs (storage pressure, or
 * site data cleared): the handle opened earlier then answers every `put` with
 * NotFoundError. Such a failure opens the cache anew and tries once more, and
 * a file found missing loses its URL, which no longer loads anything.
 */
import type { MediaFiles } from '../ports/media-files';

/** The name of the Cache Storage cache that holds the media files. */
export const MEDIA_CACHE_NAME = 'nolva-media';
/** The path of the media directory; a file's path is this, "/", and its name. */
export const MEDIA_DIRECTORY_PATH = '/nolva-media';

// Entries are keyed by a URL that is never fetched; the name is escaped whole,
// so "?", "#" and "%" in a name stay part of the name.
const KEY_BASE = 'https://nolva-media.invalid/';

/** The page URL of each cached file found or written this run, by path. */
const urls = new Map<string, string>();

/** Forgets and revokes the URL of the file at `path`, which the cache no longer holds. */
function forgetUrl(path: string): void {
  const url = urls.get(path);
  if (url === undefined) return;
  urls.delete(path);
  URL.revokeObjectURL(url);
}

// Only picture, video and sound types are kept for the blob: the object URL is
// same-origin with the player, and a document type (text/html) must never be.
const KEPT_TYPE = /^(image|video|audio)\/[!#$%&'*+.^_`|~0-9a-z-]+$/;

export interface CacheMediaFilesOptions {
  /** Defaults to the page's `caches`, which is missing outside a secure context. */
  caches?: CacheStorage | undefined;
}

/** Makes the browser's media directory over Cache Storage. */
export function createCacheMediaFiles(options: CacheMediaFilesOptions = {}): MediaFiles {
  const storage = 'caches' in options ? options.caches : globalThis.caches;
  // Opened once for the run: every open is a round trip to the browser's
  // storage, and a media pass asks for the cache twice per file.
  let opened: Promise<Cache> | null = null;

  function open(): Promise<Cache> {
    if (storage === undefined) {
      return Promise.reject(
        new Error(
          'No media storage: this page has no Cache Storage (it needs a secure context, https or loopback)',
        ),
      );
    }
    opened ??= storage.open(MEDIA_CACHE_NAME).catch((failure: unknown) => {
      opened = null; // the next use tries again
      throw failure;
    });
    return opened;
  }

  async function register(path: string, stored: Response, replace: boolean): Promise<void> {
    if (!replace && urls.has(path)) return;
    const blob = await stored.blob();
    const earlier = urls.get(path);
    // A concurrent lookup of the same file may have registered it meanwhile.
    if (!replace && earlier !== undefined) return;
    urls.set(path, URL.createObjectURL(blob));
    if (earlier !== undefined) URL.revokeObjectURL(earlier);
  }

  /** Runs `use` on the open cache; on a deleted one, once more on the cache opened anew. */
  async function withCache<T>(use: (cache: Cache) => Promise<T>): Promise<T> {
    const handle = open();
    const cache = await handle;
    try {
      return await use(cache);
    } catch (failure) {
      if (!isDeletedCache(failure)) throw failure;
      if (opened === handle) opened = null;
      return use(await open());
    }
  }

  async function lookUp(path: string, key: string): Promise<boolean> {
    const stored = await withCache((cache) => cache.match(key));
    if (stored === undefined) {
      // Cleared by the browser since it was registered: that URL is dead.
      forgetUrl(path);
      return false;
    }
    await register(path, stored, false);
    return true;
  }

  // The look-ups started by the latest read-ahead. Each is a round trip to the
  // browser's storage (and one more for a new file's blob): a screen of
  // pictures found one after the other would wait for all of them in turn.
  let ahead = new Map<string, Promise<boolean>>();

  return {
    async temporaryDirectory() {
      await open();
      return MEDIA_DIRECTORY_PATH;
    },

    async exists(path) {
      const key = keyOf(path);
      const early = ahead.get(path);
      if (early !== undefined) {
        // Found is final (nothing here deletes); not found, or a failed look,
        // is asked again: the file may have been written since.
        if (await early.catch(() => false)) return true;
        if (ahead.get(path) === early) ahead.delete(path);
      }
      return lookUp(path, key);
    },

    urlOf(path) {
      return urls.get(path);
    },

    readAhead(paths) {
      const next = new Map<string, Promise<boolean>>();
      for (const path of paths) {
        if (next.has(path)) continue;
        let key: string;
        try {
          key = keyOf(path);
        } catch {
          continue; // `exists` reports it
        }
        const early = lookUp(path, key);
        early.catch(() => undefined); // `exists` meets it, or asks again
        next.set(path, early);
      }
      ahead = next;
    },

    async writeAll(path, bytes, contentType = null) {
      const key = keyOf(path);
      const headers = new Headers({ 'Content-Length': String(bytes.byteLength) });
      const type = keptType(contentType);
      if (type !== null) headers.set('Content-Type', type);
      const stored = await withCache(async (cache) => {
        await cache.put(key, new Response(bytes, { status: 200, headers }));
        return cache.match(key);
      });
      if (stored === undefined)
        throw new Error(`The media file ${path} was gone right after it was written`);
      // The file is new: an earlier URL of this path served a copy that is gone.
      await register(path, stored, true);
    },
  };
}

/** Whether `failure` is the answer of a cache that the browser has deleted since it was opened. */
function isDeletedCache(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { name?: unknown }).name === 'NotFoundError'
  );
}

/** The cache key of the file at `path`; fails for anything but a file of the directory. */
function keyOf(path: string): string {
  const prefix = `${MEDIA_DIRECTORY_PATH}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : null;
  if (name === null || name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new Error(`Not a file of the media directory: "${path}"`);
  }
  return KEY_BASE + encodeURIComponent(name);
}

/** The served media type when it names a picture, video or sound, else null. */
function keptType(contentType: string | null): string | null {
  if (contentType === null) return null;
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return KEPT_TYPE.test(essence) ? essence : null;
}

/** One file of the media cache as the status page lists it. */
export interface CachedMediaFile {
  name: string;
  bytes: number;
}

/**
 * The files of the media cache, read only: null when the cache was never
 * made (opening it would make it). Sizes come from the stored length, or the
 * stored body where that is missing.
 */
export async function listCachedMediaFiles(
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<CachedMediaFile[] | null> {
  if (storage === undefined) throw new Error('No Cache Storage in this page (it needs https)');
  if (!(await storage.has(MEDIA_CACHE_NAME))) return null;
  const cache = await storage.open(MEDIA_CACHE_NAME);
  const files: CachedMediaFile[] = [];
  for (const request of await cache.keys()) {
    if (!request.url.startsWith(KEY_BASE)) continue;
    const name = decodeURIComponent(request.url.slice(KEY_BASE.length));
    const stored = await cache.match(request);
    if (stored === undefined) continue; // evicted meanwhile
    const length = Number(stored.headers.get('Content-Length') ?? NaN);
    files.push({ name, bytes: Number.isFinite(length) ? length : (await stored.blob()).size });
  }
  return files.sort((a, b) => a.name.localeCompare(b.name));
}
