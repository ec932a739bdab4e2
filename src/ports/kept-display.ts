/**
 * Where a screen keeps the last display document that parsed, so that a
 * start without a network can play it (the deployer's choice, see
 * `NOLVA_OFFLINE_START`). One document is kept, with the display id it
 * belongs to, as the text that came from the backend.
 */

/** A kept document: the display id it was fetched for and its text. */
export interface KeptDocument {
  readonly id: string;
  readonly text: string;
}

export interface KeptDisplayStore {
  /** The kept document, or null when none is. Fails when the platform's store fails. */
  read(): Promise<KeptDocument | null>;
  /**
   * Replaces the kept document, and completes once the platform holds it
   * durably. Writes land in the order they were asked for.
   */
  write(kept: KeptDocument): Promise<void>;
}
