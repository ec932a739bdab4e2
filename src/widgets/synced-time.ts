/**
 * The time screens in step play by: the wall clock (kept by NTP alike on every
 * screen), read now and then, and the monotonic clock in between, so that a
 * step of the wall clock re-aligns the screen once instead of stretching or
 * freezing its timers. It also judges whether the wall clock looks sane: one
 * set before a fixed date (a box that booted without its network) or one that
 * keeps jumping is not trusted, and the screen then plays as it would without
 * the mode. `watchWallClock` is the pure judgement; `SyncedTime` holds it for
 * the screen, shared by all its sections.
 */
import type { Clock } from '../ports/clock';

/** A wall clock before this moment (2025-01-01 UTC) has not been set. */
export const EARLIEST_SANE_WALL_MS = Date.UTC(2025, 0, 1);
/** A read further than this from what the monotonic clock foretold is a step of the wall clock. */
export const STEP_MS = 1000;
/** So many steps within `JUMPING_WINDOW_MS` make a wall clock that jumps. */
export const JUMPING_STEPS = 3;
export const JUMPING_WINDOW_MS = 10 * 60_000;

/** What the wall clock looks like: trusted, never set, or jumping. */
export type WallClockVerdict = 'sane' | 'unset' | 'jumping';

/** What is known of the wall clock after its reads. */
export interface WallClockWatch {
  /** The wall time of the last anchor, and the monotonic time it was read at. */
  readonly anchorWallMs: number;
  readonly anchorMonotonicMs: number;
  /**
   * What the wall clock stands ahead of the monotonic one, as narrowed by the
   * reads since the last re-anchoring: each read tells it only to within its
   * millisecond and the time it took, and those agree on a narrower span.
   */
  readonly offsetLowMs: number;
  readonly offsetHighMs: number;
  /** Monotonic times of the steps seen within the last window. */
  readonly stepsAtMs: readonly number[];
  readonly verdict: WallClockVerdict;
}

/**
 * Takes one read of the wall clock (`wallMs`, at monotonic `monotonicMs`,
 * give or take half of `spreadMs`; the wall time lies within `resolutionMs`
 * after what it reads) into what is known. The reads of the two
 * clocks are taken apart and the wall clock's in whole milliseconds, so one
 * read tells their distance only to within a millisecond or so; reads that
 * agree narrow it down to a fraction of one, which every screen needs for
 * its boundaries to fall on the same frame. A read that no longer agrees (the
 * clock being disciplined) anchors anew quietly; a step anchors anew too and
 * is counted.
 */
export function watchWallClock(
  known: WallClockWatch | null,
  wallMs: number,
  monotonicMs: number,
  spreadMs = 0,
  resolutionMs = 0,
): { watch: WallClockWatch; stepped: boolean } {
  let stepsAtMs: number[] = [];
  let stepped = false;
  let offsetLowMs = wallMs - monotonicMs - spreadMs / 2;
  let offsetHighMs = wallMs + resolutionMs - monotonicMs + spreadMs / 2;
  if (known !== null) {
    const foretold = known.anchorWallMs + (monotonicMs - known.anchorMonotonicMs);
    const off = Math.abs(wallMs - foretold);
    stepped = off > STEP_MS;
    stepsAtMs = known.stepsAtMs.filter((at) => monotonicMs - at < JUMPING_WINDOW_MS);
    if (stepped) stepsAtMs.push(monotonicMs);
    const low = Math.max(known.offsetLowMs, offsetLowMs);
    const high = Math.min(known.offsetHighMs, offsetHighMs);
    if (low <= high && !stepped) {
      offsetLowMs = low;
      offsetHighMs = high;
    }
  }
  const verdict: WallClockVerdict =
    wallMs < EARLIEST_SANE_WALL_MS
      ? 'unset'
      : stepsAtMs.length >= JUMPING_STEPS
        ? 'jumping'
        : 'sane';
  return {
    watch: {
      anchorWallMs: monotonicMs + (offsetLowMs + offsetHighMs) / 2,
      anchorMonotonicMs: monotonicMs,
      offsetLowMs,
      offsetHighMs,
      stepsAtMs,
      verdict,
    },
    stepped,
  };
}

/** The two clocks the shared time reads: the monotonic `now` and the wall clock. */
export type SyncClocks = Pick<Clock, 'now' | 'wallNow'>;

/** A read of the wall clock whose monotonic reads around it lie further apart than this is taken again. */
export const READ_SPREAD_MS = 2;
const READ_TRIES = 3;

/**
 * The wall clock and the monotonic time it was read at. The page's thread may
 * be held between any two reads (a slow device, a busy one), which would put
 * the wall time against a wrong monotonic one and every boundary off by as
 * much: the wall clock is read between two monotonic reads, the midpoint
 * taken, and the read taken again while they lie far apart (the closest of a
 * few kept).
 */
export function readBothClocks(clocks: SyncClocks): {
  wallMs: number;
  monotonicMs: number;
  spreadMs: number;
} {
  let best = { wallMs: 0, monotonicMs: 0, spreadMs: Infinity };
  for (let i = 0; i < READ_TRIES && best.spreadMs > READ_SPREAD_MS; i++) {
    const before = clocks.now();
    const wallMs = clocks.wallNow();
    const after = clocks.now();
    if (after - before < best.spreadMs)
      best = { wallMs, monotonicMs: (before + after) / 2, spreadMs: after - before };
  }
  return best;
}

/** The state of the mode, as the status page shows it. */
export interface SyncReport {
  verdict: WallClockVerdict;
  offsetMs: number;
  /** Steps of the wall clock seen since the start. */
  steps: number;
}

export interface SyncedTimeOptions {
  clocks: SyncClocks;
  /** How coarse the wall clock's reads are: the time lies within this after what it reads (0: exact). */
  wallResolutionMs?: number;
  /** Milliseconds this screen runs ahead of the others (a panel that shows late). */
  offsetMs: number;
  /** Told once at the first read and at every change of the verdict or a step. */
  onReport?: ((report: SyncReport) => void) | undefined;
}

/** The screen's shared time of the mode; every section reads the same one. */
export class SyncedTime {
  private watch: WallClockWatch | null = null;
  private steps = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: SyncedTimeOptions) {}

  /** Reads the wall clock again: at every element change, and once a second. */
  read(): void {
    const { clocks, onReport, offsetMs } = this.options;
    const before = this.watch?.verdict;
    const { wallMs, monotonicMs, spreadMs } = readBothClocks(clocks);
    const { watch, stepped } = watchWallClock(
      this.watch,
      wallMs,
      monotonicMs,
      spreadMs,
      this.options.wallResolutionMs,
    );
    this.watch = watch;
    if (stepped) this.steps += 1;
    if (watch.verdict !== before || stepped) {
      onReport?.({ verdict: watch.verdict, offsetMs, steps: this.steps });
    }
    // A step re-aligns every section at once, not only the one that read it.
    if (watch.verdict !== before || stepped) for (const listener of [...this.listeners]) listener();
  }

  /** Whether the screens may play in step now. */
  get sane(): boolean {
    if (this.watch === null) this.read();
    return this.watch!.verdict === 'sane';
  }

  /** The shared time now, with this screen's offset: the last read carried on by the monotonic clock. */
  now(): number {
    if (this.watch === null) this.read();
    const watch = this.watch!;
    return (
      watch.anchorWallMs +
      (this.options.clocks.now() - watch.anchorMonotonicMs) +
      this.options.offsetMs
    );
  }

  /** Calls `listener` after a step of the wall clock or a change of the verdict; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
