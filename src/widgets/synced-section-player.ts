/**
 * A section paced by the wall clock, so that every screen of a display shows
 * the same element at the same moment: each element holds a slot of its
 * `durationInSecs` (a longer video is cut at its slot's end, a shorter one
 * holds its last picture), and the element on screen is the one whose slot
 * holds the shared time (sync-schedule, synced-time). The position is worked
 * out again at every element change, at every step of the wall clock and
 * whenever a new playlist is handed in, which restarts nothing that is
 * already where it should be. The next element is prepared ahead (a picture
 * decoded, a video opened and paused at its start) and shown at its boundary;
 * a playing video that falls behind or runs ahead (a stall, a slow decoder)
 * is brought back by its pace.
 * While the wall clock is not to be trusted, or the playlist has no cycle,
 * the section plays as a `SectionPlayer` does, by itself.
 */
import type { ElementItem } from '../models/element-item';
import type { Playlist } from '../models/playlist';
import type { TimerHandle } from '../ports/clock';
import type { VideoPlayer } from '../ports/video-player';
import { TimerScope } from '../utils/timer-scope';
import { isOverlayShown } from './overlays';
import { SectionPlayer, type SectionPlayerDeps } from './section-player';
import type { SectionPlayerMaker, SectionPlaying } from './section-playing';
import { positionAt, scheduleOf, type SlotPosition, type SyncSchedule } from './sync-schedule';
import type { SyncedTime } from './synced-time';
import { REPLACED_PLAYER_GRACE_MS, VideoLifecycle } from './video-lifecycle';
import { paceFor } from './video-pace';

/** A video joined later than this into its slot starts from where the others are. */
export const JOIN_SEEK_MS = 100;
/** A video joined after its end is played from this much before it: more than one frame. */
const JOIN_END_MS = 100;

/** A tick this much before its second still counts as at it. */
const EARLY_TICK_MS = 50;

/** How often a playing video's position is held against the shared time. */
const PACE_EVERY_MS = 250;
/** So near its end a video is left to finish at its own pace. */
const PACE_END_MS = 150;

/** How often the wall clock is looked at while the section plays by itself. */
const WATCH_MS = 1000;

interface Slot extends SlotPosition {
  element: ElementItem;
}

/** One element's turn as the stage draws it: `key` tells one slot's showing from another's. */
export interface StagedSlot {
  readonly key: string;
  readonly element: ElementItem;
  /** The slot's video player (opened ahead for the next slot), or null. */
  readonly video: VideoPlayer | null;
  readonly videoError: boolean;
}

/** What a section in step shows now, and what it shows next and from when. */
export interface SyncedStage {
  readonly current: StagedSlot;
  readonly next: (StagedSlot & { readonly startsAtMs: number }) | null;
}

function slotKey(slot: SlotPosition, element: ElementItem): string {
  return `${slot.slotStartMs}|${slot.index}|${element.type}|${element.value}`;
}

const schedules = new WeakMap<Playlist, SyncSchedule | null>();

function scheduleFor(playlist: Playlist): SyncSchedule | null {
  let schedule = schedules.get(playlist);
  if (schedule === undefined) {
    schedule = scheduleOf(playlist.elements.map((element) => element.durationInSecs));
    schedules.set(playlist, schedule);
  }
  return schedule;
}

// The records of a reloaded document are new objects: the same element is told by what it shows.
function sameElement(a: ElementItem, b: ElementItem): boolean {
  return a.type === b.type && a.value === b.value && a.durationInSecs === b.durationInSecs;
}

/**
 * The section players of a screen in step, all on the one `time`. With a
 * crossfade of `fadeMs`, a video that another replaced stays open while it
 * fades out over it.
 */
export function syncedSectionPlayers(time: SyncedTime, fadeMs = 0): SectionPlayerMaker {
  return (playlist, deps) => new SyncedSectionPlayer(playlist, deps, time, fadeMs);
}

export class SyncedSectionPlayer implements SectionPlaying {
  private playlist_: Playlist;
  private index_ = 0;
  private elapsedSeconds_ = 0;
  private videoController_: VideoPlayer | null = null;
  private videoError_ = false;
  private phase: 'new' | 'alive' | 'ended' = 'new';
  private readonly timers: TimerScope;
  private videos: VideoLifecycle;
  // The section playing by itself while the wall clock cannot be trusted.
  private alone: SectionPlayer | null = null;
  private slot: Slot | null = null;
  private nextSlot: Slot | null = null;
  private tick: TimerHandle | null = null;
  // Counts the slots entered: a video shows only in the slot it was prepared for.
  private turn = 0;
  private installedTurn = -1;
  /** The slot's video while it is taken to where the others are: what it shows until then is not theirs. */
  private joining: VideoPlayer | null = null;
  private readonly presentedPlayers = new WeakSet<VideoPlayer>();
  private unsubscribe: (() => void) | null = null;
  private paceTimer: TimerHandle | null = null;
  private unsubscribeHeldBack: (() => void) | undefined;

  constructor(
    playlist: Playlist,
    private readonly deps: SectionPlayerDeps,
    private readonly time: SyncedTime,
    private readonly fadeMs = 0,
  ) {
    this.playlist_ = playlist;
    this.timers = new TimerScope(deps.clock);
    this.videos = this.newVideos();
  }

  get playlist(): Playlist {
    return this.playlist_;
  }
  /** A new playlist (a silent reload) is placed at once; what is already where it should be goes on. */
  set playlist(playlist: Playlist) {
    if (playlist === this.playlist_) return;
    const before = this.playlist_;
    this.playlist_ = playlist;
    this.realign();
    this.prepareCopies(before);
  }
  get currentIndex(): number {
    return this.alone?.currentIndex ?? this.index_;
  }
  get elapsedSeconds(): number {
    return this.alone?.elapsedSeconds ?? this.elapsedSeconds_;
  }
  get videoController(): VideoPlayer | null {
    return this.alone !== null ? this.alone.videoController : this.videoController_;
  }
  get videoError(): boolean {
    return this.alone?.videoError ?? this.videoError_;
  }

  videoIsShown(): boolean {
    if (this.alone !== null) return this.alone.videoIsShown();
    const player = this.videoController_;
    return (
      this.slot?.element.type === 'video' &&
      !this.videoError_ &&
      player !== null &&
      this.installedTurn === this.turn &&
      player.isInitialized &&
      player.hasPresentedFrame
    );
  }

  /** What the section shows in step, or null while it plays by itself. */
  get stage(): SyncedStage | null {
    const slot = this.slot;
    if (this.alone !== null || slot === null || this.phase !== 'alive') return null;
    const installed = this.installedTurn === this.turn ? this.videoController_ : null;
    const current: StagedSlot = {
      key: slotKey(slot, slot.element),
      element: slot.element,
      video:
        slot.element.type !== 'video'
          ? null
          : (installed ??
            (this.videos.preparingPlayer === this.joining ? null : this.videos.preparingPlayer)),
      videoError: this.videoError_,
    };
    const next = this.nextSlot;
    if (next === null || next.slotStartMs === slot.slotStartMs) return { current, next: null };
    return {
      current,
      next: {
        key: slotKey(next, next.element),
        element: next.element,
        video: next.element.type === 'video' ? this.videos.upcoming : null,
        videoError: false,
        startsAtMs: this.monotonicAt(next.slotStartMs),
      },
    };
  }

  /** The moment of the shared time `sharedMs` on the clock port's monotonic scale. */
  monotonicAt(sharedMs: number): number {
    return sharedMs - this.time.now() + this.deps.clock.now();
  }

  upcomingVideo(): VideoPlayer | null {
    if (this.alone !== null) return this.alone.upcomingVideo();
    return this.videos.preparingPlayer ?? this.videos.upcoming;
  }

  start(): void {
    if (this.phase !== 'new') return;
    this.phase = 'alive';
    this.unsubscribe = this.time.subscribe(() => this.realign());
    this.unsubscribeHeldBack = this.deps.onHeldBack?.(this.heldBack);
    this.time.read();
    this.realign();
  }

  dispose(): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.unsubscribe?.();
    this.unsubscribeHeldBack?.();
    this.timers.dispose();
    this.alone?.dispose();
    this.alone = null;
    this.videos.dispose(this.videoController_);
  }

  // In step, a new playlist is placed as it is handed in: no drawing finds the index past its end.
  afterDrawing(): void {
    this.alone?.afterDrawing();
  }

  /**
   * Works out where the playlist stands at `now` (the shared time) and goes
   * there, if it is not there already; then waits for the next whole second.
   * Every slot lasts whole seconds, so each boundary falls on one of them.
   */
  private realign(now = this.time.now()): void {
    if (this.phase !== 'alive') return;
    const schedule = scheduleFor(this.playlist_);
    if (schedule === null || !this.time.sane) return this.playAlone();
    if (this.alone !== null) this.rejoin();
    const position = positionAt(schedule, now);
    const element = this.playlist_.elements[position.index]!;
    const slot = this.slot;
    if (
      slot === null ||
      slot.slotStartMs !== position.slotStartMs ||
      slot.index !== position.index ||
      !sameElement(slot.element, element)
    ) {
      this.enter({ ...position, element }, schedule, now);
    } else {
      slot.element = element;
      const before = this.elapsedSeconds_;
      const seconds = Math.floor((now - position.cycleStartMs) / 1000);
      this.elapsedSeconds_ = seconds;
      if (this.overlaysChangeBetween(before, seconds)) this.update(() => {});
    }
    const dueAt = now + 1000 - (((now % 1000) + 1000) % 1000);
    this.clearTimer(this.tick);
    this.tick = this.timers.setTimeout(() => this.onTick(dueAt), dueAt - now);
  }

  // A whole second of the shared time: the wall clock is looked at (a step is
  // met within a second), the element changes if its slot is over, and the
  // count is written. A timer that fires a hair early counts as on time.
  private onTick(dueAt: number): void {
    this.tick = null;
    this.time.read();
    if (this.phase !== 'alive') return;
    const now = this.time.now();
    // (After a step of the wall clock the second it was due at means nothing.)
    this.realign(now < dueAt && dueAt - now < EARLY_TICK_MS ? dueAt : now);
    if (this.alone === null) this.deps.logger.log(String(this.elapsedSeconds_));
  }

  private enter(slot: Slot, schedule: SyncSchedule, now: number): void {
    this.turn += 1;
    const turn = this.turn;
    this.slot = slot;
    this.update(() => {
      this.index_ = slot.index;
      this.videoError_ = false;
      this.elapsedSeconds_ = Math.floor((now - slot.cycleStartMs) / 1000);
    });
    // The player for this slot is taken first: the one opened ahead may be it.
    if (slot.element.type === 'video') void this.playVideo(slot, turn);
    this.prepareAround(slot, schedule);
  }

  /**
   * A cached copy that a new playlist brought for the slot's element or the
   * next one (a file that came in after the slot began) makes it ready as the
   * slot's start would have: a picture pre-loaded, a next video opened ahead.
   */
  private prepareCopies(before: Playlist): void {
    const slot = this.slot;
    if (this.phase !== 'alive' || this.alone !== null || slot === null) return;
    const nextIndex = this.nextSlot?.index ?? null;
    for (const index of new Set([slot.index, nextIndex])) {
      const element = index === null ? undefined : this.playlist_.elements[index];
      if (element?.localPath == null || element.localPath === before.elements[index!]?.localPath)
        continue;
      this.preload(element);
      if (index === nextIndex && element.type === 'video') this.videos.openAhead(element);
    }
  }

  /**
   * Notes the next slot (the stage prepares it beneath), pre-loads the slot's
   * picture and the next one, and opens a next video ahead, from their cached copies.
   */
  private prepareAround(slot: Slot, schedule: SyncSchedule): void {
    // The shown slot after this one begins as this one ends (slots of 0 ms hold no moment).
    const after = positionAt(schedule, slot.slotEndMs);
    const next = this.playlist_.elements[after.index];
    this.nextSlot = next === undefined ? null : { ...after, element: next };
    this.preload(slot.element);
    this.preload(next);
    if (next?.type === 'video') this.videos.openAhead(next);
  }

  // The slot's video: opened (ahead, or now), joined where the others are when
  // the slot began a while ago, and started. It holds its last picture when it
  // ends before the slot does; the slot's end cuts a longer one.
  private async playVideo(slot: Slot, turn: number): Promise<void> {
    const ahead = this.videos.upcoming;
    const { player, opened } = this.videos.prepare(slot.element);
    // Opened now for a slot begun a while ago (a start, a restart, a jump): until it stands where
    // the others are, what it shows is not theirs (one opened ahead is the boundary's, shown at once).
    if (player !== ahead && this.time.now() - slot.slotStartMs > JOIN_SEEK_MS)
      this.joining = player;
    let installed = false;
    const stale = () => this.phase !== 'alive' || this.turn !== turn;
    try {
      await opened;
      if (stale()) return this.videos.abandon(player);
      await player.setVolume(0);
      if (stale()) return this.videos.abandon(player);
      player.setLooping(false);
      const intoMs = this.time.now() - slot.slotStartMs;
      if (intoMs > JOIN_SEEK_MS && player.seekTo !== undefined) {
        await player.seekTo(intoMs * 1000);
        // Past a shorter video's end the others hold its last picture. From its very end a play
        // would start it over: it plays its last tenth of a second and holds that picture too.
        const endUs = player.durationUs;
        if (
          !stale() &&
          player.positionUs >= endUs &&
          endUs > JOIN_END_MS * 1000 &&
          endUs < Infinity
        )
          await player.seekTo(endUs - JOIN_END_MS * 1000);
        if (stale()) return this.videos.abandon(player);
      }
      this.videos.install(player, this.videoController_);
      this.update(() => {
        this.videoController_ = player;
        this.installedTurn = turn;
      });
      installed = true;
      player.addListener(this.onVideoChange);
      this.notePresented(player);
      await player.play();
      this.keepPace(slot, turn, player);
    } catch {
      if (!installed) this.videos.abandon(player);
      if (stale()) return;
      // The error symbol stays for the rest of the slot; the next element comes at its boundary.
      this.update(() => {
        this.videoError_ = true;
      });
    } finally {
      if (this.joining === player) this.joining = null;
    }
  }

  /**
   * Keeps the playing video of `slot` where it stood against the shared time
   * at its first look: a little faster or slower while it is a few
   * milliseconds off that, a jump when it is far off. Only the change is
   * mended: how far a start lies from what is on screen is the platform's
   * (its position and even its frames' expected display times run a few
   * frames apart from what the screen shows), and every screen starts alike.
   */
  private keepPace(slot: Slot, turn: number, player: VideoPlayer): void {
    let rate = 1;
    let firstBehindMs: number | null = null;
    const look = () => {
      this.paceTimer = null;
      if (this.phase !== 'alive' || this.turn !== turn || this.videoController_ !== player) return;
      const intoMs = this.time.now() - slot.slotStartMs;
      if (!(intoMs < player.durationUs / 1000 - PACE_END_MS)) {
        if (rate !== 1) player.setPlaybackRate?.(1);
        return;
      }
      const behindMs = intoMs - player.positionUs / 1000;
      firstBehindMs ??= behindMs;
      const step = paceFor(behindMs - firstBehindMs);
      if ('seekByMs' in step) {
        const toMs = intoMs - firstBehindMs;
        void player.seekTo?.(Math.max(0, toMs) * 1000).catch(() => undefined);
      } else if (step.rate !== rate && player.setPlaybackRate !== undefined) {
        rate = step.rate;
        player.setPlaybackRate(rate);
      }
      this.paceTimer = this.timers.setTimeout(look, PACE_EVERY_MS);
    };
    this.clearTimer(this.paceTimer);
    this.paceTimer = this.timers.setTimeout(look, PACE_EVERY_MS);
  }

  // A file held back from the page: the players reading its network address
  // go at once, and the slot's video, if it was one, shows its error.
  private readonly heldBack = (): void => {
    if (this.phase !== 'alive' || this.alone !== null) return;
    const installed = this.installedTurn === this.turn ? this.videoController_ : null;
    if (this.videos.withdraw().includes(installed!))
      this.update(() => {
        this.videoError_ = true;
      });
  };

  private readonly onVideoChange = (): void => {
    const player = this.videoController_;
    if (player !== null) this.notePresented(player);
  };

  private notePresented(player: VideoPlayer): void {
    if (!player.hasPresentedFrame || this.presentedPlayers.has(player)) return;
    this.presentedPlayers.add(player);
    this.videos.presented(player);
    this.update(() => {});
  }

  private overlaysChangeBetween(before: number, after: number): boolean {
    return this.playlist_.overlays.some(
      (overlay) => isOverlayShown(overlay, before) !== isOverlayShown(overlay, after),
    );
  }

  // The section goes on by itself, as it would without the mode, looking at
  // the wall clock every second to rejoin the others once it can.
  private playAlone(): void {
    if (this.alone !== null) {
      this.alone.playlist = this.playlist_;
      return;
    }
    this.clearTimer(this.tick);
    this.videos.dispose(this.videoController_);
    this.videos = this.newVideos();
    this.videoController_ = null;
    this.slot = null;
    this.nextSlot = null;
    this.alone = new SectionPlayer(this.playlist_, this.deps);
    this.alone.start();
    this.tick = this.timers.setInterval(() => this.time.read(), WATCH_MS);
    this.deps.onStateChanged();
  }

  private rejoin(): void {
    this.clearTimer(this.tick);
    this.tick = null;
    this.alone?.dispose();
    this.alone = null;
  }

  private newVideos(): VideoLifecycle {
    return new VideoLifecycle({
      createVideoPlayer: this.deps.createVideoPlayer,
      clock: this.deps.clock,
      mediaUrlOf: this.deps.mediaUrlOf,
      listener: this.onVideoChange,
      replacedGraceMs: REPLACED_PLAYER_GRACE_MS + this.fadeMs,
    });
  }

  private preload(element: ElementItem | undefined): void {
    if (element?.type !== 'picture' || element.localPath === null) return;
    try {
      this.deps.imagePreloader.preload(element.localPath);
    } catch {
      // A pre-load is only a hint to the image cache.
    }
  }

  private clearTimer(handle: TimerHandle | null): void {
    if (handle !== null) this.timers.clear(handle);
  }

  private update(change: () => void): void {
    change();
    if (this.phase === 'alive') this.deps.onStateChanged();
  }
}
