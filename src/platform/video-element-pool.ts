/**
 * Video elements kept, loaded and paused, after their player was released,
 * for the next player of the same address. A section that plays one video
 * between pictures makes a new player for every play; opening a medium anew
 * builds its whole pipeline (demuxer, decoders, buffers) each time, while a
 * kept element only seeks back to the start.
 *
 * Only elements out of the page are handed out: one still in the page is
 * still on screen (its section has not yet placed its next player), and
 * taking it would empty that section for a moment. At most `capacity`
 * elements are kept; the one kept longest is unloaded to make room.
 */

/** How many released elements are kept at most, across the page. */
export const VIDEO_POOL_CAPACITY = 4;

export interface VideoElementPool {
  /** A kept element loaded with `url` and out of the page, taken out of the pool; or null. */
  take(url: string): HTMLVideoElement | null;
  /** Keeps `element`, loaded with `url` and paused, for a later `take`. */
  keep(url: string, element: HTMLVideoElement): void;
}

/** Drops an element's medium: its decoder and buffers go. */
export function unloadVideoElement(element: HTMLVideoElement): void {
  try {
    element.pause();
    element.removeAttribute('src');
    element.load();
  } catch {
    // The element is out of use either way.
  }
}

export function createVideoElementPool(capacity = VIDEO_POOL_CAPACITY): VideoElementPool {
  // Oldest first.
  const kept: { url: string; element: HTMLVideoElement }[] = [];
  return {
    take(url) {
      const index = kept.findIndex((entry) => entry.url === url && !entry.element.isConnected);
      if (index < 0) return null;
      const [entry] = kept.splice(index, 1);
      return entry!.element;
    },
    keep(url, element) {
      if (kept.some((entry) => entry.element === element)) return;
      kept.push({ url, element });
      while (kept.length > Math.max(0, capacity)) unloadVideoElement(kept.shift()!.element);
    },
  };
}

/** The page's pool, shared by every player that is not given its own. */
export const pageVideoElementPool: VideoElementPool = createVideoElementPool();
