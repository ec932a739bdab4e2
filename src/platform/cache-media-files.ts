/**
 * The media store in the browser (`MediaFiles`): the files live in the Cache
 * Storage cache "nolva-media" (media-cache-storage), which survives reloads
 * and restarts; the browser may clear it under storage pressure.
 *
 * A file appears only whole: `cache.put` of a complete body commits the entry
 * at once or not at all. Whenever a file is found or written, its page URL
 * (`urlOf`) is recorded in this store's object-URL registry
 * (media-object-urls): the player makes one store for the run, and every
 * reader of a file shares its one URL. A file found missing loses its URL,
 * which no longer loads anything.
 *
 * Files are deleted only when storage runs short (media-eviction): before a
 * write, when the origin's usage with the new file would pass
 * `EVICT_ABOVE_SHARE` (80 %) of its quota, and when a write fails for quota
 * (then one file at a time, the write tried again after each). The files
 * deleted are those the display now playing does not use, nor the one before
 * it (`markInUse`), least recently used first.
 */
import type { MediaFiles } from '../ports/media-files';
import {
  createMediaCacheStorage,
  isQuotaExceeded,
  keptType,
  keyOf,
  MEDIA_DIRECTORY_PATH,
} from './media-cache-storage';
import { createMediaEviction } from './media-eviction';
import { MediaObjectUrls } from './media-object-urls';

export { MEDIA_CACHE_NAME, MEDIA_DIRECTORY_PATH } from './media-cache-storage';
export { EVICT_ABOVE_SHARE, USE_CACHE_NAME } from './media-eviction';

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
  const media = createMediaCacheStorage('caches' in options ? options.caches : globalThis.caches);
  const urls = new MediaObjectUrls();
  // The files of the display now playing and of the one before it.
  let inUse = new Set<string>();
  let inUseBefore = new Set<string>();
  const isOnScreen = (path: string) => inUse.has(path) || inUseBefore.has(path);
  const eviction = createMediaEviction({
    media,
    estimate: 'estimate' in options ? options.estimate : pageEstimate(),
    now: options.now ?? (() => Date.now()),
    isKept: isOnScreen,
    onDeleted(path) {
      urls.forget(path);
      ahead.delete(path);
    },
  });

  async function lookUp(path: string, key: string): Promise<boolean> {
    const stored = await media.withCache((cache) => cache.match(key));
    if (stored === undefined) {
      // Cleared by the browser since it was registered: that URL is dead.
      urls.forget(path);
      return false;
    }
    await urls.register(path, stored, false);
    return true;
  }

  // The look-ups started by the latest read-ahead. Each is a round trip to the
  // browser's storage (and one more for a new file's blob): a screen of
  // pictures found one after the other would wait for all of them in turn.
  let ahead = new Map<string, Promise<boolean>>();

  return {
    async temporaryDirectory() {
      await media.open();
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
      urls.keepOnly(isOnScreen);
      eviction.noteUse(paths).catch(() => undefined);
    },

    urlOf(path) {
      return urls.urlOf(path);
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
      await eviction.makeRoom(path, bytes.byteLength);
      let stored: Response | undefined;
      for (;;) {
        try {
          stored = await media.withCache(async (cache) => {
            await cache.put(key, new Response(bytes, { status: 200, headers }));
            return cache.match(key);
          });
          break;
        } catch (failure) {
          // Storage ran short after all: one more unused file goes, and the write is tried again.
          if (!isQuotaExceeded(failure) || (await eviction.evictOne(path)) === null) throw failure;
        }
      }
      eviction.noteUse([path]).catch(() => undefined);
      if (stored === undefined)
        throw new Error(`The media file ${path} was gone right after it was written`);
      // The file is new: an earlier URL of this path served a copy that is gone.
      await urls.register(path, stored, true);
    },
  };
}
