/**
 * The section player: the shell around the pure sequencing of
 * `section-step.ts`. It holds one section's state, hands each event to
 * `step` and runs the effects that come back: the playlist clock and the
 * element timer, the video players (through `VideoLifecycle`), the picture
 * pre-loads, the console lines, and the requests to draw. No DOM: timers,
 * console, video and the image cache come in through ports. What is drawn is
 * the view's business.
 */
import type { Playlist } from '../models/playlist';
import type { Clock, TimerHandle } from '../ports/clock';
import type { ImagePreloader } from '../ports/image-preloader';
import type { Logger } from '../ports/logger';
import type { VideoPlayer, VideoPlayerFactory } from '../ports/video-player';
import { TimerScope } from '../utils/timer-scope';
import {
  INITIAL_SECTION_STATE,
  PLAYLIST_CLOCK_PERIOD_MS,
  isOverrun,
  picturesToPreload,
  step,
  type SectionEffect,
  type SectionEvent,
  type SectionState,
} from './section-step';
import { VideoLifecycle } from './video-lifecycle';

export { videoSourceOf } from './video-lifecycle';

export { RESET_LINE, PLAYLIST_CLOCK_PERIOD_MS, FAILED_VIDEO_PAUSE_MS } from './section-step';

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
  /** The media URL rule: the network address of an element that has no cached copy (or one that loads nothing while held back). */
  mediaUrlOf: (value: string) => string;
  /**
   * Calls its listener at once whenever a file is held back from the page
   * (`mediaUrlOf` then gives an address that loads nothing); returns its removal.
   */
  onHeldBack?: ((listener: () => void) => () => void) | undefined;
  /** Called after every state update while the player lives; the view draws anew at its next frame. */
  onStateChanged: () => void;
}

type Phase = 'new' | 'alive' | 'ended';

/** The events the shell hands to the step; the playlist and the time are added as it does. */
type ShellEvent = SectionEvent['kind'];

/**
 * One section's player. `start` when the section is first placed on screen,
 * `dispose` when it is removed for good; `playlist` may be replaced at any
 * time and is read by the next step that needs it; `afterDrawing` after
 * every drawing of the section.
 *
 * A playlist with no elements shows nothing: the playlist clock runs (its
 * ticks are logged and the overlays follow it), no element timer or video
 * runs, and the first tick after a playlist with elements is handed in
 * starts that playlist from its first element.
 */
export class SectionPlayer {
  // Plain private fields rather than `#` ones: see DisplayProvider.
  private _state: SectionState = INITIAL_SECTION_STATE;
  private _elementTimer: PendingTimer | null = null;
  private _playlistTimer: PendingTimer | null = null;
  private _videoController: VideoPlayer | null = null;
  private _playlist: Playlist;

  /** The playlist played now. */
  get playlist(): Playlist {
    return this._playlist;
  }
  /**
   * A new playlist is read by the next step that needs it; a cached copy it
   * brings for the element on screen or the next one is pre-loaded (a
   * picture) or opened ahead (a video) at once, as its turn's start would have.
   */
  set playlist(playlist: Playlist) {
    if (playlist === this._playlist) return;
    const before = this._playlist;
    this._playlist = playlist;
    if (this.phase === 'alive') this.prepareCopies(before);
  }

  /** The sequencing's state as it stands. */
  get state(): SectionState {
    return this._state;
  }
  /** Index in `playlist.elements` of the element on screen and being paced. */
  get currentIndex(): number {
    return this._state.currentIndex;
  }
  /** Seconds counted by the playlist clock since the current cycle began. */
  get elapsedSeconds(): number {
    return this._state.elapsedSeconds;
  }
  /** The pending end of a still element. */
  get elementTimer(): PendingTimer | null {
    return this._elementTimer;
  }
  /** The 1-second playlist clock. */
  get playlistTimer(): PendingTimer | null {
    return this._playlistTimer;
  }
  /** The installed video player: the last one whose preparation got as far as installing it. */
  get videoController(): VideoPlayer | null {
    return this._videoController;
  }
  /** The current video element failed. */
  get videoError(): boolean {
    return this._state.videoError;
  }

  private phase: Phase = 'new';
  // The element timer, the playlist clock, a held-back step and the pauses after failed videos.
  private readonly timers: TimerScope;
  // The making, opening ahead and release of the section's video players.
  private readonly videos: VideoLifecycle;
  private readonly presentedPlayers = new WeakSet<VideoPlayer>();
  // A video's end held back by the pace, to step on once it allows.
  private heldStep: TimerHandle | null = null;
  private unsubscribe = (): void => undefined;

  constructor(
    playlist: Playlist,
    private readonly deps: SectionPlayerDeps,
  ) {
    this._playlist = playlist;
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
      this._state.installedTurn === this._state.turn &&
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
    if (this.deps.onHeldBack !== undefined) this.unsubscribe = this.deps.onHeldBack(this.heldBack);
    this.dispatch('start');
  }

  // A file held back from the page: the players reading its network address
  // are released at once, and the section shows a failed video's error.
  private readonly heldBack = (): void => {
    if (this.phase !== 'alive') return;
    // A player still opening fails as its opening does; the one on screen is told here.
    if (this.videos.withdraw().includes(this.videoController!) && !this.videoError)
      this.dispatch('videoStalled');
  };

  /** End of life: stops every timer and releases the installed video player, without waiting. */
  dispose(): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.unsubscribe();
    // The pause after a failed video, too, would step a section that is gone.
    this.timers.dispose();
    this._elementTimer = null;
    this._playlistTimer = null;
    this.heldStep = null;
    // Players still opening are of no more use: releasing them now frees their
    // media at once; their preparations find the section ended and stop.
    this.videos.dispose(this.videoController);
  }

  /** Moves to the next element; past the last one the cycle and its clock start over. */
  nextElement(): void {
    this.dispatch('next');
  }

  /**
   * Brings `currentIndex` back into a playlist that got shorter: one step on,
   * modulo the element count, with the console line of `RESET_LINE`. Asks
   * for no drawing: the drawing that found the index past the end shows the
   * first element, and the next tick draws the one moved to.
   */
  reset(): void {
    this.dispatch('overrun');
  }

  /** Pre-loads the pictures of the current and the next element from their cached files. */
  precacheCurrentImage(): void {
    for (const localPath of picturesToPreload(this._state, this.playlist)) this.preload(localPath);
  }

  // Only the elements whose copy is new: one made ready already is left as it is.
  private prepareCopies(before: Playlist): void {
    const elements = this.playlist.elements;
    if (elements.length === 0) return;
    const current = this.currentIndex % elements.length;
    const nextIndex = (current + 1) % elements.length;
    for (const index of new Set([current, nextIndex])) {
      const element = elements[index];
      if (element?.localPath == null || element.localPath === before.elements[index]?.localPath)
        continue;
      if (element.type === 'picture') this.preload(element.localPath);
      if (index === nextIndex && element.type === 'video') this.videos.openAhead(element);
    }
  }

  /**
   * A drawing of the section is done. When it found `currentIndex` past the
   * end of a shorter playlist (and drew the first element), `reset` runs now,
   * outside the drawing.
   */
  afterDrawing(): void {
    if (this.phase === 'alive' && isOverrun(this._state, this.playlist)) this.reset();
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
      this._videoController = player;
      this.dispatch('videoInstalled');
      installed = true;
      player.addListener(this.checkVideoEnd);
      this.notePresented(player);
      await player.play();
    } catch {
      if (made !== null && !installed) this.videos.abandon(made);
      if (this.phase !== 'alive') return;
      // A player that a later preparation has already replaced no longer speaks for the section.
      if (installed && this.videoController !== made) return;
      this.dispatch('videoFailed');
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
      return this.dispatch('videoStalled');
    }
    if (player.positionUs < player.durationUs) return;
    player.removeListener(this.checkVideoEnd);
    this.dispatch('videoEnded');
  };

  // The installed player's first frame on screen: the view shows it from now
  // on, and the player it replaced can go.
  private notePresented(player: VideoPlayer): void {
    if (!player.hasPresentedFrame || this.presentedPlayers.has(player)) return;
    this.presentedPlayers.add(player);
    this.videos.presented(player);
    this.dispatch('videoPresented');
  }

  private hasEnded(): boolean {
    return this.phase === 'ended';
  }

  // The one way the state changes: the step's new state, then its effects in order.
  private dispatch(kind: ShellEvent): void {
    if (this.phase !== 'alive') return;
    const event = { kind, playlist: this.playlist, now: this.deps.clock.now() } as SectionEvent;
    const { state, effects } = step(this._state, event);
    this._state = state;
    for (const effect of effects) this.run(effect);
  }

  private run(effect: SectionEffect): void {
    switch (effect.kind) {
      case 'draw':
        if (this.phase === 'alive') this.deps.onStateChanged();
        return;
      case 'log':
        this.deps.logger.log(effect.line);
        return;
      case 'restartClock':
        if (this._playlistTimer !== null) this.timers.clear(this._playlistTimer.handle);
        this._playlistTimer = {
          handle: this.timers.setInterval(() => this.tick(), PLAYLIST_CLOCK_PERIOD_MS),
        };
        return;
      case 'cancelElementTimer':
        this.cancelElementTimer();
        return;
      case 'startElementTimer': {
        const timer: PendingTimer = {
          handle: this.timers.setTimeout(() => {
            if (this._elementTimer === timer) this._elementTimer = null;
            this.nextElement();
          }, effect.ms),
        };
        this._elementTimer = timer;
        return;
      }
      case 'holdStep':
        if (this.heldStep !== null) this.timers.clear(this.heldStep);
        this.heldStep = this.timers.setTimeout(() => {
          this.heldStep = null;
          this.nextElement();
        }, effect.ms);
        return;
      case 'pauseThenNext':
        this.timers.setTimeout(() => this.nextElement(), effect.ms);
        return;
      case 'playVideo':
        void this.initVideoPlayer();
        return;
      case 'openAhead':
        this.videos.openAhead(effect.element);
        return;
      case 'preload':
        this.preload(effect.localPath);
        return;
    }
  }

  private tick(): void {
    // Timers end with the section, so a tick finds it alive; its count is logged whatever it does.
    if (this.phase === 'alive') this.dispatch('tick');
    else this.deps.logger.log(String(this.elapsedSeconds));
  }

  private cancelElementTimer(): void {
    if (this.heldStep !== null) {
      this.timers.clear(this.heldStep);
      this.heldStep = null;
    }
    if (this._elementTimer === null) return;
    this.timers.clear(this._elementTimer.handle);
    this._elementTimer = null;
  }

  private preload(localPath: string): void {
    try {
      this.deps.imagePreloader.preload(localPath);
    } catch {
      // A pre-load is only a hint to the image cache.
    }
  }
}
