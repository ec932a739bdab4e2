/**
 * The page's heartbeat for a watchdog outside it (deploy/kiosk/nolva-watchdog,
 * over the browser's DevTools endpoint): a count that goes up every few
 * seconds, written from an animation frame, so it stops when the page's main
 * thread is stuck, when its renderer is gone, and when no frame is made any
 * more (a hung GPU process). Reading it is the watchdog's business.
 */
import type { Clock } from '../ports/clock';

/** The global the count is written to. */
export const HEARTBEAT_GLOBAL = 'nolvaHeartbeat';

/** How often the count goes up. */
export const HEARTBEAT_PERIOD_MS = 2_000;

/** Starts the count at 1 on the first frame; it goes up one a period, each time in a frame. */
export function startHeartbeat(
  clock: Clock,
  requestFrame: (callback: () => void) => void,
  target: Record<string, unknown> = globalThis,
): void {
  let count = 0;
  const beat = () =>
    requestFrame(() => {
      count += 1;
      target[HEARTBEAT_GLOBAL] = count;
    });
  beat();
  clock.setInterval(beat, HEARTBEAT_PERIOD_MS);
}
