/**
 * Stable page URLs of the media files in the device's cache. The media store
 * registers one URL per file path when a download completes or finds the file
 * present; the views and the picture pre-load both read it here, so they share
 * one image-cache entry for the run.
 */

const urls = new Map<string, string>();

/** Records the URL that serves the cached file at `path` for the rest of the run. */
export function registerLocalFileUrl(path: string, url: string): void {
  urls.set(path, url);
}

/** The URL of the cached file at `path`, or undefined when none was registered this run. */
export function localFileUrl(path: string): string | undefined {
  return urls.get(path);
}

/**
 * Forgets the URL of the file at `path` and revokes it: the file is gone from
 * the cache (the browser cleared it), so the URL no longer loads anything.
 */
export function forgetLocalFileUrl(path: string): void {
  const url = urls.get(path);
  if (url === undefined) return;
  urls.delete(path);
  URL.revokeObjectURL(url);
}
