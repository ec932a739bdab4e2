/**
 * When each cached file was last used, and which files go when storage runs
 * short. The record is a cache of its own, "nolva-media-use", rewritten at
 * most once an hour per file; a file with no known use counts as the oldest.
 * The files deleted are those the store keeps no hold on (the displays on
 * screen), least recently used first.
 */
import { keyOf, pathOfKey, type MediaCacheStorage } from './media-cache-storage';
import { objectOf } from './plain-object';

/** The share of the quota that usage may reach before unused files are deleted to make room. */
export const EVICT_ABOVE_SHARE = 0.8;
/** The cache that holds when each file was last used. */
export const USE_CACHE_NAME = 'nolva-media-use';
const USE_KEY = 'https://nolva-media.invalid/last-use.json';
// A use is written down again only once it is this old: a refresh a minute
// must not rewrite the record each time.
const USE_RESOLUTION_MS = 60 * 60 * 1000;

export interface MediaEvictionDeps {
  media: MediaCacheStorage;
  /** The origin's usage and quota; absent where the page cannot tell. */
  estimate: (() => Promise<StorageEstimate>) | undefined;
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
   * Deletes the least recently used file that is not kept and is not
   * `writing`; completes with its size, or null when there is none.
   */
  evictOne(writing: string): Promise<number | null>;
  /** Deletes unused files while usage with `size` more bytes would pass the share of the quota. */
  makeRoom(writing: string, size: number): Promise<void>;
}

export function createMediaEviction({
  media,
  estimate,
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

  async function evictOne(writing: string): Promise<number | null> {
    const keys = await media.withCache((cache) => cache.keys());
    const candidates = keys
      .map((request) => pathOfKey(request.url))
      .filter((path): path is string => path !== null && path !== writing && !isKept(path));
    if (candidates.length === 0) return null;
    const record = await loadUses();
    const lastUse = (path: string) => record.get(path) ?? 0;
    candidates.sort((a, b) => lastUse(a) - lastUse(b) || (a < b ? -1 : 1));
    const victim = candidates[0]!;
    const key = keyOf(victim);
    const stored = await media.withCache((cache) => cache.match(key));
    await media.withCache((cache) => cache.delete(key));
    onDeleted(victim);
    if (record.delete(victim)) await saveUses(record);
    return Number(stored?.headers.get('Content-Length') ?? 0) || 1;
  }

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

  return { noteUse, evictOne, makeRoom };
}
