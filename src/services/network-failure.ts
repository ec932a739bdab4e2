/**
 * Whether a failure is the platform's word for "the network did not answer":
 * `fetch` rejects with a `TypeError` whose message each engine words its own
 * way (Chromium, Firefox, WebKit before and since Safari 17). Written here
 * rather than taken from a package: the maintained one knows runtimes a
 * screen never runs and costs more of the page's budget than the rest of the
 * probe's logging together.
 */
const NETWORK_MESSAGES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'The Internet connection appears to be offline.',
  'Load failed',
]);

export function isNetworkFailure(failure: unknown): boolean {
  return failure instanceof TypeError && NETWORK_MESSAGES.has(failure.message);
}
