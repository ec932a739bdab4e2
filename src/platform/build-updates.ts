/**
 * New builds for a screen that runs for months without a restart.
 *
 * The service worker (registered by the bundle, `service-worker-registration.ts`) precaches
 * the whole shell and takes over as soon as a new one has installed. The page
 * itself keeps running the build it started with, so:
 *
 * - every `BUILD_CHECK_PERIOD_MS` (30 min) the browser is asked to look for a
 *   new worker (`registration.update()`, which fetches `sw.js` from the
 *   network, past the HTTP cache). The same check makes sure the worker is
 *   still registered and its precache still there, and registers it again
 *   when not: "Clear site data" (a management tool, a person, the browser
 *   evicting the origin) removes both while the page plays on from memory,
 *   and the next start without a network would find nothing to open;
 * - a build is named by its version stamp. Once a worker whose build has
 *   another version than the one running has taken over, this page switches
 *   to it by reloading in the quiet hour of the night, `SWITCH_HOUR`
 *   (03:00–03:59, the screen's local time), when a reload (the loading view
 *   for a moment) is least seen;
 * - only when a reload leaves the screen as well off as it is
 *   (`readyToSwitch`: the last document request succeeded, or a kept display
 *   is there to start from). Otherwise it tries again at the next minute of
 *   the hour, then the next night: routers and backends are often maintained
 *   at night, and a reload with the backend away would trade the playing
 *   display for the problem view;
 * - before reloading, the page notes the switch, from which version to which
 *   (`nolva_build_switch` in localStorage). A page that starts running
 *   another version than the noted "from" clears the note. A page that finds
 *   its own version noted as "from" came back to it (the new build did not
 *   take) and does not switch to that same "to" again; any other version it
 *   still switches to. Where the note cannot be written, it does not reload
 *   at all: never a loop.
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
/** Where the last switch is noted, as JSON `{ from, to }`. */
export const SWITCH_NOTE_KEY = 'nolva_build_switch';
/** Where builds before the version rule noted theirs (an entry script's path). */
const OLD_NOTE_KEY = 'nolva_build_switched_from';
/** The precache of the build's worker: its caches' names begin so. */
const PRECACHE_PREFIX = 'workbox-precache';

export interface BuildUpdateDeps {
  clock: Clock;
  /** The page's `navigator.serviceWorker`; undefined where there is none. */
  container: ServiceWorkerContainer | undefined;
  /** Where the switch is noted; the page's localStorage. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  /** The version stamp of the running build. */
  runningVersion: string;
  /** The version of the build the worker in control holds; null when it cannot be told. */
  waitingVersion(): Promise<string | null>;
  /** Whether a reload now leaves the screen as well off as it is. */
  readyToSwitch(): Promise<boolean>;
  /**
   * The build's worker script and a look at its precache; given, every build
   * check registers the worker again when it or its precache is gone.
   */
  worker?: { scriptUrl: string; cacheNames(): Promise<string[]> } | undefined;
  /** Loads the page anew, under the new worker. */
  reload(): void;
  /** The local hour of a wall-clock time; defaults to the browser's time zone. */
  localHour?: (ms: number) => number;
}

interface SwitchNote {
  from: string;
  to: string | null;
}

/** The noted switch; a note that cannot be read is one of no build. */
function readNote(storage: BuildUpdateDeps['storage']): SwitchNote | null {
  let text: string | null | undefined;
  try {
    text = storage?.getItem(SWITCH_NOTE_KEY);
  } catch {
    return null;
  }
  if (text === null || text === undefined) return null;
  try {
    const note = JSON.parse(text) as Partial<SwitchNote> | null;
    if (typeof note?.from === 'string' && (typeof note.to === 'string' || note.to === null)) {
      return { from: note.from, to: note.to };
    }
  } catch {
    // Not JSON.
  }
  return { from: '', to: null };
}

/** Starts looking for new builds and switching to them; the page's life long. */
export function watchForNewBuilds(deps: BuildUpdateDeps): void {
  const { clock, container, storage, runningVersion } = deps;
  if (container === undefined) return;
  const localHour = deps.localHour ?? ((ms: number) => new Date(ms).getHours());

  // A note from another build than this one: its switch is over.
  let note = readNote(storage);
  try {
    storage?.removeItem(OLD_NOTE_KEY);
    if (note !== null && note.from !== runningVersion) {
      storage?.removeItem(SWITCH_NOTE_KEY);
      note = null;
    }
  } catch {
    // A store that cannot be written: the switch will not be noted either, and is not made.
  }

  // Taking control of a page that had no worker is this very build installing itself.
  let controlled = container.controller !== null;
  let newWorker = false;
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    newWorker = true;
  });

  clock.setInterval(() => {
    checkWorker(deps)
      .then((registration) => registration?.update())
      .catch(() => undefined); // offline, or the site unreachable: the next check tries again
  }, BUILD_CHECK_PERIOD_MS);

  let looking = false;
  const lookAtSwitch = async (): Promise<void> => {
    if (!newWorker || localHour(clock.wallNow()) !== SWITCH_HOUR) return;
    const waiting = await deps.waitingVersion().catch(() => null);
    if (waiting === runningVersion) {
      newWorker = false; // the same build again (a worker registered anew): nothing to switch to
      return;
    }
    if (note !== null && note.from === runningVersion && note.to === waiting) {
      newWorker = false; // tried, and came back: not this build again
      return;
    }
    // Not now: the next minute of the hour, else the next night, asks again.
    if (!(await deps.readyToSwitch().catch(() => false))) return;
    if (localHour(clock.wallNow()) !== SWITCH_HOUR) return;
    newWorker = false;
    if (storage === undefined) return;
    try {
      storage.setItem(SWITCH_NOTE_KEY, JSON.stringify({ from: runningVersion, to: waiting }));
    } catch {
      return;
    }
    deps.reload();
  };
  clock.setInterval(() => {
    if (looking) return;
    looking = true;
    void lookAtSwitch().finally(() => {
      looking = false;
    });
  }, SWITCH_LOOK_MS);
}

/**
 * The page's registration, after making sure it is there with its precache:
 * registered again when it is gone, or under a new script address (which
 * installs the worker afresh, precache and all) when its precache is gone.
 */
async function checkWorker(deps: BuildUpdateDeps): Promise<ServiceWorkerRegistration | undefined> {
  const container = deps.container!;
  const registration = await container.getRegistration();
  const worker = deps.worker;
  if (worker === undefined) return registration;
  if (registration === undefined) {
    await container.register(worker.scriptUrl, { scope: '/' });
    return undefined;
  }
  if (registration.installing !== null || registration.waiting !== null) return registration;
  const names = await worker.cacheNames();
  if (names.some((name) => name.startsWith(PRECACHE_PREFIX))) return registration;
  await container.register(`${worker.scriptUrl}?refill=${deps.clock.wallNow()}`, { scope: '/' });
  return undefined;
}
