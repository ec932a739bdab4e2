/**
 * The page's entry: checks the platform and wires the player over the
 * browser's adapters on #app. Only the composition root (this file,
 * create-player.tsx and browser-adapters.ts) chooses the real clock, network
 * and storage.
 */
import { browserAdapters } from './browser-adapters';
import { createPlayer } from './create-player';
import { browserClock } from './platform/browser-clock';
import { watchForNewBuilds } from './platform/build-updates';
import { consoleLogger } from './platform/console-logger';
import { checkPlatformServices } from './platform/feature-checks';
import { startHeartbeat } from './platform/heartbeat';
import { requestPersistentStorage } from './platform/persistent-storage';

export function main(root: HTMLElement): void {
  checkPlatformServices(consoleLogger);
  // Storage the browser may not evict under pressure; a refusal is no failure.
  void requestPersistentStorage();
  createPlayer(root, browserAdapters());
  // For the kiosk's watchdog: a page that stops counting is restarted from outside.
  startHeartbeat(browserClock, (callback) => requestAnimationFrame(() => callback()));
  // A screen that runs for months switches to a new build in the night.
  watchForNewBuilds({
    clock: browserClock,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    storage: pageLocalStorage(),
    buildId: new URL(import.meta.url).pathname,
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

const root = document.getElementById('app');
if (root !== null) main(root);
