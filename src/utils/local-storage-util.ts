/**
 * Keeps the display id across runs under the preferences key "display_id".
 *
 * The store is opened once per run: the first use loads every entry into
 * memory and later uses share that copy. A failed first load fails the call
 * that caused it, and the next call tries again. A write lands in memory at
 * once, so a read that follows sees it before the platform has finished.
 */
import type { PreferencesBackend } from '../ports/preferences';

export const DISPLAY_ID_KEY = 'display_id';

/** The in-memory copy of the preferences, shared by every use in the run. */
class LoadedPreferences {
  constructor(
    private readonly backend: PreferencesBackend,
    private readonly entries: Map<string, unknown>,
  ) {}

  /** The text under `key`, or null when absent; a value that is not text is a type error. */
  getText(key: string): string | null {
    if (!this.entries.has(key)) return null;
    const value = this.entries.get(key);
    if (typeof value !== 'string') {
      throw new TypeError(
        `The preference "${key}" holds ${value === null ? 'null' : typeof value}, not text`,
      );
    }
    return value;
  }

  async setText(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.backend.writeText(key, value);
  }
}

/**
 * The device identity store: the display id kept across runs, read and
 * written through the preferences port (whatever stores stand behind it).
 * The name is the system's own, not a description of its storage.
 */
export interface LocalStorageUtil {
  /** The stored display id, or null when none is stored. */
  getDisplayId(): Promise<string | null>;
  /** Stores `id` under "display_id"; completes when the platform has taken the write. */
  saveDisplayId(id: string): Promise<void>;
}

/** The identity store over one shared preferences handle. */
export function createLocalStorageUtil(backend: PreferencesBackend): LocalStorageUtil {
  let loading: Promise<LoadedPreferences> | null = null;

  const open = (): Promise<LoadedPreferences> => {
    loading ??= backend.loadAll().then(
      (entries) => new LoadedPreferences(backend, entries),
      (failure: unknown) => {
        loading = null; // the next use tries the load again
        throw failure;
      },
    );
    return loading;
  };

  // The id as this run knows it, once a read or a write has settled it. The
  // platform's copy may vanish under the running page (the browser clears
  // site data under storage pressure): reads go on with this one and put it
  // back.
  let known: { id: string | null } | null = null;

  const writeBack = (id: string) => {
    backend.restoreText?.(DISPLAY_ID_KEY, id).catch(() => {
      // The next read tries again.
    });
  };

  return {
    async getDisplayId() {
      if (known !== null) {
        if (known.id !== null) writeBack(known.id);
        return known.id;
      }
      // A stored id the platform can give at once spares a paired screen's
      // start the wait for the whole store.
      const atOnce = backend.readTextAtOnce?.(DISPLAY_ID_KEY);
      const id = atOnce !== undefined ? atOnce : (await open()).getText(DISPLAY_ID_KEY);
      known ??= { id };
      return known.id;
    },
    async saveDisplayId(id) {
      known = { id };
      await (await open()).setText(DISPLAY_ID_KEY, id);
    },
  };
}
