/**
 * A `Clock` on the page's real timers that runs `speed` times faster than the
 * wall clock: a timer of d ms fires after d / speed real ms, and `now` (and
 * the wall clock, from the moment it was made) moves `speed` ms per real ms. Every one-shot timer that fires is reported, with
 * the real time it fired at, before its callback runs.
 */
import type { Clock, TimerHandle } from '../../src/ports/clock';

type Native = ReturnType<typeof globalThis.setTimeout>;

/** Makes the fast clock; `onTimeout` hears of every one-shot timer as it fires. */
export function createScaledClock(speed: number, onTimeout: (firedAt: number) => void): Clock {
  const startedAt = Date.now();
  const startedTicks = performance.now();
  return {
    setTimeout: (callback, delayMs) =>
      globalThis.setTimeout(
        () => {
          onTimeout(performance.now());
          callback();
        },
        Math.max(0, delayMs) / speed,
      ) as unknown as TimerHandle,
    clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as Native),
    setInterval: (callback, periodMs) =>
      globalThis.setInterval(callback, periodMs / speed) as unknown as TimerHandle,
    clearInterval: (handle) => globalThis.clearInterval(handle as unknown as Native),
    now: () => startedTicks + (performance.now() - startedTicks) * speed,
    wallNow: () => startedAt + (performance.now() - startedTicks) * speed,
  };
}
