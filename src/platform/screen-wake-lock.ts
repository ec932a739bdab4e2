/**
 * The Screen Wake Lock API behind the `WakeLock` port. The browser drops the
 * lock whenever the page is hidden, so it is asked for again each time the
 * page becomes visible. A refusal or a missing API changes nothing else.
 */
import type { WakeLock } from '../ports/wake-lock';

export function createScreenWakeLock(
  doc: Document = document,
  nav: Navigator = navigator,
): WakeLock {
  let wanted = false;
  const ask = () => {
    const api = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (api === undefined) return;
    try {
      api.request('screen').catch(() => undefined);
    } catch {
      // refused synchronously: the screen simply may sleep
    }
  };
  doc.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible') ask();
  });
  return {
    keepScreenOn() {
      wanted = true;
      ask();
    },
  };
}

interface WakeLockLike {
  request(type: 'screen'): Promise<unknown>;
}
