/**
 * Asks the browser to keep the origin's storage (the media cache and the
 * display id) under storage pressure rather than evict it with the rest of
 * the best-effort data. The browser decides; a refusal, a failure or a
 * missing API leaves the player as it was, with storage that may be evicted.
 */

/** What `navigator.storage` offers for it; absent outside a secure context. */
interface StorageManagerLike {
  persist?: () => Promise<boolean>;
}

/** Asks once; completes with the browser's answer, or null when it could not be asked. */
export async function requestPersistentStorage(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
): Promise<boolean | null> {
  if (typeof storage?.persist !== 'function') return null;
  try {
    return await storage.persist();
  } catch {
    return null;
  }
}
