/**
 * The life of a section's video players, from their making to their release:
 * a player is made and opened for a video element (possibly ahead of its
 * turn, while the element before it plays), installed as the section's
 * player, and released once it is of no more use. The section player decides
 * when each step happens; this module makes sure every player is released
 * exactly once, that a player made for a section that has ended is freed, and
 * that the player a new one replaces stays (showing its last picture) until
 * the new one has presented its first frame.
 */
import type { ElementItem } from '../models/element-item';
import type { Clock } from '../ports/clock';
import type {
  VideoListener,
  VideoPlayer,
  VideoPlayerFactory,
  VideoSource,
} from '../ports/video-player';
import { TimerScope } from '../utils/timer-scope';

/**
 * How long a replaced player stays after its successor has presented its
 * first frame: a few frames, so that the frame that first shows the new
 * picture still has the old one beneath it.
 */
export const REPLACED_PLAYER_GRACE_MS = 200;

/** The source a video element plays: its cached copy when it has one, else its media URL. */
export function videoSourceOf(
  element: ElementItem,
  mediaUrlOf: (value: string) => string,
): VideoSource {
  return element.localPath !== null
    ? { kind: 'file', path: element.localPath }
    : { kind: 'network', url: mediaUrlOf(element.value) };
}

function sameSource(a: VideoSource, b: VideoSource): boolean {
  return a.kind === 'file' && b.kind === 'file'
    ? a.path === b.path
    : a.kind === 'network' && b.kind === 'network' && a.url === b.url;
}

/** A player made for an element, with its opening under way or done. */
export interface PreparedVideo {
  readonly player: VideoPlayer;
  /** The outcome of its opening; rejects when the media cannot be opened. */
  readonly opened: Promise<void>;
}

// Told by its source, not by its element's record: a silent reload brings new
// records of the same elements, and the video opened ahead is still the one
// the next element's turn wants.
interface Ahead extends PreparedVideo {
  readonly source: VideoSource;
  /** Its opening has already failed: its turn opens the media afresh, as it would without the head start. */
  failed: boolean;
}

export interface VideoLifecycleDeps {
  createVideoPlayer: VideoPlayerFactory;
  clock: Clock;
  /** The media URL of an element's value, for a video with no cached copy. */
  mediaUrlOf: (value: string) => string;
  /** The listener that leaves every player taken out of use. */
  listener: VideoListener;
  /** How long a replaced player stays after its successor's first frame; `REPLACED_PLAYER_GRACE_MS` unless given (a fade over it lasts longer). */
  replacedGraceMs?: number;
}

export class VideoLifecycle {
  // Players made by preparations that have not yet installed or dropped them.
  private readonly preparing = new Set<VideoPlayer>();
  // Players whose release has begun, with its completion: each is released once,
  // however many preparations reach it.
  private readonly releases = new WeakMap<VideoPlayer, Promise<void>>();
  // The player opened ahead for the element that follows the one on screen.
  private ahead: Ahead | null = null;
  // Replaced players waiting for their successor's first frame, by successor.
  private readonly replaced = new Map<VideoPlayer, VideoPlayer[]>();
  // The grace periods of replaced players.
  private readonly timers: TimerScope;
  // Players reading a network address, with the element value it was made for.
  private readonly fromNetwork = new Map<VideoPlayer, { value: string; url: string }>();
  private ended = false;

  constructor(private readonly deps: VideoLifecycleDeps) {
    this.timers = new TimerScope(deps.clock);
  }

  /** The player opened ahead of its turn, if any. */
  get upcoming(): VideoPlayer | null {
    return this.ahead?.player ?? null;
  }

  /** The newest player being prepared for its turn and not yet installed, if any. */
  get preparingPlayer(): VideoPlayer | null {
    let last: VideoPlayer | null = null;
    for (const player of this.preparing) last = player;
    return last;
  }

  /**
   * Makes and opens a player for `element`'s cached copy ahead of its turn,
   * so that its start costs no time. A failed opening is dropped at the element's turn,
   * which opens the media again: the failure, if it lasts, is told then.
   */
  openAhead(element: ElementItem): void {
    if (this.ended) return;
    const source = videoSourceOf(element, this.deps.mediaUrlOf);
    // Only from the media cache: a network address is the fallback of a missing
    // copy, and a stream opened early may stall before its turn, which then
    // needs a request of its own.
    if (source.kind !== 'file') return;
    if (this.ahead !== null) {
      if (sameSource(this.ahead.source, source)) return;
      this.dropAhead();
    }
    const player = this.make(element, source);
    const opened = player.initialize();
    const ahead: Ahead = { source, player, opened, failed: false };
    // A failure is not told now: the element's turn opens its media again.
    opened.catch(() => {
      ahead.failed = true;
    });
    this.ahead = ahead;
  }

  /**
   * A player for `element` at its turn: the one opened ahead for it, or a new
   * one, opening. It counts as being prepared until `install` or `abandon`.
   */
  prepare(element: ElementItem): PreparedVideo {
    const source = videoSourceOf(element, this.deps.mediaUrlOf);
    const ahead = this.ahead;
    let prepared: PreparedVideo;
    if (ahead !== null && sameSource(ahead.source, source) && !ahead.failed) {
      this.ahead = null;
      prepared = ahead;
    } else {
      if (ahead?.failed === true) this.dropAhead();
      const player = this.make(element, source);
      prepared = { player, opened: player.initialize() };
    }
    this.preparing.add(prepared.player);
    return prepared;
  }

  /**
   * `player` becomes the section's own: it is no longer being prepared, and
   * `previous` (the player it replaces) stays until `player` has presented its
   * first frame (see `presented`).
   */
  install(player: VideoPlayer, previous: VideoPlayer | null): void {
    this.preparing.delete(player);
    if (previous === null || previous === player) return;
    previous.removeListener(this.deps.listener);
    const waiting = this.replaced.get(player) ?? [];
    waiting.push(previous);
    this.replaced.set(player, waiting);
    if (player.hasPresentedFrame) this.presented(player);
  }

  /** `player` has presented its first frame: the players it replaced go, a few frames later. */
  presented(player: VideoPlayer): void {
    const waiting = this.replaced.get(player);
    if (waiting === undefined) return;
    this.replaced.delete(player);
    this.timers.setTimeout(() => {
      for (const old of waiting) void this.retire(old);
    }, this.deps.replacedGraceMs ?? REPLACED_PLAYER_GRACE_MS);
  }

  /** The players still shown in place of `player` until its first frame. */
  replacedBy(player: VideoPlayer): readonly VideoPlayer[] {
    return this.replaced.get(player) ?? [];
  }

  /**
   * Releases every player reading a network address that the page must no
   * longer read (its media URL rule gives another address now); returns them.
   */
  withdraw(): VideoPlayer[] {
    const lost: VideoPlayer[] = [];
    for (const [player, { value, url }] of this.fromNetwork) {
      if (this.deps.mediaUrlOf(value) === url) continue;
      lost.push(player);
      void this.retire(player);
    }
    return lost;
  }

  /** Takes a player out of use: its listener goes and it is released, once. */
  retire(player: VideoPlayer): Promise<void> {
    let done = this.releases.get(player);
    if (done === undefined) {
      this.fromNetwork.delete(player);
      this.preparing.delete(player);
      // What it was to replace has no successor to wait for any more.
      const waiting = this.replaced.get(player);
      this.replaced.delete(player);
      for (const old of waiting ?? []) void this.retire(old);
      try {
        player.removeListener(this.deps.listener);
        done = player.release().catch(() => undefined);
      } catch {
        done = Promise.resolve();
      }
      this.releases.set(player, done);
    }
    return done;
  }

  /** True once `player` has been taken out of use. */
  isRetired(player: VideoPlayer): boolean {
    return this.releases.has(player);
  }

  /** A preparation that failed, or outlived its section, releases what it made. */
  abandon(player: VideoPlayer): void {
    this.preparing.delete(player);
    void this.retire(player);
  }

  /**
   * The section's end: every player still opening, opened ahead or waiting
   * for a successor is released; `installed` too. Later preparations find
   * `hasEnded` true and abandon what they made.
   */
  dispose(installed: VideoPlayer | null): void {
    if (this.ended) return;
    this.ended = true;
    this.timers.dispose();
    if (installed !== null) void this.retire(installed);
    for (const made of this.preparing) void this.retire(made);
    this.preparing.clear();
    this.dropAhead();
    for (const waiting of this.replaced.values()) for (const old of waiting) void this.retire(old);
    this.replaced.clear();
  }

  /** True once `dispose` has run. */
  get hasEnded(): boolean {
    return this.ended;
  }

  private make(element: ElementItem, source: VideoSource): VideoPlayer {
    const player = this.deps.createVideoPlayer(source);
    if (source.kind === 'network')
      this.fromNetwork.set(player, { value: element.value, url: source.url });
    return player;
  }

  private dropAhead(): void {
    if (this.ahead === null) return;
    const { player } = this.ahead;
    this.ahead = null;
    void this.retire(player);
  }
}
