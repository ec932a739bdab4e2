/**
 * The few IndexedDB steps the player's durable stores share, as promises:
 * opening a database with the object store a module needs, one request, one
 * transaction.
 *
 * A database is opened at whatever version it has. A newer build may have
 * raised it (and added stores of its own) before a rollback brought this one
 * back; opening at a fixed version would then fail with a `VersionError` on
 * every start, for ever. A store this build needs and the database lacks is
 * added by one upgrade to the next version.
 */

import { failureText } from '../services/exception';

/** The result of `req`, or its error. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openAt(name: string, store: string, version?: number): Promise<IDBDatabase> {
  const open = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
  };
  return idbRequest(open).then((db) => {
    // Another page (or a newer build in another tab) that must upgrade is not held up by this one.
    db.onversionchange = () => db.close();
    return db;
  });
}

/**
 * Opens database `name` at its current version (version 1 when it is new),
 * with object store `store`, which an upgrade adds when it is missing.
 */
export async function openStoreDb(name: string, store: string): Promise<IDBDatabase> {
  try {
    return await openWithStore(name, store);
  } catch (failure) {
    reportStoreFailure(name, failure);
    throw failure;
  }
}

async function openWithStore(name: string, store: string): Promise<IDBDatabase> {
  for (let attempt = 0; ; attempt++) {
    const db = await openAt(name, store);
    if (db.objectStoreNames.contains(store)) return db;
    const next = db.version + 1;
    db.close();
    try {
      const upgraded = await openAt(name, store, next);
      if (upgraded.objectStoreNames.contains(store)) return upgraded;
      upgraded.close();
    } catch (failure) {
      // Another page upgraded it first: look again at the version it has now.
      if (!(failure instanceof DOMException && failure.name === 'VersionError') || attempt > 2)
        throw failure;
    }
  }
}

const reported = new Set<string>();

/**
 * Says on the console, once a run for each database, that it cannot be opened:
 * a store that fails quietly leaves a screen unpaired, or unable to start
 * offline, with no word of why.
 */
function reportStoreFailure(name: string, failure: unknown): void {
  if (reported.has(name)) return;
  reported.add(name);
  console.log(`No se puede abrir el almacén ${name}: ${failureText(failure)}`);
}

/** Completes when `tx` has committed; fails when it fails or is aborted. */
export function idbTransactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
