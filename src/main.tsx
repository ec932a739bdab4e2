/**
 * The composition root: checks the platform, builds the browser adapters,
 * hands them to the core and mounts the application window under the one
 * display holder. Only this file chooses the real clock, network and storage.
 */
import { render } from 'preact';
import { mediaUrlOf, offlineStart } from './env';
import { MyApp } from './my-app';
import { browserClock } from './platform/browser-clock';
import { createCacheMediaFiles } from './platform/cache-media-files';
import { consoleLogger } from './platform/console-logger';
import { newDisplayId } from './platform/display-id';
import { checkPlatformServices } from './platform/feature-checks';
import { createFetchHttpClient } from './platform/fetch-http-client';
import { createIndexedDbKeptDisplay } from './platform/indexed-db-kept-display';
import { createLocalStoragePreferences } from './platform/local-storage-preferences';
import { requestPersistentStorage } from './platform/persistent-storage';
import { createScreenWakeLock } from './platform/screen-wake-lock';
import { browserSectionEnvironment } from './browser-adapters';
import { DisplayRoot } from './providers/display-context';
import { DisplayProvider } from './providers/display-provider';
import type { HomeScreenServices } from './screens/home-screen';
import { createApiService } from './services/api-service';
import { createLocalStorageUtil } from './utils/local-storage-util';
import { SectionEnvironmentProvider } from './widgets/section-environment';

export function main(root: HTMLElement): void {
  checkPlatformServices(consoleLogger);
  // Storage the browser may not evict under pressure; a refusal is no failure.
  void requestPersistentStorage();

  const mediaFiles = createCacheMediaFiles();
  // The run's first use of Cache Storage waits for the browser to open its
  // store: begin it now, while the document is still to be fetched.
  mediaFiles.temporaryDirectory().catch(() => undefined);
  const api = createApiService({
    http: createFetchHttpClient(),
    mediaFiles,
    logger: consoleLogger,
  });
  const identity = createLocalStorageUtil(createLocalStoragePreferences());
  // Where localStorage lacks the id (a new screen, or a write lost to a power
  // cut), the store is loaded with its IndexedDB copy: begin that while the
  // first frame is made. A failure here is met again, and reported, by the
  // start step's own read.
  identity.getDisplayId().catch(() => undefined);
  const sections = browserSectionEnvironment();
  const services: HomeScreenServices = {
    clock: browserClock,
    logger: consoleLogger,
    identity,
    wakeLock: createScreenWakeLock(),
    newDisplayId: () => newDisplayId(),
    requestFrame: sections.requestFrame,
  };
  // Only a deployer who chose to start from the last display keeps it.
  const keptDisplay = offlineStart === 'last-display' ? createIndexedDbKeptDisplay() : undefined;
  const createDisplayProvider = () =>
    new DisplayProvider({ api, logger: consoleLogger, mediaUrlOf, keptDisplay });

  render(
    <DisplayRoot create={createDisplayProvider}>
      <SectionEnvironmentProvider value={sections}>
        <MyApp services={services} />
      </SectionEnvironmentProvider>
    </DisplayRoot>,
    root,
  );
}

const root = document.getElementById('app');
if (root !== null) main(root);
