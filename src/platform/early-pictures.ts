/**
 * The pictures a start waits for, begun before the bundle: the page's first
 * script (build/early-document.ts) reads the worker addresses kept here by the
 * last start and begins reading and decoding them while the bundle and the
 * document are on their way; the picture pre-load takes the images over
 * (`takeEarlyPictures`). Only worker addresses are kept: without a worker
 * nothing is begun early, since an object URL lives one run.
 */

/** Where the page's first script leaves the images it began. */
export const EARLY_PICTURES_GLOBAL = 'nolvaEarlyPictures';

/** Where the addresses of the pictures the last start waited for are kept. */
export const EARLY_PICTURES_STORAGE_KEY = 'first_pictures';

/** The most addresses kept; the page's script begins no more than this either. */
export const EARLY_PICTURES_MOST = 16;

/** Takes the images the page's first script began, once: later calls get none. */
export function takeEarlyPictures(): HTMLImageElement[] {
  const page = globalThis as { [EARLY_PICTURES_GLOBAL]?: HTMLImageElement[] };
  const early = page[EARLY_PICTURES_GLOBAL];
  delete page[EARLY_PICTURES_GLOBAL];
  return Array.isArray(early) ? early : [];
}

/**
 * Keeps the worker addresses among `urls` for the next start, each without
 * the query that tells a run's later copies apart (a new run's first copy
 * has none); `storage` defaults to the page's. Written only when it changed;
 * storage switched off keeps nothing.
 */
export function keepEarlyPictures(urls: readonly string[], storage?: Storage): void {
  const kept = urls
    .filter((url) => url.startsWith('/nolva-media/'))
    .map((url) => url.split('?')[0]!)
    .filter((url, index, all) => all.indexOf(url) === index)
    .slice(0, EARLY_PICTURES_MOST);
  try {
    const page = storage ?? localStorage;
    const text = JSON.stringify(kept);
    if (page.getItem(EARLY_PICTURES_STORAGE_KEY) !== text)
      page.setItem(EARLY_PICTURES_STORAGE_KEY, text);
  } catch {
    // Storage switched off or full: the next start reads its pictures when the document names them.
  }
}
