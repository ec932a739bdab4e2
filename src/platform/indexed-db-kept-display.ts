/**
 * The kept display document in the browser: one entry of its own IndexedDB
 * database, written with strict durability like the display id's copy (see
 * local-storage-preferences), so that it outlives a power cut. Not in
 * localStorage: a document may be far larger than its quota, and the
 * preferences copy is loaded whole at every start.
 */
import type { KeptDisplayStore, KeptDocument } from '../ports/kept-display';
import { idbRequest, idbTransactionDone, openStoreDb } from './indexed-db';

const DB_NAME = 'nolva-last-display';
const STORE = 'documents';
const KEY = 'last';
const TIME_KEY = 'last-time';

const openDb = () => openStoreDb(DB_NAME, STORE);

/** What was stored, when it has the form this module writes. */
function asKept(value: unknown): KeptDocument | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, text } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof text === 'string' ? { id, text } : null;
}

/**
 * When the kept document was written, and for which id, without its text; null
 * when none is kept (or the database was never made). For the status page.
 */
export async function readKeptDocumentTime(): Promise<{
  id: string;
  savedAt: number | null;
} | null> {
  if (!(await databaseExists())) return null;
  const db = await openDb();
  try {
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [value, time] = await Promise.all([
      idbRequest(store.get(KEY)) as Promise<unknown>,
      idbRequest(store.get(TIME_KEY)) as Promise<unknown>,
    ]);
    const kept = asKept(value);
    if (kept === null) return null;
    const stamp = (time ?? {}) as { id?: unknown; savedAt?: unknown };
    const savedAt =
      stamp.id === kept.id && typeof stamp.savedAt === 'number' ? stamp.savedAt : null;
    return { id: kept.id, savedAt };
  } finally {
    db.close();
  }
}

// The status page only reads: it must not make the database by opening it.
async function databaseExists(): Promise<boolean> {
  const databases = await indexedDB.databases();
  return databases.some((database) => database.name === DB_NAME);
}

/** The kept document in the page's IndexedDB. */
export function createIndexedDbKeptDisplay(): KeptDisplayStore {
  // One write after the other, so the last one asked for is the one kept.
  let writes: Promise<unknown> = Promise.resolve();

  async function put(kept: KeptDocument): Promise<void> {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put({ id: kept.id, text: kept.text }, KEY);
      // For the status page: when this screen last received a changed document.
      tx.objectStore(STORE).put({ id: kept.id, savedAt: Date.now() }, TIME_KEY);
      await idbTransactionDone(tx);
    } finally {
      db.close();
    }
  }

  return {
    async read() {
      const db = await openDb();
      try {
        return asKept(
          await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY)),
        );
      } finally {
        db.close();
      }
    },
    write(kept) {
      const done = writes.then(() => put(kept));
      writes = done.catch(() => undefined);
      return done;
    },
  };
}
