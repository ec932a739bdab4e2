/**
 * The sequencing of one section: which element of its playlist is current,
 * how long a still element stays, when the cycle starts over, the seconds that
 * the text overlays follow, the pre-load of pictures, and the video players of
 * its video elements. No DOM: timers, console, video and the image cache come
 * in through ports, and the view is told after every state update so that it
 * draws the section anew. What is drawn is the view's business.
 */
import type { ElementItem } from '../models/element-item';
import type { Playlist } from '../models/playlist';
import type { Clock, TimerHandle } from '../ports/clock';
import type { ImagePreloader } from '../ports/image-preloader';
import type { Logger } from '../ports/logger';
import type { VideoPlayer, VideoPlayerFactory } from '../ports/video-player';
import { TimerScope } from '../utils/timer-scope';
import { ChangePace } from './change-pace';
import { isOverlayShown } from './overlays';
import { VideoLifecycle } from './video-lifecycle';

export { videoSourceOf } from './video-lifecycle';

/** The console line written by `reset`: "resete", twelve "a", eighty ".". */
export const RESET_LINE = `resete${'a'.repeat(12)}${'.'.repeat(80)}`;

/** Period of the playlist clock. */
export const PLAYLIST_CLOCK_PERIOD_MS = 1000;

/** How long a failed video element shows its error before the next element follows. */
export const FAILED_VIDEO_PAUSE_MS = 2000;

/** A pending timer of the clock port. */
export interface PendingTimer {
  readonly handle: TimerHandle;
}

/** What a section player works with. */
export interface SectionPlayerDeps {
  clock: Clock;
  logger: Logger;
  createVideoPlayer: VideoPlayerFactory;
  imagePreloader: ImagePreloader;
  /** The media URL rule: the network address of an element that has no cached copy. */
  mediaUrlOf: (value: string) => string;
  /** Called after every state update while the player lives; the view draws anew at its next frame. */
  onStateChanged: () => void;
}

type Phase = 'new' | 'alive' | 'ended';

/**
 * One section's player. `start` when the section is first placed on screen,
 * `dispose` when it is removed for good; `playlist` may be replaced at any
 * time and is read by the next step that needs it.
 *
 * A playlist with no elements shows nothing: the playlist clock runs (its
 * ticks are logged and the overlays follow it), no element timer or video
 * runs, and the first tick after a playlist with elements is handed in
 * starts that playlist from its first element.
 */
export class SectionPlayer {
  #currentIndex = 0;
  #elapsedSeconds = 0;
  #elementTimer: PendingTimer | null = null;
  #playlistTimer: PendingTimer | null = null;
  #videoController: VideoPlayer | null = null;
  #videoError = false;
  /** The playlist played now. */
  playlist: Playlist;

  /** Index in `playlist.elements` of the element on screen and being paced. */
  get currentIndex(): number {
    return this.#currentIndex;
  }
  /** Seconds counted by the playlist clock since the current cycle began. */
  get elapsedSeconds(): number {
    return this.#elapsedSeconds;
  }
  /** The pending end of a still element. */
  get elementTimer(): PendingTimer | null {
    return this.#elementTimer;
  }
  /** The 1-second playlist clock. */
  get playlistTimer(): PendingTimer | null {
    return this.#playlistTimer;
  }
  /** The installed video player: the last one whose preparation got as far as installing it. */
  get videoController(): VideoPlayer | null {
    return this.#videoController;
  }
  /** The current video element failed. */
  get videoError(): boolean {
    return this.#videoError;
  }

  private phase: Phase = 'new';
  // True when the last pacing found no element to pace (an empty playlist).
  private idle = false;
  // The element timer, the playlist clock, a held-back step and the pauses after failed videos.
  private readonly timers: TimerScope;
  // The making, opening ahead and release of the section's video players.
  private readonly videos: VideoLifecycle;
  // Counts the pacings begun; the installed player shows the current element
  // only when it was installed during the current one.
  private turn = 0;
  private installedTurn = -1;
  private readonly presentedPlayers = new WeakSet<VideoPlayer>();
  // True when a change has been made that no drawing has been asked for yet.
  private drawingOwed = false;
  // No section changes what it shows more than three times a second.
  private readonly pace = new ChangePace();
  // True while a playlist whose whole cycle lasts 0 s holds its element.
  private holding = false;
  // A video's end held back by the pace, to step on once it allows.
  private deferredStep: TimerHandle | null = null;

  constructor(
    playlist: Playlist,
    private readonly deps: SectionPlayerDeps,
  ) {
    this.playlist = playlist;
    this.timers = new TimerScope(deps.clock);
    this.videos = new VideoLifecycle({
      createVideoPlayer: deps.createVideoPlayer,
      clock: deps.clock,
      mediaUrlOf: deps.mediaUrlOf,
      listener: this.checkVideoEnd,
    });
  }

  /**
   * True when the current element is a video whose own player is installed
   * and has presented its first frame. Until then the view keeps showing
   * what it showed before the video's turn.
   */
  videoIsShown(): boolean {
    const element = this.playlist.elements[this.currentIndex];
    const player = this.videoController;
    return (
      element?.type === 'video' &&
      !this.videoError &&
      player !== null &&
      this.installedTurn === this.turn &&
      player.isInitialized &&
      player.hasPresentedFrame
    );
  }

  /** The player opening for a coming turn (ahead of it, or at it), not yet installed. */
  upcomingVideo(): VideoPlayer | null {
    return this.videos.preparingPlayer ?? this.videos.upcoming;
  }

  /**
   * Start of life: the playlist clock, then the pacing of the first element,
   * whose picture and the next one are pre-loaded at once, so that the first
   * cycle's switches find them decoded as the later ones do. Runs once.
   */
  start(): void {
    if (this.phase !== 'new') return;
    this.phase = 'alive';
    this.controllerTimePlaylist();
    this.startTimerOrVideo();
    this.precacheCurrentImage();
  }

  /** End of life: stops every timer and releases the installed video player, without waiting. */
  dispose(): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    // The pause after a failed video, too, would step a section that is gone.
    this.timers.dispose();
    this.#elementTimer = null;
    this.#playlistTimer = null;
    this.deferredStep = null;
    // Players still opening are of no more use: releasing them now frees their
    // media at once; their preparations find the section ended and stop.
    this.videos.dispose(this.videoController);
  }

  /** Restarts the cycle at the first element and the playlist clock from 0. */
  controllerTimePlaylist(): void {
    if (this.phase !== 'alive') return;
    this.update(() => this.restartCycleClock());
  }

  /** Begins the pacing of the current element: a timer for a still element, a player for a video. */
  startTimerOrVideo(): void {
    if (this.phase !== 'alive') return;
    this.cancelElementTimer();
    this.turn += 1;
    const elements = this.playlist.elements;
    const element = elements[this.currentIndex];
    if (element === undefined) {
      this.idle = true;
      return;
    }
    this.idle = false;
    this.holding = false;
    // A video that follows is opened now, as pictures are pre-loaded, so that its start costs no time.
    const next = elements[(this.currentIndex + 1) % elements.length];
    if (element.type === 'video') {
      void this.initVideoPlayer();
      if (next?.type === 'video') this.videos.openAhead(next);
      return;
    }
    if (next?.type === 'video') this.videos.openAhead(next);
    // A cycle of still elements that all last 0 s has nothing to move on to:
    // the element stays, as a still picture would, until a new playlist.
    if (isZeroCycle(this.playlist)) {
      this.holding = true;
      return;
    }
    // A 0 s element moves on at once, within the pace of changes.
    const durationMs = Math.max(0, element.durationInSecs) * 1000;
    const timer: PendingTimer = {
      handle: this.timers.setTimeout(
        () => {
          if (this.#elementTimer === timer) this.#elementTimer = null;
          this.nextElement();
        },
        Math.max(durationMs, this.pace.waitMs(this.deps.clock.now())),
      ),
    };
    this.#elementTimer = timer;
  }

  /** Moves to the next element; past the last one the cycle and its clock start over. */
  nextElement(): void {
    if (this.phase !== 'alive') return;
    const count = this.playlist.elements.length;
    this.pace.record(this.deps.clock.now());
    this.update(() => {
      this.#currentIndex = count === 0 ? 0 : (this.currentIndex + 1) % count;
      this.#videoError = false;
      if (this.currentIndex === 0) this.restartCycleClock();
    });
    this.startTimerOrVideo();
    this.precacheCurrentImage();
  }

  /** Pre-loads the pictures of the current and the next element from their cached files. */
  precacheCurrentImage(): void {
    const elements = this.playlist.elements;
    if (elements.length === 0) return;
    this.preloadPicture(elements[this.currentIndex]);
    this.preloadPicture(elements[(this.currentIndex + 1) % elements.length]);
  }

  /**
   * Brings `currentIndex` back into a playlist that got shorter: one step on,
   * modulo the element count. The view calls it while drawing.
   */
  reset(): void {
    if (this.phase !== 'alive') return;
    this.deps.logger.log(RESET_LINE);
    const count = this.playlist.elements.length;
    this.pace.record(this.deps.clock.now());
    this.update(() => {
      this.#currentIndex = count === 0 ? 0 : (this.currentIndex + 1) % count;
      this.#videoError = false;
      if (this.currentIndex === 0) this.#elapsedSeconds = 0;
    });
    // The drawing that called this shows the first element and asks for no
    // other: the next tick draws the element it moved to, whatever the overlays do.
    this.drawingOwed = true;
    this.startTimerOrVideo();
    this.precacheCurrentImage();
  }

  /**
   * Prepares a player for the current video element (the one opened ahead for
   * it, or a new one), installs it in place of the previous one and starts
   * it. Nothing waits for it. The previous player stays, showing its last
   * picture, until the new one has presented its first frame. When it fails
   * the section shows its error and moves on 2 seconds later.
   */
  async initVideoPlayer(): Promise<void> {
    let made: VideoPlayer | null = null;
    let installed = false;
    try {
      const element = this.playlist.elements[this.currentIndex];
      if (element === undefined) throw new Error('No element at the current index');
      const { player, opened } = this.videos.prepare(element);
      made = player;
      await opened;
      if (this.hasEnded()) return this.videos.abandon(player);
      await player.setVolume(0);
      if (this.hasEnded()) return this.videos.abandon(player);
      player.setLooping(false);

      this.videos.install(player, this.videoController);
      this.update(() => {
        this.#videoController = player;
        this.#videoError = false;
        this.installedTurn = this.turn;
      });
      installed = true;
      player.addListener(this.checkVideoEnd);
      this.notePresented(player);
      await player.play();
    } catch {
      if (made !== null && !installed) this.videos.abandon(made);
      if (this.phase !== 'alive') return;
      // A player that a later preparation has already replaced no longer speaks for the section.
      if (installed && this.videoController !== made) return;
      this.update(() => {
        this.#videoError = true;
      });
      this.pauseThenNext();
    }
  }

  /** Change listener of the installed player: steps on once its playback has reached the end. */
  readonly checkVideoEnd = (): void => {
    if (this.phase !== 'alive') return;
    const player = this.videoController;
    if (player === null) return;
    this.notePresented(player);
    if (!player.isInitialized) return;
    if (player.hasStalled) {
      player.removeListener(this.checkVideoEnd);
      // A video that stands still is a failed one, if it is still the current element's.
      if (this.installedTurn !== this.turn) return;
      this.update(() => {
        this.#videoError = true;
      });
      return this.pauseThenNext();
    }
    if (player.positionUs < player.durationUs) return;
    player.removeListener(this.checkVideoEnd);
    const wait = this.pace.waitMs(this.deps.clock.now());
    if (wait === 0) return this.nextElement();
    if (this.deferredStep !== null) this.timers.clear(this.deferredStep);
    this.deferredStep = this.timers.setTimeout(() => {
      this.deferredStep = null;
      this.nextElement();
    }, wait);
  };

  // The installed player's first frame on screen: the view shows it from now
  // on, and the player it replaced can go.
  private notePresented(player: VideoPlayer): void {
    if (!player.hasPresentedFrame || this.presentedPlayers.has(player)) return;
    this.presentedPlayers.add(player);
    this.videos.presented(player);
    this.update(() => {});
  }

  private hasEnded(): boolean {
    return this.phase === 'ended';
  }

  // A state update: the changes hold at once, the view draws them at its next frame.
  private update(change: () => void): void {
    change();
    this.drawingOwed = false;
    if (this.phase === 'alive') this.deps.onStateChanged();
  }

  private overlaysChangeBetween(before: number, after: number): boolean {
    return this.playlist.overlays.some(
      (overlay) => isOverlayShown(overlay, before) !== isOverlayShown(overlay, after),
    );
  }

  private restartCycleClock(): void {
    if (this.#playlistTimer !== null) this.timers.clear(this.#playlistTimer.handle);
    this.#elapsedSeconds = 0;
    this.#currentIndex = 0;
    this.#videoError = false;
    this.#playlistTimer = {
      handle: this.timers.setInterval(() => this.tick(), PLAYLIST_CLOCK_PERIOD_MS),
    };
  }

  private tick(): void {
    if (this.phase === 'alive') {
      const waking =
        (this.idle && this.playlist.elements.length > 0) ||
        (this.holding && !isZeroCycle(this.playlist));
      // The test comes before the increment: the cycle runs to its length + 1.
      if (waking || this.elapsedSeconds > cycleSecondsOf(this.playlist)) {
        if (this.currentIndex !== 0) this.pace.record(this.deps.clock.now());
        // The first element shown again, with the same overlays, is nothing new to draw.
        const unchanged =
          this.currentIndex === 0 &&
          !this.videoError &&
          !this.drawingOwed &&
          !this.overlaysChangeBetween(this.#elapsedSeconds, 0);
        const restart = () => {
          this.#elapsedSeconds = 0;
          this.#currentIndex = 0;
          this.#videoError = false;
        };
        if (unchanged) restart();
        else this.update(restart);
        this.startTimerOrVideo();
        this.precacheCurrentImage();
      } else {
        // The count holds at once; only the overlays are drawn from it, so a
        // second that shows the same ones asks for no drawing (nine sections
        // would otherwise redraw, unchanged, at every second).
        const before = this.#elapsedSeconds;
        this.#elapsedSeconds += 1;
        if (this.drawingOwed || this.overlaysChangeBetween(before, this.#elapsedSeconds))
          this.update(() => {});
      }
    }
    this.deps.logger.log(String(this.elapsedSeconds));
  }

  private cancelElementTimer(): void {
    if (this.deferredStep !== null) {
      this.timers.clear(this.deferredStep);
      this.deferredStep = null;
    }
    if (this.#elementTimer === null) return;
    this.timers.clear(this.#elementTimer.handle);
    this.#elementTimer = null;
  }

  private preloadPicture(element: ElementItem | undefined): void {
    if (element?.type !== 'picture' || element.localPath === null) return;
    try {
      this.deps.imagePreloader.preload(element.localPath);
    } catch {
      // A pre-load is only a hint to the image cache.
    }
  }

  private pauseThenNext(): void {
    this.timers.setTimeout(() => this.nextElement(), FAILED_VIDEO_PAUSE_MS);
  }
}

/** Whether every element of `playlist` is a still one that lasts 0 s (or less): a cycle of no time. */
function isZeroCycle(playlist: Playlist): boolean {
  return (
    playlist.elements.length > 0 &&
    playlist.elements.every((element) => element.type !== 'video' && element.durationInSecs <= 0)
  );
}

const cycleSeconds = new WeakMap<Playlist, number>();

/**
 * The length of a cycle that bounds it: the playlist's `totalDuration`, but
 * with a negative duration counted as the 0 s it lasts, so that a mistyped
 * element cannot cut the others short ([0, -3, 5] still lasts 5 s).
 */
function cycleSecondsOf(playlist: Playlist): number {
  let seconds = cycleSeconds.get(playlist);
  if (seconds === undefined) {
    const negative = playlist.elements.reduce(
      (sum, element) => sum + Math.min(0, element.durationInSecs),
      0,
    );
    seconds = playlist.totalDuration - negative;
    cycleSeconds.set(playlist, seconds);
  }
  return seconds;
}
