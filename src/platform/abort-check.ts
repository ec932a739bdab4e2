/**
 * `signal.throwIfAborted()` for engines that lack it (Chromium before 100,
 * Firefox before 97, Safari before 15.4). Where `abort(reason)` is not known
 * either, the signal holds no reason and the check throws an `AbortError`.
 */
export function throwIfAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  const reason: unknown = (signal as { reason?: unknown }).reason;
  // The player aborts only with errors of its own; anything else reads as a plain abort.
  throw reason instanceof Error
    ? reason
    : new DOMException('The operation was aborted.', 'AbortError');
}
