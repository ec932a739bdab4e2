/**
 * New builds for a screen that runs for months without a restart.
 *
 * The service worker (registered by the build's `registerSW.js`) precaches
 * the whole shell and takes over as soon as a new one has installed. The page
 * itself keeps running the build it started with, so:
 *
 * - every `BUILD_CHECK_PERIOD_MS` (30 min) the browser is asked to look for a
 *   new worker (`registration.update()`, which fetches `sw.js` from the
 *   network, past the HTTP cache);
 * - once a new worker has taken over, this page switches to its build by
 *   reloading in the quiet hour of the night, `SWITCH_HOUR` (03:00–03:59,
 *   the screen's local time), at the first minute it finds it in, when a
 *   reload (the loading view for a moment) is least seen;
 * - at most once per build: before reloading, the page notes its own build
 *   (`nolva_build_switched_from` in localStorage). A page that starts and
 *   finds its own build noted has come back to it after a switch (the new one
 *   did not take), and does not try again until it is restarted. Where the
 *   note cannot be written, it does not reload at all: never a loop.
 *
 * A page that has no worker (a first visit, the dev server, a browser without
 * service workers) has nothing to switch to.
 */
import type { Clock } from '../ports/clock';

export const BUILD_CHECK_PERIOD_MS = 30 * 60 * 1000;
/** The local hour in which a new build takes over. */
export const SWITCH_HOUR = 3;
/** How often the page looks whether it is time to switch. */
const SWITCH_LOOK_MS = 60 * 1000;
export const SWITCHED_FROM_KEY = 'nolva_build_switched_from';

export interface BuildUpdateDeps {
  clock: Clock;
  /** The page's `navigator.serviceWorker`; undefined where there is none. */
  container: ServiceWorkerContainer | undefined;
  /** Where the switch is noted; the page's localStorage. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** What tells this build apart: the address of its entry script. */
  buildId: string;
  /** Loads the page anew, under the new worker. */
  reload(): void;
  /** The local hour of a time; defaults to the browser's time zone. */
  localHour?: (ms: number) => number;
}

/** Starts looking for new builds and switching to them; the page's life long. */
export function watchForNewBuilds(deps: BuildUpdateDeps): void {
  const { clock, container, storage, buildId } = deps;
  if (container === undefined) return;
  const localHour = deps.localHour ?? ((ms: number) => new Date(ms).getHours());
  // Taking control of a page that had no worker is this very build installing itself.
  let controlled = container.controller !== null;
  let newBuildReady = false;
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    newBuildReady = true;
  });

  clock.setInterval(() => {
    container
      .getRegistration()
      .then((registration) => registration?.update())
      .catch(() => undefined); // offline, or the site unreachable: the next check tries again
  }, BUILD_CHECK_PERIOD_MS);

  clock.setInterval(() => {
    if (!newBuildReady || localHour(clock.wallNow()) !== SWITCH_HOUR) return;
    newBuildReady = false;
    try {
      if (storage?.getItem(SWITCHED_FROM_KEY) === buildId) return;
      storage?.setItem(SWITCHED_FROM_KEY, buildId);
      if (storage === undefined) return;
    } catch {
      return;
    }
    deps.reload();
  }, SWITCH_LOOK_MS);
}
