/**
 * The sequencing of one section as a pure step: `step(state, event)` gives
 * the next state and the effects that the section player (the shell) runs:
 * timers, video players, pre-loads, console lines and requests to draw. No
 * clock, timer or console is reached from here; the time comes in with each
 * event, so every rule of the sequencing can be followed step by step.
 */
import type { ElementItem } from '../models/element-item';
import type { Playlist } from '../models/playlist';
import { paceWaitMs, withChange } from './change-pace';
import { isOverlayShown } from './overlays';

/** The console line written by `reset`: "resete", twelve "a", eighty ".". */
export const RESET_LINE = `resete${'a'.repeat(12)}${'.'.repeat(80)}`;

/** Period of the playlist clock. */
export const PLAYLIST_CLOCK_PERIOD_MS = 1000;

/** How long a failed video element shows its error before the next element follows. */
export const FAILED_VIDEO_PAUSE_MS = 2000;

export interface SectionState {
  /** Index in the playlist's elements of the element on screen and being paced. */
  readonly currentIndex: number;
  /** Seconds counted by the playlist clock since the current cycle began. */
  readonly elapsedSeconds: number;
  /** The current video element failed. */
  readonly videoError: boolean;
  /** The last pacing found no element to pace (an empty playlist). */
  readonly idle: boolean;
  /** A playlist whose whole cycle lasts 0 s holds its element. */
  readonly holding: boolean;
  /** Counts the pacings begun; a player installed during an earlier one shows nothing. */
  readonly turn: number;
  /** The pacing during which the installed video player was installed. */
  readonly installedTurn: number;
  /** A change was made that no drawing has been asked for yet. */
  readonly drawingOwed: boolean;
  /** The times of the latest changes of what is shown, oldest first, at most the pace's limit. */
  readonly recentChanges: readonly number[];
}

export const INITIAL_SECTION_STATE: SectionState = {
  currentIndex: 0,
  elapsedSeconds: 0,
  videoError: false,
  idle: false,
  holding: false,
  turn: 0,
  installedTurn: -1,
  drawingOwed: false,
  recentChanges: [],
};

/** What happens to a section; each carries the playlist it holds now and the time. */
export type SectionEvent = { readonly playlist: Playlist; readonly now: number } & (
  | { readonly kind: 'start' }
  | { readonly kind: 'tick' }
  /** The element timer, a held-back video end or the pause after a failed video ran out. */
  | { readonly kind: 'next' }
  /** The installed video player reached its end. */
  | { readonly kind: 'videoEnded' }
  | { readonly kind: 'videoInstalled' }
  /** The installed player's first frame is on screen. */
  | { readonly kind: 'videoPresented' }
  | { readonly kind: 'videoFailed' }
  /** The installed player stands still mid-play, or lost its network address. */
  | { readonly kind: 'videoStalled' }
  /** A drawing found `currentIndex` at or past the end of a shorter playlist. */
  | { readonly kind: 'overrun' }
);

/** What the shell does for a step, in order. */
export type SectionEffect =
  | { readonly kind: 'draw' }
  | { readonly kind: 'log'; readonly line: string }
  /** Cancels the playlist clock and starts it afresh. */
  | { readonly kind: 'restartClock' }
  /** Cancels the element timer and a held-back step. */
  | { readonly kind: 'cancelElementTimer' }
  | { readonly kind: 'startElementTimer'; readonly ms: number }
  /** A video end held back by the pace: a step after `ms`, replacing one already held back. */
  | { readonly kind: 'holdStep'; readonly ms: number }
  /** A step after `ms` that nothing cancels but the end of the section. */
  | { readonly kind: 'pauseThenNext'; readonly ms: number }
  /** Prepares, installs and plays a player for the current video element. */
  | { readonly kind: 'playVideo' }
  | { readonly kind: 'openAhead'; readonly element: ElementItem }
  | { readonly kind: 'preload'; readonly localPath: string };

export interface SectionStep {
  readonly state: SectionState;
  readonly effects: readonly SectionEffect[];
}

/** The next state of a section and what the shell has to do for it. */
export function step(state: SectionState, event: SectionEvent): SectionStep {
  const run = new StepRun(state, event.playlist, event.now);
  switch (event.kind) {
    case 'start':
      run.controllerTimePlaylist();
      run.startTimerOrVideo();
      run.precacheCurrentImage();
      break;
    case 'tick':
      run.tick();
      break;
    case 'next':
      run.nextElement();
      break;
    case 'videoEnded': {
      const wait = paceWaitMs(run.state.recentChanges, event.now);
      if (wait === 0) run.nextElement();
      else run.effects.push({ kind: 'holdStep', ms: wait });
      break;
    }
    case 'videoInstalled':
      run.update({ videoError: false, installedTurn: run.state.turn });
      break;
    case 'videoPresented':
      run.update({});
      break;
    case 'videoStalled':
      // A video that stands still is a failed one, if it is still the current element's.
      if (run.state.installedTurn !== run.state.turn) break;
      run.update({ videoError: true });
      run.effects.push({ kind: 'pauseThenNext', ms: FAILED_VIDEO_PAUSE_MS });
      break;
    case 'videoFailed':
      run.update({ videoError: true });
      run.effects.push({ kind: 'pauseThenNext', ms: FAILED_VIDEO_PAUSE_MS });
      break;
    case 'overrun':
      run.reset();
      break;
  }
  return { state: run.state, effects: run.effects };
}

/** The element a drawing shows: the current one, or the first when a shorter playlist left the index past its end. */
export function drawnIndex(state: Pick<SectionState, 'currentIndex'>, playlist: Playlist): number {
  const count = playlist.elements.length;
  return count > 0 && state.currentIndex >= count ? 0 : state.currentIndex;
}

/** Whether a drawing finds the index past the end of `playlist`, so that `reset` is owed. */
export function isOverrun(state: SectionState, playlist: Playlist): boolean {
  const count = playlist.elements.length;
  return count > 0 && state.currentIndex >= count;
}

/** The cached files of the current and the next element where they are pictures, in that order. */
export function picturesToPreload(state: SectionState, playlist: Playlist): string[] {
  const elements = playlist.elements;
  if (elements.length === 0) return [];
  const index = state.currentIndex;
  return [elements[index], elements[(index + 1) % elements.length]].flatMap((element) =>
    element?.type === 'picture' && element.localPath !== null ? [element.localPath] : [],
  );
}

// One step under way: the state so far and the effects so far.
class StepRun {
  readonly effects: SectionEffect[] = [];

  constructor(
    public state: SectionState,
    private readonly playlist: Playlist,
    private readonly now: number,
  ) {}

  // A state update: the changes hold at once, and the view is asked to draw them.
  update(changes: Partial<SectionState>): void {
    this.state = { ...this.state, ...changes, drawingOwed: false };
    this.effects.push({ kind: 'draw' });
  }

  // The same changes, drawn by the drawing under way or owed to the next one.
  private updateUnasked(changes: Partial<SectionState>): void {
    this.state = { ...this.state, ...changes, drawingOwed: true };
  }

  private recordChange(): void {
    this.state = { ...this.state, recentChanges: withChange(this.state.recentChanges, this.now) };
  }

  /**
   * The one restart of a cycle: the first element, the seconds from 0, no
   * video error; with `clock`, a fresh playlist clock too. Drawn unless the
   * first element shown again with the same overlays is nothing new to draw.
   */
  restartCycle({ clock, unlessUnchanged = false }: { clock: boolean; unlessUnchanged?: boolean }) {
    if (clock) this.effects.push({ kind: 'restartClock' });
    const restart = { elapsedSeconds: 0, currentIndex: 0, videoError: false };
    const unchanged =
      unlessUnchanged &&
      this.state.currentIndex === 0 &&
      !this.state.videoError &&
      !this.state.drawingOwed &&
      !this.overlaysChangeBetween(this.state.elapsedSeconds, 0);
    if (unchanged) this.state = { ...this.state, ...restart };
    else this.update(restart);
  }

  /** Restarts the cycle and the 1-second playlist clock: the cycle restart with a fresh clock. */
  controllerTimePlaylist(): void {
    this.restartCycle({ clock: true });
  }

  tick(): void {
    const { state, playlist } = this;
    const waking =
      (state.idle && playlist.elements.length > 0) || (state.holding && !isZeroCycle(playlist));
    // The test comes before the increment: the cycle runs to its length + 1.
    if (waking || state.elapsedSeconds > cycleSecondsOf(playlist)) {
      if (state.currentIndex !== 0) this.recordChange();
      this.restartCycle({ clock: false, unlessUnchanged: true });
      this.startTimerOrVideo();
      this.precacheCurrentImage();
    } else {
      // Only the overlays are drawn from the count, so a second that shows the
      // same ones asks for no drawing (nine sections would otherwise redraw,
      // unchanged, at every second).
      const elapsedSeconds = state.elapsedSeconds + 1;
      if (state.drawingOwed || this.overlaysChangeBetween(state.elapsedSeconds, elapsedSeconds))
        this.update({ elapsedSeconds });
      else this.state = { ...state, elapsedSeconds };
    }
    this.effects.push({ kind: 'log', line: String(this.state.elapsedSeconds) });
  }

  /** Moves to the next element; past the last one the cycle and its clock start over. */
  nextElement(): void {
    this.recordChange();
    const currentIndex = this.stepOn();
    if (currentIndex === 0) this.controllerTimePlaylist();
    else this.update({ currentIndex, videoError: false });
    this.startTimerOrVideo();
    this.precacheCurrentImage();
  }

  /**
   * Brings the index back into a playlist that got shorter: one step on,
   * modulo the element count, the clock left running. The drawing that found
   * it shows the first element and asks for no other; the next tick draws
   * the element moved to, whatever the overlays do.
   */
  reset(): void {
    this.effects.push({ kind: 'log', line: RESET_LINE });
    this.recordChange();
    const currentIndex = this.stepOn();
    this.updateUnasked({
      currentIndex,
      videoError: false,
      ...(currentIndex === 0 ? { elapsedSeconds: 0 } : {}),
    });
    this.startTimerOrVideo();
    this.precacheCurrentImage();
  }

  private stepOn(): number {
    const count = this.playlist.elements.length;
    return count === 0 ? 0 : (this.state.currentIndex + 1) % count;
  }

  /** Begins the pacing of the current element: a timer for a still element, a player for a video. */
  startTimerOrVideo(): void {
    this.effects.push({ kind: 'cancelElementTimer' });
    this.state = { ...this.state, turn: this.state.turn + 1 };
    const elements = this.playlist.elements;
    const element = elements[this.state.currentIndex];
    if (element === undefined) {
      this.state = { ...this.state, idle: true };
      return;
    }
    this.state = { ...this.state, idle: false, holding: false };
    // A video that follows is opened now, as pictures are pre-loaded, so that its start costs no time.
    const next = elements[(this.state.currentIndex + 1) % elements.length];
    if (element.type === 'video') {
      this.effects.push({ kind: 'playVideo' });
      if (next?.type === 'video') this.effects.push({ kind: 'openAhead', element: next });
      return;
    }
    if (next?.type === 'video') this.effects.push({ kind: 'openAhead', element: next });
    // A cycle of still elements that all last 0 s has nothing to move on to:
    // the element stays, as a still picture would, until a new playlist.
    if (isZeroCycle(this.playlist)) {
      this.state = { ...this.state, holding: true };
      return;
    }
    // A 0 s element moves on at once, within the pace of changes.
    const durationMs = Math.max(0, element.durationInSecs) * 1000;
    const ms = Math.max(durationMs, paceWaitMs(this.state.recentChanges, this.now));
    this.effects.push({ kind: 'startElementTimer', ms });
  }

  /** Pre-loads the pictures of the current and the next element from their cached files. */
  precacheCurrentImage(): void {
    for (const localPath of picturesToPreload(this.state, this.playlist))
      this.effects.push({ kind: 'preload', localPath });
  }

  private overlaysChangeBetween(before: number, after: number): boolean {
    return this.playlist.overlays.some(
      (overlay) => isOverlayShown(overlay, before) !== isOverlayShown(overlay, after),
    );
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
