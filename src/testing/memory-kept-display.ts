/** A `KeptDisplayStore` in memory for tests: the writes it took, and failures on demand. */
import type { KeptDisplayStore, KeptDocument } from '../ports/kept-display';

export class MemoryKeptDisplay implements KeptDisplayStore {
  kept: KeptDocument | null = null;
  readonly writes: KeptDocument[] = [];
  reads = 0;
  /** When set, `read` fails with it. */
  readFailure: Error | null = null;
  /** When set, `write` fails with it and keeps nothing. */
  writeFailure: Error | null = null;

  constructor(kept: KeptDocument | null = null) {
    this.kept = kept;
  }

  read(): Promise<KeptDocument | null> {
    this.reads++;
    return this.readFailure !== null
      ? Promise.reject(this.readFailure)
      : Promise.resolve(this.kept);
  }

  write(kept: KeptDocument): Promise<void> {
    if (this.writeFailure !== null) return Promise.reject(this.writeFailure);
    this.writes.push(kept);
    this.kept = kept;
    return Promise.resolve();
  }
}
