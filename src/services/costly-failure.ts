/**
 * Which download failures hold a file back (download-backoff.ts): a request
 * given up for time (HttpTimeoutError) or size, and a write the storage
 * refused. Told apart by the error's name, so that the back-off's own code is
 * fetched only once such a failure comes.
 */
const COSTLY = new Set(['TimeoutError', 'TooLargeError', 'QuotaExceededError', 'NoRoomError']);

/** The error's name, or undefined for a failure without one. */
export function failureName(failure: unknown): string | undefined {
  const name =
    typeof failure === 'object' && failure !== null
      ? (failure as { name?: unknown }).name
      : undefined;
  return typeof name === 'string' ? name : undefined;
}

/** Whether `failure` is one that holds its file back. */
export function isCostlyFailure(failure: unknown): boolean {
  return COSTLY.has(failureName(failure) ?? '');
}
