/**
 * The platform's video player as the section player uses it: made for one
 * source, opened, muted, played once, watched through change notifications and
 * released. How it decodes and where its picture is drawn are the platform's
 * business (platform/html-video-player in the browser, a scripted fake in tests).
 */

/** Where a player reads its media: a file of the media cache, or a network address. */
export type VideoSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'network'; readonly url: string };

/** Called on every change of a player's state, position updates while playing included. */
export type VideoListener = () => void;

export interface VideoPlayer {
  /** True once `initialize` has completed, until the player is released. */
  readonly isInitialized: boolean;
  /** Playback position in microseconds; equal to `durationUs` once playback has reached the end. */
  readonly positionUs: number;
  /** Length of the media in microseconds (Infinity for an endless stream). */
  readonly durationUs: number;
  /** Natural picture width in pixels; 0 while unknown or when the media has no picture. */
  readonly width: number;
  /** Natural picture height in pixels; 0 while unknown or when the media has no picture. */
  readonly height: number;
  /** What a view draws to show the player's picture (an HTMLVideoElement in the browser). */
  readonly surface: unknown;
  /**
   * True once a frame of the media has been presented on screen through the
   * surface (placed in the page, shown or covered); the change is notified.
   * Until then the surface may show nothing.
   */
  readonly hasPresentedFrame: boolean;
  /**
   * True once playback that should be running has stood still for a few
   * seconds without an error or an end (a wedged decoder, a download that
   * stopped arriving); the change is notified. Such a player does not recover.
   */
  readonly hasStalled: boolean;
  /** Opens the media; resolves once it is open with its duration and size known, rejects when it cannot be opened. */
  initialize(): Promise<void>;
  /** Sets the volume, 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Sets whether playback starts over at the end. */
  setLooping(looping: boolean): void;
  addListener(listener: VideoListener): void;
  removeListener(listener: VideoListener): void;
  /**
   * Moves the playback position to `positionUs` (past the end: the end);
   * resolves once the picture there is ready. Optional: only screens in step
   * join a video part-way through.
   */
  seekTo?(positionUs: number): Promise<void>;
  /**
   * Plays at `rate` times the normal pace (1: normal). Optional: only screens
   * in step nudge a video's pace to keep with the others.
   */
  setPlaybackRate?(rate: number): void;
  /** Starts playback; rejects when it cannot start. */
  play(): Promise<void>;
  /** Stops the player and frees its media; the player is not used again. Never rejects. */
  release(): Promise<void>;
}

/** Makes a player for a source with the section's fixed settings; nothing is opened yet. */
export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;
