/**
 * The deletions that make room in the media store when storage runs short
 * (media-eviction.ts keeps the records they read): the files the store keeps
 * no hold on, least recently used first, and only when their sizes together
 * make the room asked for. A chunk of its own, fetched the first time a write
 * needs room; the service worker precaches it with the page.
 */
import { keyOf, pathOfKey, release, type MediaCacheStorage } from './media-cache-storage';

/** What the deletions read and change: the store and its use and size records. */
export interface MediaDeletionsDeps {
  media: MediaCacheStorage;
  /** Whether the file at `path` must stay (a display on screen uses it). */
  isKept: (path: string) => boolean;
  /** Told of each file deleted. */
  onDeleted: (path: string) => void;
  loadUses: () => Promise<Map<string, number>>;
  saveUses: (record: Map<string, number>) => Promise<void>;
  loadSizes: () => Promise<Map<string, number>>;
  saveSizes: (record: Map<string, number>) => Promise<void>;
}

/** The room-making half of `MediaEviction`. */
export interface MediaDeletions {
  freeFor(writing: string, bytes: number): Promise<number | null>;
  couldFree(writing: string, bytes: number): Promise<boolean>;
}

export function createMediaDeletions({
  media,
  isKept,
  onDeleted,
  loadUses,
  saveUses,
  loadSizes,
  saveSizes,
}: MediaDeletionsDeps): MediaDeletions {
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

  return { freeFor, couldFree };
}
