/**
 * Keeps the last display document that parsed on the device, for a start
 * without a network (`NOLVA_OFFLINE_START=last-display`), and gives it back
 * for the display id it belongs to.
 *
 * A screen reloads every minute and its document rarely changes, so the
 * store is written only when the id or the text differ from what this run
 * last kept or found: one durable write per change, not one a minute.
 */
import type { Logger } from '../ports/logger';
import type { KeptDisplayStore, KeptDocument } from '../ports/kept-display';
import { failureText } from '../services/exception';

export class LastDisplayKeeper {
  /** What the store holds as far as this run knows; null until it has kept or read one. */
  private known: KeptDocument | null = null;

  constructor(
    private readonly store: KeptDisplayStore,
    private readonly logger: Logger,
  ) {}

  /**
   * Keeps `text` as the document of `id`. Does not wait for the store; a
   * failed write is logged, and the next document that parses tries again.
   */
  keep(id: string, text: string): void {
    if (this.known !== null && this.known.id === id && this.known.text === text) return;
    const kept = { id, text };
    this.known = kept;
    this.store.write(kept).catch((failure: unknown) => {
      if (this.known === kept) this.known = null;
      this.logger.debug(`Error guardando el último display: ${failureText(failure)}`);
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
