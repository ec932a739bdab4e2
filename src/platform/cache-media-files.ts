/**
 * The media store in the browser (`MediaFiles`): the files live in the Cache
 * Storage cache "nolva-media" (media-cache-storage), which survives reloads
 * and restarts; the browser may clear it under storage pressure.
 *
 * A file appears only whole: `cache.put` of a complete body commits the entry
 * at once or not at all. Whenever a file is found or written, its page URL
 * (`urlOf`) is recorded in this store's URL registry (media-urls): an address
 * the service worker answers from the cache, or an object URL where no worker
 * controls the page. The player makes one store for the run, and every reader
 * of a file shares its one URL. A file found missing loses its URL, which no
 * longer loads anything.
 *
 * A download is stored as it arrives (`writeFrom`), never gathered in the
 * page: a body the browser gathered in its own storage (the page's downloads,
 * see fetch-http-client) is put as it is, read by no script; pieces handed
 * on one by one go into the cache entry as they come. The page's
 * store (`createStreamedCacheMediaFiles`) writes a whole body the same way, as
 * one piece; `createCacheMediaFiles` has a whole-body write of its own, for
 * stores handed whole bodies (a client that does not stream). One file
 * may take at most `MEDIA_FILE_LIMIT_BYTES` (2 GiB), and no more than the
 * room the storage estimate leaves under `EVICT_ABOVE_SHARE` (80 %) of the
 * quota; past that it fails as too large, at its headers when it declares
 * its length. A quota that refuses writes below what the estimate says (a
 * full disk, a smaller quota than reported) is learnt from the refusal and
 * counted from then on.
 *
 * Files are deleted only when storage runs short (media-eviction), and only
 * when the deletions make the room asked for: before a write, when the
 * origin's usage with the new file would pass the share of its quota, and
 * once when a whole-body write fails for quota. The files deleted are those
 * the display now playing does not use, nor the one before it (`markInUse`),
 * least recently used first. A file that cannot be given room fails with a
 * "NoRoomError" and every stored file stays.
 */
import type { MediaFiles } from '../ports/media-files';
import { heldBackRecord } from './held-back-record';
import {
  createMediaCacheStorage,
  isQuotaExceeded,
  keptType,
  keyOf,
  MEDIA_DIRECTORY_PATH,
} from './media-cache-storage';
import { createMediaEviction, EVICT_ABOVE_SHARE } from './media-eviction';
import { MediaUrls, type WorkerControl } from './media-urls';

export { MEDIA_CACHE_NAME, MEDIA_DIRECTORY_PATH } from './media-cache-storage';
export { EVICT_ABOVE_SHARE, USE_CACHE_NAME } from './media-eviction';

/** The most one media file may take in the cache. */
export const MEDIA_FILE_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

/** A download past the most the cache takes for one file. */
export class MediaTooLargeError extends Error {
  override name = 'TooLargeError';
}

/** A file the storage has no room for, even with every unused file deleted. */
export class NoRoomError extends Error {
  override name = 'NoRoomError';
}

const MIB = 1024 * 1024;
// An entry put and deleted again before a streamed write; never a file's key.
const PROBE_KEY = 'https://nolva-media-probe.invalid/';
const inMiB = (bytes: number) => `${Math.round((bytes / MIB) * 10) / 10} MiB`;

export interface CacheMediaFilesOptions {
  /** Defaults to the page's `caches`, which is missing outside a secure context. */
  caches?: CacheStorage | undefined;
  /** The origin's usage and quota; defaults to `navigator.storage.estimate`, absent where it is. */
  estimate?: (() => Promise<StorageEstimate>) | undefined;
  /** Defaults to `Date.now`. */
  now?: () => number;
  /** Defaults to `MEDIA_FILE_LIMIT_BYTES`. */
  fileLimitBytes?: number;
  /** Whether a service worker answers the files' addresses; defaults to whether one controls the page. */
  workerControls?: WorkerControl;
}

function pageEstimate(): (() => Promise<StorageEstimate>) | undefined {
  const manager = globalThis.navigator?.storage;
  return typeof manager?.estimate === 'function' ? () => manager.estimate() : undefined;
}

/**
 * Makes the page's media directory over Cache Storage. The page's downloads
 * are streams (`writeFrom`); a whole body goes the same road as one piece.
 */
export function createStreamedCacheMediaFiles(options: CacheMediaFilesOptions = {}): MediaFiles {
  return openCacheStore(options).files;
}

/**
 * The media directory over Cache Storage with whole-body writes of their own
 * (`writeAll`): storage that runs short at the write deletes unused files one
 * at a time, the write tried again after each, as long as they can make the
 * room. For stores that are handed whole bodies; the page streams its downloads.
 */
export function createCacheMediaFiles(options: CacheMediaFilesOptions = {}): MediaFiles {
  const { files, media, eviction, urls, estimate } = openCacheStore(options);
  // Deletes unused files while usage with `size` more bytes would pass the share of the quota.
  async function makeRoom(path: string, size: number): Promise<void> {
    if (estimate === undefined) return;
    let over: number;
    try {
      const { usage = 0, quota } = await estimate();
      if (quota === undefined || quota <= 0) return;
      over = usage + size - quota * EVICT_ABOVE_SHARE;
    } catch {
      return; // the write itself tells whether there is room
    }
    if (over > 0) await eviction.freeFor(path, over);
  }
  return {
    ...files,
    async writeAll(path, bytes, contentType = null) {
      const key = keyOf(path);
      const headers = new Headers({ 'Content-Length': String(bytes.byteLength) });
      const type = keptType(contentType);
      if (type !== null) headers.set('Content-Type', type);
      await makeRoom(path, bytes.byteLength);
      const put = () =>
        media.withCache(async (cache) => {
          await cache.put(key, new Response(bytes, { status: 200, headers }));
          return cache.match(key);
        });
      let stored: Response | undefined;
      try {
        stored = await put();
      } catch (failure) {
        // Storage ran short after all: when the unused files could make the
        // room, they go one at a time, the write tried again after each.
        if (!isQuotaExceeded(failure)) throw failure;
        if (!(await eviction.couldFree(path, bytes.byteLength))) throw failure;
        for (;;) {
          // The least recently used unused file: the first that frees a byte.
          if ((await eviction.freeFor(path, 1)) === null) throw failure;
          try {
            stored = await put();
            break;
          } catch (again) {
            if (!isQuotaExceeded(again)) throw again;
          }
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

async function* onePiece(bytes: Uint8Array<ArrayBuffer>): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  // Handed on a turn later, as a stream's piece would be.
  yield await Promise.resolve(bytes);
}

/** The store's files, whole bodies written as one piece, and what a whole-body write of its own works with. */
function openCacheStore(options: CacheMediaFilesOptions) {
  const media = createMediaCacheStorage('caches' in options ? options.caches : globalThis.caches);
  const urls = new MediaUrls(options.workerControls);
  // The files of the display now playing and of the one before it.
  let inUse = new Set<string>();
  let inUseBefore = new Set<string>();
  const isOnScreen = (path: string) => inUse.has(path) || inUseBefore.has(path);
  const estimate = 'estimate' in options ? options.estimate : pageEstimate();
  const fileLimit = options.fileLimitBytes ?? MEDIA_FILE_LIMIT_BYTES;
  // The usage at which the storage refused a write, when below the estimate's quota.
  let refusedAt: number | null = null;
  const eviction = createMediaEviction({
    media,
    now: options.now ?? (() => Date.now()),
    isKept: isOnScreen,
    onDeleted(path) {
      urls.forget(path);
      ahead.delete(path);
    },
  });

  // Under a worker, the keys the cache held as the page started, listed in one
  // round trip while the first document is on its way: a file listed needs
  // no read of its own. Taken by the first read-ahead alone, so that no later
  // look-up trusts an old listing.
  let listing: Promise<Set<string> | null> | null | undefined;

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

  /**
   * The origin's usage, the quota its estimate gives, and the quota as far as
   * writes went (lower when a write was refused below the estimate), or null
   * when the page cannot tell.
   */
  async function storageRoom(): Promise<{ usage: number; quota: number; learnt: number } | null> {
    if (estimate === undefined) return null;
    try {
      const { usage = 0, quota } = await estimate();
      if (quota === undefined || quota <= 0) return null;
      return { usage, quota, learnt: refusedAt === null ? quota : Math.min(quota, refusedAt) };
    } catch {
      return null;
    }
  }

  /**
   * The most bytes the file at `path` may take, room made for it first when
   * it declares a length that needs it. Fails, deleting nothing, when it is
   * larger than one file may be or than the storage can give.
   */
  async function roomFor(
    path: string,
    declaredLength: number | null,
    most: number,
  ): Promise<number> {
    if (declaredLength !== null && declaredLength > most) {
      throw new MediaTooLargeError(
        `${path} is ${inMiB(declaredLength)}, more than the ${inMiB(most)} it may take`,
      );
    }
    const storage = await storageRoom();
    if (storage === null) return most;
    const roomUnder = (quota: number) => quota * EVICT_ABOVE_SHARE - storage.usage;
    let room = roomUnder(storage.quota);
    if (declaredLength !== null && declaredLength > roomUnder(storage.learnt)) {
      // Unused files go only when together they make the room.
      const freed = await eviction.freeFor(path, declaredLength - roomUnder(storage.learnt));
      if (freed !== null) room += freed;
      else if (declaredLength > room) {
        throw new NoRoomError(
          `No room for ${path} (${inMiB(declaredLength)}) in the storage quota: ` +
            `${inMiB(Math.max(room, 0))} free, and the files no display on screen uses would not make enough`,
        );
      }
      // Else the refused quota may have grown again: the write tells.
    }
    return Math.min(most, Math.max(room, 0));
  }

  // The look-ups started by the latest read-ahead. Each is a round trip to the
  // browser's storage (and one more for a new file's blob): a screen of
  // pictures found one after the other would wait for all of them in turn.
  let ahead = new Map<string, Promise<boolean>>();

  const files = {
    async temporaryDirectory() {
      if (listing === undefined)
        listing = urls.underWorker()
          ? media
              .withCache((cache) => cache.keys())
              .then(
                (requests) => new Set(requests.map((request) => request.url)),
                () => null, // each file is looked up alone
              )
          : null;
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
      const listed = listing ?? Promise.resolve(null);
      listing = null;
      const next = new Map<string, Promise<boolean>>();
      for (const path of paths) {
        if (next.has(path)) continue;
        let key: string;
        try {
          key = keyOf(path);
        } catch {
          continue; // `exists` reports it
        }
        const early = listed.then((keys) =>
          keys?.has(key) === true && urls.registerAddress(path) ? true : lookUp(path, key),
        );
        early.catch(() => undefined); // `exists` meets it, or asks again
        next.set(path, early);
      }
      ahead = next;
    },

    async writeFrom(path, pieces, { contentType, declaredLength, limitBytes = fileLimit }) {
      const key = keyOf(path);
      const ownLimit = Math.min(limitBytes, fileLimit);
      const limit = await roomFor(path, declaredLength, ownLimit);
      const before = await storageRoom();
      const headers = new Headers();
      const type = keptType(contentType);
      if (type !== null) headers.set('Content-Type', type);
      const tooLarge = () =>
        new MediaTooLargeError(
          `${path} passed ${inMiB(limit)}, the most it may take ` +
            (limit < ownLimit ? 'in the room the storage has' : 'as one file'),
        );
      let written = 0;
      // What ended the body early: the cache's own rejection then says less.
      let cause = null as Error | null;
      let body: BodyInit;
      if ('gather' in pieces) {
        // Gathered by the browser outside the page: put as it is, read by no script.
        const whole = (await pieces.gather(limit, tooLarge)) as Blob;
        written = whole.size;
        if (written > limit) throw tooLarge();
        body = whole;
      } else {
        const source = pieces[Symbol.asyncIterator]();
        body = new ReadableStream<Uint8Array<ArrayBuffer>>({
          async pull(controller) {
            let next: IteratorResult<Uint8Array<ArrayBuffer>>;
            try {
              next = await source.next();
            } catch (failure) {
              cause = failure instanceof Error ? failure : new Error(String(failure));
              controller.error(cause);
              return;
            }
            if (next.done === true) {
              controller.close();
              return;
            }
            written += next.value.byteLength;
            if (written > limit) {
              cause = tooLarge();
              controller.error(cause);
              await source.return?.();
              return;
            }
            controller.enqueue(next.value);
          },
          async cancel() {
            await source.return?.();
          },
        });
      }
      let stored: Response | undefined;
      try {
        // A cache the browser deleted answers a put with NotFoundError, and
        // the body can be put only once: a small put first opens it anew.
        const cache = await media.withCache(async (open) => {
          await open.put(PROBE_KEY, new Response(''));
          return open;
        });
        await cache.delete(PROBE_KEY).catch(() => false);
        await cache.put(key, new Response(body, { status: 200, headers }));
        stored = await cache.match(key);
      } catch (failure) {
        if (cause !== null) throw cause;
        if (isQuotaExceeded(failure) && before !== null) {
          // The storage holds less than its estimate says: counted from now on.
          refusedAt = Math.min(refusedAt ?? Infinity, before.usage + written);
          // When the unused files could make the room, the next load makes it
          // and stores the file; a refusal for good holds the file back.
          const size = Math.max(declaredLength ?? 0, written);
          if (await eviction.couldFree(path, size)) {
            throw new Error(`The storage ran short for ${path}; room is made at the next load`, {
              cause: failure,
            });
          }
        }
        throw failure;
      }
      if (stored === undefined)
        throw new Error(`The media file ${path} was gone right after it was written`);
      // Stored past the usage once refused: the storage has grown since.
      if (refusedAt !== null && before !== null && before.usage + written > refusedAt)
        refusedAt = null;
      await eviction.noteSize(path, written);
      eviction.noteUse([path]).catch(() => undefined);
      await urls.register(path, stored, true);
    },

    writeAll(path, bytes, contentType = null): Promise<void> {
      return files.writeFrom(path, onePiece(bytes), {
        contentType,
        declaredLength: bytes.byteLength,
      });
    },

    heldBack: heldBackRecord(media.storage),
  } satisfies MediaFiles;
  return { files, media, eviction, urls, estimate };
}
