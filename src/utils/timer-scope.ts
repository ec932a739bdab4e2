/**
 * The timers of one owner (a controller, a section player), held together so
 * that ending the owner ends them all. Timers go through the owner's `Clock`;
 * a one-shot timer leaves the scope as it fires. Once the scope is disposed it
 * sets no more timers: a late step of an ended owner schedules nothing.
 */
import type { Clock, TimerHandle } from '../ports/clock';

type Kind = 'timeout' | 'interval';

export class TimerScope {
  private readonly pending = new Map<TimerHandle, Kind>();
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  /** Runs `callback` once, `delayMs` from now, unless cleared or disposed first. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    if (this.disposed) return DEAD;
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle);
      callback();
    }, delayMs);
    this.pending.set(handle, 'timeout');
    return handle;
  }

  /** Runs `callback` every `periodMs` until cleared or disposed. */
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    if (this.disposed) return DEAD;
    const handle = this.clock.setInterval(callback, periodMs);
    this.pending.set(handle, 'interval');
    return handle;
  }

  /** Cancels one timer of this scope, of either kind; one that has fired or gone is ignored. */
  clear(handle: TimerHandle): void {
    const kind = this.pending.get(handle);
    if (kind === undefined) return;
    this.pending.delete(handle);
    if (kind === 'timeout') this.clock.clearTimeout(handle);
    else this.clock.clearInterval(handle);
  }

  /** Cancels every timer still pending, in the order they were set, and sets none from now on. */
  dispose(): void {
    this.disposed = true;
    for (const handle of [...this.pending.keys()]) this.clear(handle);
  }

  /** How many timers of this scope are pending. */
  get size(): number {
    return this.pending.size;
  }
}

// What a disposed scope hands out: clearing it does nothing.
const DEAD: TimerHandle = Object.freeze({ __timerHandle: true });
