/**
 * The picture pre-load in the browser: the cached file's page URL, the one
 * the picture view uses, is read and decoded by a detached image, so the view
 * finds it decoded in the page's image cache and shows it on its next frame.
 * Failures are swallowed. `decoded` tells a view whether it may show the
 * picture now, or when to look again.
 *
 * The images are kept referenced, most recently asked for last, so their
 * decoded pictures stay in memory until the view shows them: one pre-load
 * serves every section of the screen, and a picture dropped before its
 * section switches to it must be read again, which leaves the section empty
 * for a frame or more. What is kept is bounded by a count and by the decoded
 * size (width × height × 4 bytes each, which a referenced image holds); the
 * latest two (a section's current and next picture) are always kept.
 */
import type { ImagePreloader } from '../ports/image-preloader';

/** How many pre-loaded pictures are kept referenced at most. */
export const PRELOAD_KEPT = 32;
/** How many bytes the kept pictures may take decoded, at most. */
export const PRELOAD_BUDGET_BYTES = 100 * 1024 * 1024;
// The two requests of one switch: kept whatever their size.
const ALWAYS_KEPT = 2;

export interface BrowserImagePreloaderOptions {
  /** Turns a media-cache path into its page URL: the media store's `urlOf`. */
  fileUrl: (path: string) => string | undefined;
  /** Defaults to `PRELOAD_KEPT`. */
  keep?: number;
  /** Defaults to `PRELOAD_BUDGET_BYTES`. */
  budgetBytes?: number;
  /**
   * Pictures begun before the pre-load was made (by the page's first
   * script), each under the address it was given: taken in as if asked for.
   */
  early?: readonly HTMLImageElement[];
  /** Told the page URLs of the pictures a start waited for, so the next start may begin them early. */
  keepFirsts?: (urls: string[]) => void;
}

interface Kept {
  image: HTMLImageElement;
  /** Its decoded size, once decoded. */
  bytes: number;
  decoded: boolean;
  /** Settles once the picture is decoded or has failed. */
  settled: Promise<void>;
}

/** A pre-loader that keeps the latest pictures decoded within its count and size, the oldest dropped first. */
export function createImagePreloader(options: BrowserImagePreloaderOptions): ImagePreloader {
  const { fileUrl } = options;
  const keep = Math.max(1, options.keep ?? PRELOAD_KEPT);
  const budget = options.budgetBytes ?? PRELOAD_BUDGET_BYTES;
  // Insertion order is recency order: a repeated request moves its entry to the end.
  const kept = new Map<string, Kept>();
  let keptBytes = 0;

  const drop = (url: string, entry: Kept) => {
    if (kept.get(url) !== entry) return;
    kept.delete(url);
    keptBytes -= entry.bytes;
  };

  const trim = () => {
    for (const [url, entry] of kept) {
      const overCount = kept.size > keep;
      const overBudget = keptBytes > budget && kept.size > ALWAYS_KEPT;
      if (!overCount && !overBudget) break;
      drop(url, entry);
    }
  };

  /** Keeps `image`, the picture at `url` under way, as its entry: the latest asked for. */
  const track = (url: string, image: HTMLImageElement): Kept => {
    const entry: Kept = { image, bytes: 0, decoded: false, settled: Promise.resolve() };
    kept.set(url, entry);
    entry.settled = image.decode().then(
      () => {
        entry.decoded = true;
        if (kept.get(url) !== entry) return;
        entry.bytes = image.naturalWidth * image.naturalHeight * 4;
        keptBytes += entry.bytes;
        trim();
      },
      // A missing or broken file leaves the view empty; that is the view's concern.
      () => drop(url, entry),
    );
    trim();
    return entry;
  };

  /** The entry of `url`, made and begun when there is none; the latest asked for last. */
  const entryOf = (url: string): Kept => {
    const known = kept.get(url);
    if (known !== undefined) {
      kept.delete(url);
      kept.set(url, known);
      return known;
    }
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    return track(url, image);
  };

  for (const image of options.early ?? []) {
    const url = image.getAttribute('src');
    if (url !== null && !kept.has(url)) track(url, image);
  }

  return {
    preload(localPath) {
      const url = fileUrl(localPath);
      if (url !== undefined) entryOf(url);
    },
    decoded(localPath) {
      const url = fileUrl(localPath);
      if (url === undefined) return null;
      const entry = entryOf(url);
      // Already in the page's image cache (a picture on screen, say): its view shows it at once.
      if (entry.decoded || (entry.image.complete && entry.image.naturalWidth > 0)) return null;
      return entry.settled;
    },
    firstPictures(localPaths) {
      const urls = localPaths.map(fileUrl).filter((url) => url !== undefined);
      options.keepFirsts?.(urls);
    },
  };
}
