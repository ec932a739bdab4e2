/**
 * The platform's key-value preferences store with text values: everything is
 * loaded in one go, and each write is handed over and awaited.
 */
export interface PreferencesBackend {
  /** Loads every entry of the application. Values are whatever the platform holds. */
  loadAll(): Promise<Map<string, unknown>>;
  /** Persists one text entry; completes when the platform has taken the write. */
  writeText(key: string, value: string): Promise<void>;
  /**
   * The text under `key` when the platform can tell it at once and `loadAll`
   * would give the same; undefined when it cannot tell without loading.
   */
  readTextAtOnce?(key: string): string | undefined;
  /**
   * Makes sure the platform still holds `value` under `key`, writing it back
   * where it is missing (the browser may have cleared it). Leaves a different
   * value alone.
   */
  restoreText?(key: string, value: string): Promise<void>;
}
