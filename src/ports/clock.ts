/**
 * Time for the core: one-shot and periodic timers, monotonic time and the
 * wall clock. The browser's timers stand behind it in production
 * (platform/browser-clock), a `FakeClock` in tests.
 *
 * Two kinds of time, never mixed: everything that paces the screen (timers,
 * the moments they are due, the change pace, time-outs) counts in `now`,
 * which only moves forward at the pace of real time; the wall clock
 * (`wallNow`) may step by hours or days when the device sets its time (NTP,
 * a battery-less RTC at boot, a person), and is read only for what is shown
 * (the clock element) and for the local hour of the night.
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
  /**
   * Monotonic milliseconds from an arbitrary origin: never steps with the
   * wall clock. Differences of it are elapsed real time.
   */
  now(): number;
  /** The wall clock: milliseconds since the epoch, as the device has it set now. */
  wallNow(): number;
}
