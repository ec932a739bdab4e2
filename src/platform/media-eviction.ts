/**
 * When each cached file was last used and how large it is, and which files
 * go when storage runs short. The record is a cache of its own,
 * "nolva-media-use", rewritten at most once an hour per file; a file with no
 * known use counts as the oldest. The files deleted are those the store keeps
 * no hold on (the displays on screen), least recently used first, and only
 * when their sizes together make the room asked for: a file that cannot be
 * given room costs no other file. The deletions themselves (media-deletions.ts)
 * are a chunk of their own, fetched the first time a write needs room (the
 * service worker precaches it): a screen whose storage never runs short never
 * fetches it. A write that needs room while the chunk cannot be had fails with
 * the import's failure, deleting nothing; the next one asks again.
 */
import type { MediaDeletions } from './media-deletions';
import type { MediaCacheStorage } from './media-cache-storage';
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

  // The deletions are needed only once storage runs short: a chunk of their own.
  let deletions: Promise<MediaDeletions> | null = null;
  function loadDeletions(): Promise<MediaDeletions> {
    deletions ??= import('./media-deletions').then(
      (chunk) =>
        chunk.createMediaDeletions({
          media,
          isKept,
          onDeleted,
          loadUses,
          saveUses,
          loadSizes,
          saveSizes,
        }),
      (failure: unknown) => {
        // Asked for again by the next write that needs room.
        deletions = null;
        throw failure;
      },
    );
    return deletions;
  }

  return {
    noteUse,
    freeFor: async (writing, bytes) => (await loadDeletions()).freeFor(writing, bytes),
    couldFree: async (writing, bytes) => (await loadDeletions()).couldFree(writing, bytes),
    noteSize,
  };
}
