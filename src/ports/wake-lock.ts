/** Keeps the screen on. Asking never fails and is never waited for. */
export interface WakeLock {
  keepScreenOn(): void;
}
