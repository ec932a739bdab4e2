/**
 * The page's entry: checks the platform and wires the player over the
 * browser's adapters on #app. Only the composition root (this file,
 * create-player.tsx and browser-adapters.ts) chooses the real clock, network
 * and storage.
 */
import { render } from 'preact';
import { browserAdapters } from './browser-adapters';
import { createPlayer } from './create-player';
import { browserClock } from './platform/browser-clock';
import { watchForNewBuilds } from './platform/build-updates';
import { controllingBuildVersion, runningVersion } from './platform/build-version';
import { consoleLogger } from './platform/console-logger';
import { CANNOT_PLAY_WITHOUT, checkPlatformServices } from './platform/feature-checks';
import { startHeartbeat } from './platform/heartbeat';
import { requestPersistentStorage } from './platform/persistent-storage';
import { registerServiceWorker } from './platform/service-worker-registration';
import { LazyMissingServicesView } from './screens/lazy-unpaired-views';
import { missingServicesText } from './screens/views';

export function main(root: HTMLElement): void {
  const missing = checkPlatformServices(consoleLogger).filter((name) =>
    CANNOT_PLAY_WITHOUT.includes(name),
  );
  if (missing.length > 0) {
    console.error(missingServicesText(missing));
    render(<LazyMissingServicesView missing={missing} />, root);
    return;
  }
  // Storage the browser may not evict under pressure; a refusal is no failure.
  void requestPersistentStorage();
  const adapters = browserAdapters();
  const player = createPlayer(root, adapters);
  // Only a build has a worker: the dev server has no sw.js to give.
  if (import.meta.env.PROD) {
    registerServiceWorker(navigator, window, (failure) =>
      consoleLogger.debug(`The service worker was not registered: ${String(failure)}`),
    );
  }
  // For the kiosk's watchdog: a page that stops counting is restarted from outside.
  startHeartbeat(browserClock, (callback) => requestAnimationFrame(() => callback()));
  // A screen that runs for months switches to a new build in the night.
  watchForNewBuilds({
    clock: browserClock,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    storage: pageLocalStorage(),
    // A page without a stamp (the dev server) has no worker either; its script names it.
    runningVersion: runningVersion(document) ?? new URL(import.meta.url).pathname,
    waitingVersion: () => controllingBuildVersion(new URL('/index.html', location.href).href),
    readyToSwitch: async () => {
      const holder = player.display;
      // No display on screen (pairing, problem view): a reload takes nothing away.
      if (holder.display === null || holder.lastLoadSucceeded === true) return true;
      return (await adapters.keptDisplay?.read().catch(() => null)) != null;
    },
    worker: import.meta.env.PROD
      ? { scriptUrl: '/sw.js', cacheNames: () => caches.keys() }
      : undefined,
    reload: () => location.reload(),
  });
}

function pageLocalStorage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined; // switched off by the WebView's settings
  }
}

// The page's engine check (build/engine-check.ts) ran before this bundle: it marks a
// browser too old to run the player, and stops watching for errors once this is set.
const page = document.documentElement;
if (!page.hasAttribute('data-engine-too-old')) {
  page.setAttribute('data-player-started', '');
  const root = document.getElementById('app');
  if (root !== null) main(root);
}
