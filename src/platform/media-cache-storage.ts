/**
 * The Cache Storage cache "nolva-media" that holds the media files, one entry
 * per file name, and the mapping between a file's path and its entry's key.
 * It opens the cache once for the run and opens it anew when the browser has
 * deleted it meanwhile (storage pressure, or site data cleared: the handle
 * opened earlier then answers every call with NotFoundError). What is stored,
 * and when, is the media store's (cache-media-files).
 */

/** The name of the Cache Storage cache that holds the media files. */
export const MEDIA_CACHE_NAME = 'nolva-media';
/** The path of the media directory; a file's path is this, "/", and its name. */
export const MEDIA_DIRECTORY_PATH = '/nolva-media';

// Entries are keyed by a URL that is never fetched; the name is escaped whole,
// so "?", "#" and "%" in a name stay part of the name.
const KEY_BASE = 'https://nolva-media.invalid/';

/** The media cache, opened on first use. */
export interface MediaCacheStorage {
  /** The page's Cache Storage, or undefined where it has none. */
  readonly storage: CacheStorage | undefined;
  /** Opens the cache (once for the run); fails where there is no Cache Storage. */
  open(): Promise<Cache>;
  /** Runs `use` on the open cache; on a deleted one, once more on the cache opened anew. */
  withCache<T>(use: (cache: Cache) => Promise<T>): Promise<T>;
}

/** Makes the media cache over `storage`. */
export function createMediaCacheStorage(storage: CacheStorage | undefined): MediaCacheStorage {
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

  return {
    storage,
    open,
    async withCache(use) {
      const handle = open();
      const cache = await handle;
      try {
        return await use(cache);
      } catch (failure) {
        if (!isDeletedCache(failure)) throw failure;
        if (opened === handle) opened = null;
        return use(await open());
      }
    },
  };
}

/** Whether `failure` is the answer of a cache that the browser has deleted since it was opened. */
function isDeletedCache(failure: unknown): boolean {
  return errorNameOf(failure) === 'NotFoundError';
}

/** Whether `failure` is a write refused because the origin's quota is used up. */
export function isQuotaExceeded(failure: unknown): boolean {
  return errorNameOf(failure) === 'QuotaExceededError';
}

function errorNameOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null
    ? (failure as { name?: unknown }).name
    : undefined;
}

/** The name of the file stored under cache key `key`, or null for a key of another kind. */
export function nameOfKey(key: string): string | null {
  if (!key.startsWith(KEY_BASE)) return null;
  try {
    return decodeURIComponent(key.slice(KEY_BASE.length));
  } catch {
    return null;
  }
}

/** The path of the file stored under cache key `key`, or null for a key of another kind. */
export function pathOfKey(key: string): string | null {
  const name = nameOfKey(key);
  return name === null ? null : `${MEDIA_DIRECTORY_PATH}/${name}`;
}

/** The cache key of the file at `path`; fails for anything but a file of the directory. */
export function keyOf(path: string): string {
  const prefix = `${MEDIA_DIRECTORY_PATH}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : null;
  if (name === null || name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new Error(`Not a file of the media directory: "${path}"`);
  }
  return KEY_BASE + encodeURIComponent(name);
}

// Only picture, video and sound types are kept for the blob: the object URL is
// same-origin with the player, and a document type (text/html) must never be.
const KEPT_TYPE = /^(image|video|audio)\/[!#$%&'*+.^_`|~0-9a-z-]+$/;

/** The served media type when it names a picture, video or sound, else null. */
export function keptType(contentType: string | null): string | null {
  if (contentType === null) return null;
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return KEPT_TYPE.test(essence) ? essence : null;
}

/** The size of a stored file: its stored length, or its body's where that is missing. */
export async function storedSizeOf(stored: Response): Promise<number> {
  const length = Number(stored.headers.get('Content-Length') ?? NaN);
  if (!Number.isFinite(length)) return (await stored.blob()).size;
  await release(stored);
  return length;
}

/**
 * Lets go of the unread body of a response from the cache: until then (or
 * until it is collected) it holds its entry, and a deleted entry's room.
 */
export async function release(stored: Response): Promise<void> {
  await stored.body?.cancel().catch(() => undefined);
}
