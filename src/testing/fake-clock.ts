/**
 * A `Clock` whose time moves only when a test calls `advance`. Due timers fire
 * in time order (ties in the order they were set); a timer set by a callback
 * fires within the same `advance` when it falls due inside it. The wall clock
 * starts at the monotonic time and moves with it, except where the test steps
 * it (`setWallTime`), as a device does that sets its time.
 */
import type { Clock, TimerHandle } from '../ports/clock';

interface Pending {
  id: number;
  due: number;
  periodMs: number | null;
  callback: () => void;
}

export class FakeClock implements Clock {
  private current: number;
  /** How far the wall clock stands from the monotonic time. */
  private wallOffset = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(startMs = 0) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  wallNow(): number {
    return this.current + this.wallOffset;
  }

  /** Sets the wall clock to `epochMs`, as an NTP step does: no timer fires, monotonic time stays. */
  setWallTime(epochMs: number): void {
    this.wallOffset = epochMs - this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, Math.max(1, periodMs), Math.max(1, periodMs));
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as unknown as number);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (next === undefined) break;
      this.current = next.due;
      if (next.periodMs === null) this.pending.delete(next.id);
      else next.due += next.periodMs;
      next.callback();
    }
    this.current = end;
  }

  /** Fires what is due now (zero-delay timers) without moving time. */
  flush(): void {
    this.advance(0);
  }

  /** How many timers are waiting to fire. */
  pendingCount(): number {
    return this.pending.size;
  }

  private add(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + delayMs, periodMs, callback });
    return id as unknown as TimerHandle;
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const timer of this.pending.values()) {
      if (timer.due > end) continue;
      if (
        best === undefined ||
        timer.due < best.due ||
        (timer.due === best.due && timer.id < best.id)
      )
        best = timer;
    }
    return best;
  }
}
