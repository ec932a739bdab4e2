/**
 * The read side of the display holder, as views see it: what is played, the
 * loading flag, the last load failure, and the announcements of their changes.
 */
import type { Display } from '../models/display';
import type { Playlist } from '../models/playlist';

export type DisplayListener = () => void;

export interface DisplayState {
  /** The display of the latest load whose document parsed; null until one has. */
  readonly display: Display | null;
  /** True while a visible load waits for its sections' first elements, or the media pass of a pairing probe runs. */
  readonly isLoading: boolean;
  /** The text form of the last failure of a load, or null. */
  readonly errorMessage: string | null;
  /**
   * True while a visible load's loading view waits only for its sections'
   * first pictures to decode (every first element found or failed): the
   * sections may be drawn beneath it meanwhile, so that the frame that takes
   * it away has little left to lay out.
   */
  readonly readyBeneath: boolean;
  /** Calls `listener` each time `readyBeneath` turns true (not an announcement), until the returned function is called. */
  subscribeReadyBeneath(listener: DisplayListener): () => void;
  /** Calls `listener` at every announcement until the returned function is called. */
  subscribe(listener: DisplayListener): () => void;
  /**
   * Calls `listener` each time a cached copy arrives and makes a new version
   * of a published playlist (not an announcement), until the returned
   * function is called.
   */
  subscribeCopies(listener: DisplayListener): () => void;
  /** The newest version of `playlist`: itself, or the one its latest cached copies made. */
  newestOf(playlist: Playlist): Playlist;
}

/** What the home screen's controller uses of the display holder. */
export interface DisplayLoads {
  readonly isLoading: boolean;
  loadDisplay(id: string, options?: { silent?: boolean }): Promise<void>;
  loadInitialDisplay(id: string): Promise<boolean>;
  /** Fetches what the pairing probe needs ahead of the first probe, so that it asks at once. */
  prepareProbe?(): void;
}
