/**
 * Read-only looks at the browser for the status page: the service worker, the
 * storage estimate and whether the storage is persistent. None of them asks the
 * browser for anything that changes what the player finds at its next start.
 */

/** What the page's service worker is doing. */
export interface ServiceWorkerState {
  /** False where the page has no service workers at all (an insecure origin, some WebViews). */
  supported: boolean;
  /** Whether this page is controlled by a worker (it came from the precache). */
  controlled: boolean;
  /** The state of the active worker ("activated", ...), or null without one. */
  active: string | null;
  /** Whether a newer worker waits or installs: a new build found, running from the next start. */
  updating: boolean;
}

export async function readServiceWorkerState(): Promise<ServiceWorkerState> {
  if (!('serviceWorker' in navigator)) {
    return { supported: false, controlled: false, active: null, updating: false };
  }
  const registration = await navigator.serviceWorker.getRegistration();
  return {
    supported: true,
    controlled: navigator.serviceWorker.controller !== null,
    active: registration?.active?.state ?? null,
    updating: registration?.waiting != null || registration?.installing != null,
  };
}

/** What the browser says of this origin's storage. */
export interface StorageState {
  usage: number | null;
  quota: number | null;
  /** Whether the browser keeps this origin's storage under pressure; null when it cannot say. */
  persisted: boolean | null;
}

export async function readStorageState(): Promise<StorageState> {
  const storage = navigator.storage as StorageManager | undefined;
  if (storage === undefined) return { usage: null, quota: null, persisted: null };
  const [estimate, persisted] = await Promise.all([
    storage.estimate?.().catch(() => null) ?? null,
    storage.persisted?.().catch(() => null) ?? null,
  ]);
  return {
    usage: estimate?.usage ?? null,
    quota: estimate?.quota ?? null,
    persisted,
  };
}
