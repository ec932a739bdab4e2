/**
 * The one observable holder of what the screen plays: the current display
 * record tree, the loading flag and the text of the last load failure.
 * Announcements are synchronous: every subscriber has been called before the
 * announcing step goes on.
 */
import type { Display } from '../models/display';

export type DisplayListener = () => void;

export class DisplayProvider {
  /** The display of the latest load whose document parsed; never set back to null. */
  display: Display | null = null;
  /** True while a visible load, or the media pass of a pairing probe, runs. */
  isLoading = false;
  /** The text form of the last failure of `loadDisplay`, or null. */
  errorMessage: string | null = null;

  private readonly listeners = new Set<DisplayListener>();

  /** Calls `listener` at every announcement until the returned function is called. */
  subscribe(listener: DisplayListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every subscriber, in subscription order, before returning. */
  protected announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
