/**
 * The real timers of the page behind the `Clock` port.
 *
 * The page's timers hold their delay in a signed 32-bit integer: a delay
 * beyond `MAX_TIMER_DELAY_MS` (about 24.8 days) wraps around, and most such
 * delays fire at once. A document may give an element any duration, so a
 * longer wait is made of several timers in a row, each within the limit.
 */
import type { Clock, TimerHandle } from '../ports/clock';

type Native = ReturnType<typeof globalThis.setTimeout>;

/** The longest delay one page timer takes as it is. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** One timer of this clock: the page timer that stands for it now. */
interface BrowserTimer {
  native: Native | null;
  /** Set for a periodic timer whose native timer is a repeating one. */
  repeating: boolean;
}

function asHandle(timer: BrowserTimer): TimerHandle {
  return timer as unknown as TimerHandle;
}

/** Waits `delayMs` (split into page timers that do not wrap), then runs `callback`. */
function wait(timer: BrowserTimer, delayMs: number, callback: () => void): void {
  const step = Math.min(delayMs, MAX_TIMER_DELAY_MS);
  timer.native = globalThis.setTimeout(() => {
    const rest = delayMs - step;
    if (rest > 0) wait(timer, rest, callback);
    else {
      timer.native = null;
      callback();
    }
  }, step);
}

/** A delay as the page's timers should take it: not negative, NaN as 0. */
function delayOf(ms: number): number {
  return ms > 0 ? ms : 0;
}

function cancel(handle: TimerHandle): void {
  const timer = handle as unknown as BrowserTimer;
  if (timer.native === null) return;
  if (timer.repeating) globalThis.clearInterval(timer.native);
  else globalThis.clearTimeout(timer.native);
  timer.native = null;
}

export const browserClock: Clock = {
  setTimeout: (callback, delayMs) => {
    const timer: BrowserTimer = { native: null, repeating: false };
    wait(timer, delayOf(delayMs), callback);
    return asHandle(timer);
  },
  clearTimeout: cancel,
  setInterval: (callback, periodMs) => {
    const period = delayOf(periodMs);
    if (period <= MAX_TIMER_DELAY_MS) {
      const timer: BrowserTimer = {
        native: globalThis.setInterval(callback, period),
        repeating: true,
      };
      return asHandle(timer);
    }
    // A period past the limit: one long wait after another.
    const timer: BrowserTimer = { native: null, repeating: false };
    const again = () => {
      wait(timer, period, again);
      callback();
    };
    wait(timer, period, again);
    return asHandle(timer);
  },
  clearInterval: cancel,
  // The page's timers count in monotonic time, and so do the moments they are due.
  now: () => performance.now(),
  wallNow: () => Date.now(),
};
