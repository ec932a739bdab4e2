/**
 * Keeps the last display document that parsed on the device, for a start
 * without a network (`NOLVA_OFFLINE_START=last-display`), and gives it back
 * for the display id it belongs to.
 *
 * A screen reloads every minute and its document rarely changes, so the
 * store is written only when the id or the text differ from what this run
 * last kept or found: one durable write per change, not one a minute. The
 * store may lose it under the running page all the same ("Clear site data",
 * the browser evicting the origin): a document that has not changed is read
 * back instead, and written again when the store no longer has it.
 */
import type { Logger } from '../ports/logger';
import type { KeptDisplayStore, KeptDocument } from '../ports/kept-display';
import { failureText } from '../services/exception';

export class LastDisplayKeeper {
  /** What the store holds as far as this run knows; null until it has kept or read one. */
  private known: KeptDocument | null = null;
  /** The last write asked for, settled or not. */
  private written: Promise<unknown> = Promise.resolve();
  private checking = false;

  constructor(
    private readonly store: KeptDisplayStore,
    private readonly logger: Logger,
  ) {}

  /**
   * Keeps `text` as the document of `id`. Does not wait for the store; a
   * failed write is logged, and the next document that parses tries again.
   */
  keep(id: string, text: string): void {
    const known = this.known;
    if (known !== null && known.id === id && known.text === text) {
      this.checkStillKept(known);
      return;
    }
    const kept = { id, text };
    this.known = kept;
    this.written = this.store.write(kept).catch((failure: unknown) => {
      if (this.known === kept) this.known = null;
      this.logger.debug(`Error guardando el último display: ${failureText(failure)}`);
    });
  }

  /** Reads the store back, once the last write has landed, and keeps `known` again if it is gone. */
  private checkStillKept(known: KeptDocument): void {
    if (this.checking) return;
    this.checking = true;
    void this.written
      .then(() => this.store.read())
      .then(
        (stored) => {
          if (this.known !== known) return; // another document was kept meanwhile
          if (stored !== null && stored.id === known.id && stored.text === known.text) return;
          this.known = null;
          this.keep(known.id, known.text);
        },
        (failure: unknown) => {
          this.logger.debug(`Error leyendo el último display: ${failureText(failure)}`);
        },
      )
      .finally(() => {
        this.checking = false;
      });
  }

  /** The kept text of `id`'s document, or null when none is kept for that id (or the store fails). */
  async keptTextOf(id: string): Promise<string | null> {
    let kept: KeptDocument | null;
    try {
      kept = await this.store.read();
    } catch (failure) {
      this.logger.debug(`Error leyendo el último display: ${failureText(failure)}`);
      return null;
    }
    if (kept === null) return null;
    this.known ??= kept;
    return kept.id === id ? kept.text : null;
  }
}
