/**
 * An in-memory preferences store for tests, with switches that make loads or
 * writes fail and, on request, writes that wait until the test finishes them.
 */
import type { PreferencesBackend } from '../ports/preferences';

export class MemoryPreferences implements PreferencesBackend {
  /** What the platform holds, by key. */
  readonly entries: Map<string, unknown>;
  /** How many times everything was loaded. */
  loads = 0;
  /** How many of the next loads fail. */
  failLoads = 0;
  /** When set, every write fails and stores nothing. */
  failWrites = false;
  private readonly held: (() => void)[] = [];

  /** `holdWrites`: each write is taken only when `finishWrites` is called. */
  constructor(
    initial: Record<string, unknown> = {},
    private readonly options: { holdWrites?: boolean } = {},
  ) {
    this.entries = new Map(Object.entries(initial));
  }

  // Arrow properties, so that a test may spread the store into one of its own.
  readonly loadAll = (): Promise<Map<string, unknown>> => {
    this.loads++;
    if (this.failLoads > 0) {
      this.failLoads--;
      return Promise.reject(new Error('store unavailable'));
    }
    return Promise.resolve(new Map(this.entries));
  };

  readonly writeText = (key: string, value: string): Promise<void> => {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    if (this.options.holdWrites !== true) {
      this.entries.set(key, value);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.held.push(() => {
        this.entries.set(key, value);
        resolve();
      });
    });
  };

  /** Takes every write held so far, in order. */
  finishWrites(): void {
    for (const finish of this.held.splice(0)) finish();
  }
}
