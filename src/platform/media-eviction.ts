/**
 * When each cached file was last used and how large it is, and which files
 * go when storage runs short. The record is a cache of its own,
 * "nolva-media-use", rewritten at most once an hour per file; a file with no
 * known use counts as the oldest. The files deleted are those the store keeps
 * no hold on (the displays on screen), least recently used first, and only
 * when their sizes together make the room asked for: a file that cannot be
 * given room costs no other file.
 */
import { keyOf, pathOfKey, release, type MediaCacheStorage } from './media-cache-storage';
import { objectOf } from './plain-object';

/** The share of the quota that usage may reach before unused files are deleted to make room. */
export const EVICT_ABOVE_SHARE = 0.8;
/** The cache that holds when each file was last used. */
export const USE_CACHE_NAME = 'nolva-media-use';
const USE_KEY = 'https://nolva-media.invalid/last-use.json';
const SIZES_KEY = 'https://nolva-media.invalid/sizes.json';
// A use is written down again only once it is this old: a refresh a minute
// must not rewrite the record each time.
const USE_RESOLUTION_MS = 60 * 60 * 1000;

export interface MediaEvictionDeps {
  media: MediaCacheStorage;
  now: () => number;
  /** Whether the file at `path` must stay (a display on screen uses it). */
  isKept: (path: string) => boolean;
  /** Told of each file deleted. */
  onDeleted: (path: string) => void;
}

/** The use record and the eviction of one media store. */
export interface MediaEviction {
  /** Records that `paths` are in use now. */
  noteUse(paths: readonly string[]): Promise<void>;
  /**
   * Deletes unused files, least recently used first, until `bytes` are freed,
   * but only when the unused files together hold that much: otherwise deletes
   * nothing. Completes with the bytes freed, or null when it deleted nothing
   * for want of enough.
   */
  freeFor(writing: string, bytes: number): Promise<number | null>;
  /** Whether the files that may go for `writing` hold `bytes` together. */
  couldFree(writing: string, bytes: number): Promise<boolean>;
  /** Records the size of the file just stored at `path`. */
  noteSize(path: string, bytes: number): Promise<void>;
}

export function createMediaEviction({
  media,
  now,
  isKept,
  onDeleted,
}: MediaEvictionDeps): MediaEviction {
  const storage = media.storage;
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

  async function saveUses(record: Map<string, number>): Promise<void> {
    try {
      const body = JSON.stringify(objectOf(record));
      const headers = { 'Content-Type': 'application/json' };
      await (await storage!.open(USE_CACHE_NAME)).put(USE_KEY, new Response(body, { headers }));
    } catch {
      // Kept in memory; the next change tries again.
    }
  }

  // The size of each file stored by a stream, whose entry holds no length, by path.
  let sizes: Promise<Map<string, number>> | null = null;

  function loadSizes(): Promise<Map<string, number>> {
    sizes ??= (async () => {
      const record = new Map<string, number>();
      try {
        const stored = await (await storage!.open(USE_CACHE_NAME)).match(SIZES_KEY);
        const parsed: unknown = stored === undefined ? null : await stored.json();
        if (typeof parsed === 'object' && parsed !== null) {
          for (const [path, bytes] of Object.entries(parsed)) {
            if (typeof bytes === 'number') record.set(path, bytes);
          }
        }
      } catch {
        // No record: sizes are read from the entries.
      }
      return record;
    })();
    return sizes;
  }

  async function saveSizes(record: Map<string, number>): Promise<void> {
    try {
      const body = JSON.stringify(objectOf(record));
      const headers = { 'Content-Type': 'application/json' };
      await (await storage!.open(USE_CACHE_NAME)).put(SIZES_KEY, new Response(body, { headers }));
    } catch {
      // Kept in memory; the next change tries again.
    }
  }

  async function noteSize(path: string, bytes: number): Promise<void> {
    if (storage === undefined) return;
    const record = await loadSizes();
    record.set(path, bytes);
    await saveSizes(record);
  }

  /** The size of the stored file at `path`: recorded, or its entry's length; 1 when neither is known. */
  async function sizeOf(path: string): Promise<number> {
    const recorded = (await loadSizes()).get(path);
    if (recorded !== undefined) return recorded;
    const stored = await media.withCache((cache) => cache.match(keyOf(path)));
    if (stored === undefined) return 1;
    // Its unread body would keep the entry's room after the deletion, until collected.
    await release(stored);
    return Number(stored.headers.get('Content-Length') ?? 0) || 1;
  }

  /** The files that may go for `writing`, least recently used first. */
  async function candidatesFor(writing: string): Promise<string[]> {
    const keys = await media.withCache((cache) => cache.keys());
    const candidates = keys
      .map((request) => pathOfKey(request.url))
      .filter((path): path is string => path !== null && path !== writing && !isKept(path));
    const record = await loadUses();
    const lastUse = (path: string) => record.get(path) ?? 0;
    return candidates.sort((a, b) => lastUse(a) - lastUse(b) || (a < b ? -1 : 1));
  }

  /** Deletes the file at `victim`; completes with its size. */
  async function remove(victim: string): Promise<number> {
    const size = await sizeOf(victim);
    await media.withCache((cache) => cache.delete(keyOf(victim)));
    onDeleted(victim);
    const record = await loadUses();
    if (record.delete(victim)) await saveUses(record);
    const sized = await loadSizes();
    if (sized.delete(victim)) await saveSizes(sized);
    return size;
  }

  async function couldFree(writing: string, bytes: number): Promise<boolean> {
    let total = 0;
    for (const path of await candidatesFor(writing)) {
      total += await sizeOf(path);
      if (total >= bytes) return true;
    }
    return false;
  }

  async function freeFor(writing: string, bytes: number): Promise<number | null> {
    const candidates = await candidatesFor(writing);
    const chosen: string[] = [];
    let total = 0;
    for (const path of candidates) {
      if (total >= bytes) break;
      chosen.push(path);
      total += await sizeOf(path);
    }
    if (total < bytes) return null;
    let freed = 0;
    for (const path of chosen) freed += await remove(path);
    return freed;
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

  return { noteUse, freeFor, couldFree, noteSize };
}
