/**
 * A scripted `VideoPlayer` for tests. Each asynchronous step either completes
 * at once, fails at once, or is held until the test settles it, so a test can
 * put the steps of several players in any order it wants. Playback moves only
 * when the test calls `playFor`. `FakeVideoPlayers` is the factory and keeps
 * every player it made and one journal of their calls in order.
 */
import type { VideoListener, VideoPlayer, VideoSource } from '../ports/video-player';

/** The asynchronous steps a test can hold or fail. */
export type FakeVideoStep = 'initialize' | 'setVolume' | 'play' | 'release';

export interface FakeVideoScript {
  /** Defaults to 10 s. */
  durationUs?: number;
  /** Defaults to 160. */
  width?: number;
  /** Defaults to 120. */
  height?: number;
  /** Steps that wait until `complete` or `fail`. */
  hold?: readonly FakeVideoStep[];
  /** Steps that fail at once. */
  fail?: readonly FakeVideoStep[];
  /** What a view would draw; defaults to null. */
  surface?: unknown;
  /** False: the player presents no frame until the test calls `present`. Defaults to presenting once opened. */
  presentsWhenOpened?: boolean;
}

interface Held {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakeVideoPlayer implements VideoPlayer {
  isInitialized = false;
  positionUs = 0;
  durationUs: number;
  width: number;
  height: number;
  surface: unknown;
  /** True between a completed `play` and the end, a release or `pause`. */
  playing = false;
  volume = 1;
  looping = true;
  /** The pace `setPlaybackRate` set; `playFor` moves the position by it. */
  playbackRate = 1;
  /** How many times `release` was called. */
  releaseCount = 0;
  hasPresentedFrame = false;
  hasStalled = false;
  private readonly presentsWhenOpened: boolean;

  private readonly listeners = new Set<VideoListener>();
  private readonly held = new Map<FakeVideoStep, Held>();
  private readonly holding: ReadonlySet<FakeVideoStep>;
  private readonly failing: ReadonlySet<FakeVideoStep>;

  constructor(
    /** 1 for the first player a factory made, 2 for the next, ... */
    readonly number: number,
    readonly source: VideoSource,
    script: FakeVideoScript,
    private readonly journal: string[],
  ) {
    this.durationUs = script.durationUs ?? 10_000_000;
    this.width = script.width ?? 160;
    this.height = script.height ?? 120;
    this.surface = script.surface ?? null;
    this.holding = new Set(script.hold ?? []);
    this.failing = new Set(script.fail ?? []);
    this.presentsWhenOpened = script.presentsWhenOpened ?? true;
  }

  /** Presents the first frame on screen, and notifies the listeners. */
  present(): void {
    if (this.hasPresentedFrame) return;
    this.hasPresentedFrame = true;
    this.emitChange();
  }

  /** Playback stops for good without an error or an end, and the listeners are told. */
  stall(): void {
    this.playing = false;
    this.hasStalled = true;
    this.emitChange();
  }

  /** How many listeners are registered now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  initialize(): Promise<void> {
    return this.step('initialize', () => {
      this.isInitialized = true;
      if (this.presentsWhenOpened) this.hasPresentedFrame = true;
    });
  }

  setVolume(volume: number): Promise<void> {
    return this.step('setVolume', () => {
      this.volume = volume;
    });
  }

  setLooping(looping: boolean): void {
    this.note(`setLooping ${String(looping)}`);
    this.looping = looping;
  }

  addListener(listener: VideoListener): void {
    this.note('addListener');
    this.listeners.add(listener);
  }

  removeListener(listener: VideoListener): void {
    this.note('removeListener');
    this.listeners.delete(listener);
  }

  seekTo(positionUs: number): Promise<void> {
    this.note(`seekTo ${positionUs}`);
    this.positionUs = Math.min(this.durationUs, Math.max(0, positionUs));
    return Promise.resolve();
  }

  setPlaybackRate(rate: number): void {
    this.note(`setPlaybackRate ${rate}`);
    this.playbackRate = rate;
  }

  play(): Promise<void> {
    return this.step('play', () => {
      this.playing = true;
    });
  }

  release(): Promise<void> {
    this.releaseCount += 1;
    this.playing = false;
    this.isInitialized = false;
    return this.step('release', () => undefined);
  }

  /** True while `step` waits for the test. */
  isHeld(step: FakeVideoStep): boolean {
    return this.held.has(step);
  }

  /** Lets a held step complete. */
  complete(step: FakeVideoStep): void {
    const held = this.take(step);
    held.resolve();
  }

  /** Lets a held step fail. */
  fail(step: FakeVideoStep, error = new Error(`${step} failed`)): void {
    const held = this.take(step);
    held.reject(error);
  }

  /** Plays on for `ms` if playing, stopping at the end, and notifies the listeners. */
  playFor(ms: number): void {
    if (!this.playing) return;
    this.positionUs = Math.min(
      this.durationUs,
      this.positionUs + Math.round(ms * 1000 * this.playbackRate),
    );
    if (this.positionUs >= this.durationUs) this.playing = false;
    this.emitChange();
  }

  /** Notifies every listener of a change. */
  emitChange(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private step(step: FakeVideoStep, onSuccess: () => void): Promise<void> {
    this.note(step);
    if (this.failing.has(step)) return Promise.reject(new Error(`${step} failed`));
    if (this.holding.has(step)) {
      if (this.held.has(step)) throw new Error(`#${this.number} ${step} is already held`);
      return new Promise<void>((resolve, reject) => {
        this.held.set(step, {
          resolve: () => {
            onSuccess();
            resolve();
          },
          reject,
        });
      });
    }
    onSuccess();
    return Promise.resolve();
  }

  private take(step: FakeVideoStep): Held {
    const held = this.held.get(step);
    if (held === undefined) throw new Error(`#${this.number} ${step} is not held`);
    this.held.delete(step);
    return held;
  }

  private note(call: string): void {
    this.journal.push(`#${this.number} ${call}`);
  }
}

/** The factory of fake players: `create` is the `VideoPlayerFactory`. */
export class FakeVideoPlayers {
  /** Every player made, in order. */
  readonly created: FakeVideoPlayer[] = [];
  /** Every call of every player, in order, as "#n call". */
  readonly journal: string[] = [];

  constructor(
    /** The script of each new player, by its number (1 for the first). */
    private readonly scriptOf: (
      number: number,
      source: VideoSource,
    ) => FakeVideoScript = () => ({}),
  ) {}

  readonly create = (source: VideoSource): FakeVideoPlayer => {
    const number = this.created.length + 1;
    const player = new FakeVideoPlayer(number, source, this.scriptOf(number, source), this.journal);
    this.journal.push(`#${number} create`);
    this.created.push(player);
    return player;
  };

  /** The player made `number`-th (1 for the first); fails when there is none. */
  get(number: number): FakeVideoPlayer {
    const player = this.created[number - 1];
    if (player === undefined) throw new Error(`No player #${number} was made`);
    return player;
  }

  /** Plays every playing player on for `ms`. */
  playFor(ms: number): void {
    for (const player of this.created) player.playFor(ms);
  }
}
