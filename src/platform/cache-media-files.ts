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
 *
 * Files are deleted only when storage runs short: before a write, when the
 * origin's usage with the new file would pass `EVICT_ABOVE_SHARE` (80 %) of
 * its quota, and when a write fails for quota (then one file at a time, the
 * write tried again after each). The files deleted are those the display now
 * playing does not use, nor the one before it (`markInUse`), least recently
 * used first. The times of use are kept in a cache of their own,
 * "nolva-media-use", rewritten at most once an hour per file; a file with no
 * known use counts as the oldest.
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

/** The share of the quota that usage may reach before unused files are deleted to make room. */
export const EVICT_ABOVE_SHARE = 0.8;
/** The cache that holds when each file was last used. */
export const USE_CACHE_NAME = 'nolva-media-use';
const USE_KEY = 'https://nolva-media.invalid/last-use.json';
// A use is written down again only once it is this old: a refresh a minute
// must not rewrite the record each time.
const USE_RESOLUTION_MS = 60 * 60 * 1000;

export interface CacheMediaFilesOptions {
  /** Defaults to the page's `caches`, which is missing outside a secure context. */
  caches?: CacheStorage | undefined;
  /** The origin's usage and quota; defaults to `navigator.storage.estimate`, absent where it is. */
  estimate?: (() => Promise<StorageEstimate>) | undefined;
  /** Defaults to `Date.now`. */
  now?: () => number;
}

function pageEstimate(): (() => Promise<StorageEstimate>) | undefined {
  const manager = globalThis.navigator?.storage;
  return typeof manager?.estimate === 'function' ? () => manager.estimate() : undefined;
}

/** Makes the browser's media directory over Cache Storage. */
export function createCacheMediaFiles(options: CacheMediaFilesOptions = {}): MediaFiles {
  const storage = 'caches' in options ? options.caches : globalThis.caches;
  const estimate = 'estimate' in options ? options.estimate : pageEstimate();
  const now = options.now ?? (() => Date.now());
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

  // The files of the display now playing and of the one before it.
  let inUse = new Set<string>();
  let inUseBefore = new Set<string>();
  // When each file was last used, by path: loaded once, saved when it changes.
  let uses: Promise<Map<string, number>> | null = null;

  function loadUses(): Promise<Map<string, number>> {
    uses ??= (async () => {
      const record = new Map<string, number>();
      try {
        const stored = await (await storage!.open(USE_CACHE_NAME)).match(USE_KEY);
        const parsed: unknown = stored === undefined ? null : await stored.json();
        if (typeof parsed === 'object' && parsed !== null) {
          for (const [path, at] of Object.entries(parsed)) {
            if (typeof at === 'number') record.set(path, at);
          }
        }
      } catch {
        // No record: every file counts as the oldest.
      }
      return record;
    })();
    return uses;
  }

  async function noteUse(paths: readonly string[]): Promise<void> {
    if (storage === undefined) return;
    const record = await loadUses();
    const at = now();
    let changed = false;
    for (const path of paths) {
      const last = record.get(path);
      if (last !== undefined && last > at - USE_RESOLUTION_MS && last <= at) continue;
      record.set(path, at);
      changed = true;
    }
    if (changed) await saveUses(record);
  }

  async function saveUses(record: Map<string, number>): Promise<void> {
    try {
      const body = JSON.stringify(Object.fromEntries(record));
      const headers = { 'Content-Type': 'application/json' };
      await (await storage!.open(USE_CACHE_NAME)).put(USE_KEY, new Response(body, { headers }));
    } catch {
      // Kept in memory; the next change tries again.
    }
  }

  /**
   * Deletes the least recently used file that no display on screen uses and
   * that is not `writing`; completes with its size, or null when there is none.
   */
  async function evictOne(writing: string): Promise<number | null> {
    const keys = await withCache((cache) => cache.keys());
    const candidates = keys
      .map((request) => pathOfKey(request.url))
      .filter(
        (path): path is string =>
          path !== null && path !== writing && !inUse.has(path) && !inUseBefore.has(path),
      );
    if (candidates.length === 0) return null;
    const record = await loadUses();
    const lastUse = (path: string) => record.get(path) ?? 0;
    candidates.sort((a, b) => lastUse(a) - lastUse(b) || (a < b ? -1 : 1));
    const victim = candidates[0]!;
    const key = keyOf(victim);
    const stored = await withCache((cache) => cache.match(key));
    await withCache((cache) => cache.delete(key));
    forgetUrl(victim);
    ahead.delete(victim);
    if (record.delete(victim)) await saveUses(record);
    return Number(stored?.headers.get('Content-Length') ?? 0) || 1;
  }

  /** Deletes unused files while usage with `size` more bytes would pass the share of the quota. */
  async function makeRoom(writing: string, size: number): Promise<void> {
    if (estimate === undefined) return;
    let over: number;
    try {
      const { usage = 0, quota } = await estimate();
      if (quota === undefined || quota <= 0) return;
      over = usage + size - quota * EVICT_ABOVE_SHARE;
    } catch {
      return; // the write itself tells whether there is room
    }
    while (over > 0) {
      const freed = await evictOne(writing);
      if (freed === null) return;
      over -= freed;
    }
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
        // Found is final (a file of the display being loaded is never
        // deleted); not found, or a failed look, is asked again: the file may
        // have been written since.
        if (await early.catch(() => false)) return true;
        if (ahead.get(path) === early) ahead.delete(path);
      }
      return lookUp(path, key);
    },

    markInUse(paths) {
      inUseBefore = inUse;
      inUse = new Set(paths);
      // The URL of a file no display on screen uses goes: the blob behind it
      // holds the stored copy, whose room a deletion would otherwise not
      // free until the URL's blob is collected. It is made anew on its next use.
      for (const path of [...urls.keys()]) {
        if (!inUse.has(path) && !inUseBefore.has(path)) forgetUrl(path);
      }
      noteUse(paths).catch(() => undefined);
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
      await makeRoom(path, bytes.byteLength);
      let stored: Response | undefined;
      for (;;) {
        try {
          stored = await withCache(async (cache) => {
            await cache.put(key, new Response(bytes, { status: 200, headers }));
            return cache.match(key);
          });
          break;
        } catch (failure) {
          // Storage ran short after all: one more unused file goes, and the write is tried again.
          if (!isQuotaExceeded(failure) || (await evictOne(path)) === null) throw failure;
        }
      }
      noteUse([path]).catch(() => undefined);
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

/** Whether `failure` is a write refused because the origin's quota is used up. */
function isQuotaExceeded(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/** The path of the file stored under cache key `key`, or null for a key of another kind. */
function pathOfKey(key: string): string | null {
  if (!key.startsWith(KEY_BASE)) return null;
  try {
    return `${MEDIA_DIRECTORY_PATH}/${decodeURIComponent(key.slice(KEY_BASE.length))}`;
  } catch {
    return null;
  }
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
/** The stored bytes of the cached file `name`, read only; null when it is not cached. */
export async function readCachedMediaFile(
  name: string,
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<Blob | null> {
  if (storage === undefined || !(await storage.has(MEDIA_CACHE_NAME))) return null;
  const stored = await (
    await storage.open(MEDIA_CACHE_NAME)
  ).match(KEY_BASE + encodeURIComponent(name));
  return stored === undefined ? null : stored.blob();
}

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
