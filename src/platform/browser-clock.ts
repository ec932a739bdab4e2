/** The real timers of the page behind the `Clock` port. */
import type { Clock, TimerHandle } from '../ports/clock';

type Native = ReturnType<typeof globalThis.setTimeout>;

export const browserClock: Clock = {
  setTimeout: (callback, delayMs) =>
    globalThis.setTimeout(callback, Math.max(0, delayMs)) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as Native),
  setInterval: (callback, periodMs) =>
    globalThis.setInterval(callback, periodMs) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle as unknown as Native),
  now: () => Date.now(),
};
