/**
 * The preferences store of the page: `localStorage`, plus a durable copy in
 * IndexedDB.
 *
 * Chromium commits `localStorage` to disk in batches a few seconds after a
 * write, so a power cut right after pairing would lose the id and the screen
 * would show a new pairing code. Each write is therefore also put into
 * IndexedDB with strict durability and awaited; a load that finds a key in
 * the copy but not in `localStorage` takes it from the copy (and puts it back).
 * `restoreText` puts an entry back into whichever of the two has lost it.
 */
import type { PreferencesBackend } from '../ports/preferences';
import { idbRequest, idbTransactionDone, openStoreDb } from './indexed-db';

const DB_NAME = 'nolva-preferences';
const STORE = 'entries';

const openDb = () => openStoreDb(DB_NAME, STORE);

async function readDurableCopy(): Promise<Map<string, unknown>> {
  const db = await openDb();
  try {
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      idbRequest(store.getAllKeys()),
      idbRequest(store.getAll()),
    ]);
    const entries = new Map<string, unknown>();
    keys.forEach((key, i) => {
      if (typeof key === 'string') entries.set(key, values[i]);
    });
    return entries;
  } finally {
    db.close();
  }
}

async function readDurableEntry(key: string): Promise<unknown> {
  const db = await openDb();
  try {
    return await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  } finally {
    db.close();
  }
}

async function writeDurableCopy(key: string, value: string): Promise<void> {
  const db = await openDb();
  try {
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(STORE).put(value, key);
    await idbTransactionDone(tx);
  } finally {
    db.close();
  }
}

/** A stand-in for a WebView whose `localStorage` is switched off: the IndexedDB copy then carries the entries. */
function memoryStorage(): Storage {
  const entries = new Map<string, string>();
  return {
    get length() {
      return entries.size;
    },
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}

function pageStorage(): Storage {
  try {
    if (typeof localStorage !== 'undefined' && localStorage !== null) return localStorage;
  } catch {
    // access denied by the WebView's settings
  }
  return memoryStorage();
}

/** `localStorage` (by default the page's) with an IndexedDB copy that outlives a power cut. */
export function createLocalStoragePreferences(
  storage: Storage = pageStorage(),
): PreferencesBackend {
  return {
    async loadAll() {
      const entries = new Map<string, unknown>();
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) entries.set(key, storage.getItem(key));
      }
      let copy: Map<string, unknown>;
      try {
        copy = await readDurableCopy();
      } catch {
        return entries; // no IndexedDB: localStorage alone
      }
      for (const [key, value] of copy) {
        if (entries.has(key)) continue;
        entries.set(key, value);
        if (typeof value === 'string') storage.setItem(key, value);
      }
      return entries;
    },
    async writeText(key, value) {
      storage.setItem(key, value);
      await writeDurableCopy(key, value);
    },
    async restoreText(key, value) {
      if (storage.getItem(key) === null) storage.setItem(key, value);
      if ((await readDurableEntry(key)) === undefined) await writeDurableCopy(key, value);
    },
    // An entry in localStorage is what loadAll gives for its key (the copy
    // only fills keys that localStorage lost), so it needs no IndexedDB.
    readTextAtOnce(key) {
      return storage.getItem(key) ?? undefined;
    },
  };
}

/** Where a stored entry was found without writing anything. */
export interface PeekedEntry {
  value: string;
  from: 'localStorage' | 'durable copy';
}

/**
 * The text under `key` as the next start of the player would find it, read
 * without writing: from `localStorage`, else from the IndexedDB copy when that
 * database exists (opening a missing one would make it). Null when neither has it.
 */
export async function peekStoredText(
  key: string,
  storage: Storage = pageStorage(),
): Promise<PeekedEntry | null> {
  const value = storage.getItem(key);
  if (value !== null) return { value, from: 'localStorage' };
  if (typeof indexedDB === 'undefined') return null;
  const names = await indexedDB.databases();
  if (!names.some((db) => db.name === DB_NAME)) return null;
  const copy = await readDurableEntry(key);
  return typeof copy === 'string' ? { value: copy, from: 'durable copy' } : null;
}
