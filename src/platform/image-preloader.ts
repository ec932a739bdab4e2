/**
 * The picture pre-load in the browser: the cached file's page URL, the one
 * the picture view uses, is read and decoded by a detached image, so the view
 * finds it decoded in the page's image cache and shows it on its next frame.
 * The latest few images are kept referenced so their decoded pictures stay
 * in memory; failures are swallowed.
 */
import type { ImagePreloader } from '../ports/image-preloader';
import { localFileUrl } from './local-file-urls';

/** How many pre-loaded pictures are kept referenced. */
export const PRELOAD_KEPT = 6;

export interface BrowserImagePreloaderOptions {
  /** Turns a media-cache path into its page URL; defaults to the run's registered URLs. */
  fileUrl?: (path: string) => string | undefined;
  /** Defaults to `PRELOAD_KEPT`. */
  keep?: number;
}

/** A pre-loader that keeps the latest `keep` pictures decoded, the oldest dropped first. */
export function createImagePreloader(options: BrowserImagePreloaderOptions = {}): ImagePreloader {
  const fileUrl = options.fileUrl ?? localFileUrl;
  const keep = Math.max(1, options.keep ?? PRELOAD_KEPT);
  // Insertion order is recency order: a repeated request moves its entry to the end.
  const kept = new Map<string, HTMLImageElement>();

  return {
    preload(localPath) {
      const url = fileUrl(localPath);
      if (url === undefined) return;
      const known = kept.get(url);
      if (known !== undefined) {
        kept.delete(url);
        kept.set(url, known);
        return;
      }
      const image = new Image();
      image.decoding = 'async';
      image.src = url;
      image.decode().catch(() => {
        // A missing or broken file leaves the view empty; that is the view's concern.
        if (kept.get(url) === image) kept.delete(url);
      });
      kept.set(url, image);
      while (kept.size > keep) {
        const oldest = kept.keys().next().value;
        if (oldest === undefined) break;
        kept.delete(oldest);
      }
    },
  };
}
