/**
 * The document request the page's own first script (build/early-document.ts)
 * makes for a paired screen before the bundle has loaded, so that the answer
 * is on its way while the bundle is fetched and run. The HTTP client takes it
 * for its first document request of the same URL; any other request drops it.
 */

/** Where the page's first script leaves the request. */
export const EARLY_DOCUMENT_GLOBAL = 'nolvaEarlyDocument';

/** A document request under way, made before the bundle ran. */
export interface EarlyDocument {
  /** The URL asked for, as the page's script built it. */
  url: string;
  /** The answer at its headers, as `fetch` gives it. */
  answer: Promise<Response>;
  /** Gives the request up (its body too, once it is being read). */
  abort(reason?: unknown): void;
}

/** Takes the page's early document request, once: later calls get null. */
export function takeEarlyDocument(): EarlyDocument | null {
  const page = globalThis as { [EARLY_DOCUMENT_GLOBAL]?: EarlyDocument };
  const early = page[EARLY_DOCUMENT_GLOBAL] ?? null;
  delete page[EARLY_DOCUMENT_GLOBAL];
  return early;
}
