/**
 * The list of media files held back from downloading, written down beside the
 * use record ("nolva-media-use"), so that the next run keeps waiting where
 * this one left off and the status page can say which files are skipped and
 * why. The list itself is the backend client's (services/download-backoff).
 */
import type { HeldBackFile, HeldBackRecord } from '../ports/media-files';
import { USE_CACHE_NAME } from './media-eviction';

const HELD_BACK_KEY = 'https://nolva-media.invalid/held-back.json';

/** The held-back files, written down in the use cache for the next run and the status page. */
export function heldBackRecord(storage: CacheStorage | undefined): HeldBackRecord | undefined {
  if (storage === undefined) return undefined;
  let writing = Promise.resolve();
  return {
    read: () => readHeldBackFiles(storage).catch(() => []),
    write(files) {
      const body = JSON.stringify(files);
      // One write after the other, so the last list is the one kept.
      writing = writing
        .then(async () => {
          const cache = await storage.open(USE_CACHE_NAME);
          const headers = { 'Content-Type': 'application/json' };
          await cache.put(HELD_BACK_KEY, new Response(body, { headers }));
        })
        .catch(() => undefined);
    },
  };
}

/** The held-back files as last written down; empty when there is no list. Read only. */
export async function readHeldBackFiles(
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<HeldBackFile[]> {
  if (storage === undefined || !(await storage.has(USE_CACHE_NAME))) return [];
  const stored = await (await storage.open(USE_CACHE_NAME)).match(HELD_BACK_KEY);
  const parsed: unknown = stored === undefined ? [] : await stored.json();
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (file): file is HeldBackFile =>
      typeof file === 'object' &&
      file !== null &&
      typeof (file as HeldBackFile).url === 'string' &&
      typeof (file as HeldBackFile).reason === 'string' &&
      typeof (file as HeldBackFile).retryAt === 'number' &&
      typeof (file as HeldBackFile).waitMs === 'number',
  );
}
