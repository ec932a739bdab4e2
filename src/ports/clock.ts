/**
 * Time for the core: one-shot and periodic timers and the current time.
 * The browser's timers stand behind it in production (platform/browser-clock),
 * a `FakeClock` in tests.
 */

/** An opaque handle of a pending timer. */
export type TimerHandle = { readonly __timerHandle: true };

export interface Clock {
  /** Runs `callback` once, `delayMs` from now (a negative delay counts as 0). */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs `callback` every `periodMs`, the first time one period from now. */
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
}
