/**
 * The status page's read-only view of the media cache: each stored file's
 * name and size, without opening (and so making) a cache that is not there.
 */
import {
  keyOf,
  MEDIA_CACHE_NAME,
  MEDIA_DIRECTORY_PATH,
  nameOfKey,
  storedSizeOf,
} from './media-cache-storage';

/** One file of the media cache as the status page lists it. */
export interface CachedMediaFile {
  name: string;
  bytes: number;
}

/**
 * The files of the media cache, by name: null when the cache was never made
 * (opening it would make it). Sizes come from the stored length, or the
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
    const name = nameOfKey(request.url);
    if (name === null) continue;
    const stored = await cache.match(request);
    if (stored === undefined) continue; // evicted meanwhile
    files.push({ name, bytes: await storedSizeOf(stored) });
  }
  return files.sort((a, b) => a.name.localeCompare(b.name));
}

/** The stored bytes of the cached file `name`, read only; null when it is not cached. */
export async function readCachedMediaFile(
  name: string,
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<Blob | null> {
  if (storage === undefined || !(await storage.has(MEDIA_CACHE_NAME))) return null;
  const cache = await storage.open(MEDIA_CACHE_NAME);
  const stored = await cache.match(keyOf(`${MEDIA_DIRECTORY_PATH}/${name}`));
  return stored === undefined ? null : stored.blob();
}
