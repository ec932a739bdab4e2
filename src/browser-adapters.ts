/**
 * The browser's adapters for `createPlayer`, each made once: the page's
 * timers, console, fetch, Cache Storage, localStorage with its IndexedDB copy,
 * wake lock, <video> players, image pre-load and animation frames, and the
 * compiled-in endpoints. Part of the composition root: only it picks real ones.
 */
import type { PlayerAdapters } from './create-player';
import {
  endpoints,
  maxOpenVideos,
  offlineStart,
  rotation,
  syncMode,
  syncOffsetMs,
  transition,
} from './env';
import { browserClock } from './platform/browser-clock';
import { createGroupedClock } from './platform/grouped-clock';
import { createStreamedCacheMediaFiles } from './platform/cache-media-files';
import { consoleLogger } from './platform/console-logger';
import { newDisplayId } from './platform/display-id';
import { takeEarlyDocument } from './platform/early-document';
import { createFetchHttpClient } from './platform/fetch-http-client';
import { createHtmlVideoPlayer } from './platform/html-video-player';
import { keepEarlyPictures, takeEarlyPictures } from './platform/early-pictures';
import { createImagePreloader } from './platform/image-preloader';
import { createSlottedVideoPlayer } from './platform/slotted-video-player';
import { createVideoSlots } from './platform/video-slots';
import { createIndexedDbKeptDisplay } from './platform/indexed-db-kept-display';
import { KeepingDisplayProvider } from './providers/keeping-display-provider';
import { KeptDocument } from './providers/kept-document';
import { createLocalStoragePreferences } from './platform/local-storage-preferences';
import { createScreenWakeLock } from './platform/screen-wake-lock';
import type { MediaFiles } from './ports/media-files';
import { LAST_DOCUMENT_KEY, SYNC_REPORT_KEY } from './status/status-keys';
import { CROSSFADE_MS, FadingPictureLayer } from './widgets/fading-picture-layer';
import { syncedStage } from './widgets/synced-stage';
import { syncedSectionPlayers } from './widgets/synced-section-player';
import { useWindowIsPortrait } from './rotated-screen-wrapper';
import { SyncedTime, type SyncReport } from './widgets/synced-time';

function keepSyncReport(report: SyncReport): void {
  try {
    localStorage.setItem(SYNC_REPORT_KEY, JSON.stringify({ ...report, atMs: Date.now() }));
  } catch {
    // Storage switched off: the screen plays on, the status page says it cannot tell.
  }
}

function noteGoodDocument(id: string): void {
  try {
    localStorage.setItem(LAST_DOCUMENT_KEY, JSON.stringify({ id, atMs: Date.now() }));
  } catch {
    // Storage switched off: the screen plays on, the status page says none was noted.
  }
}

/** The screen's shared time of the sync mode: the wall clock, carried on by the monotonic one. */
function screensInStep() {
  return syncedSectionPlayers(
    new SyncedTime({
      clocks: browserClock,
      // Date.now() reads whole milliseconds.
      wallResolutionMs: 1,
      offsetMs: syncOffsetMs,
      onReport: keepSyncReport,
    }),
    transition === 'crossfade' ? CROSSFADE_MS : 0,
  );
}

export interface BrowserAdapterChoices {
  /** The media store; defaults to Cache Storage. A harness gives one that knows files of its own. */
  mediaFiles?: MediaFiles;
}

export function browserAdapters(choices: BrowserAdapterChoices = {}): PlayerAdapters {
  const mediaFiles = choices.mediaFiles ?? createStreamedCacheMediaFiles();
  // The picture view, the pre-load and the <video> players read a cached file
  // under one URL, so they share one image-cache entry for the run.
  const fileUrl = (path: string) => mediaFiles.urlOf(path);
  // A cap on open videos counts every loaded element, so none is kept loaded in a pool.
  // Screens in step keep none either: a kept element seeks back to its start
  // unseen, and its first frame is not known to be on screen until it plays,
  // which would hold its start back by several frames.
  // A section pacing itself steps on as a clip leaves the screen; screens in
  // step change by their schedule, and a notice ahead of the end would only
  // redraw them mid-fade.
  const endAhead = syncMode !== 'wall-clock';
  const videoOptions =
    syncMode === 'wall-clock' ? { fileUrl, pool: null, endAhead } : { fileUrl, endAhead };
  // Made only under the build's literal choice: a build without the cap leaves it out.
  const slots = maxOpenVideos === null ? null : createVideoSlots(maxOpenVideos);
  const createVideoPlayer: PlayerAdapters['createVideoPlayer'] =
    slots === null
      ? (source) => createHtmlVideoPlayer(source, videoOptions)
      : (source) => createSlottedVideoPlayer(source, { fileUrl, slots, pool: null, endAhead });
  return {
    endpoints,
    clock: browserClock,
    // Timers due together run in one task: the sections' ticks cost one frame, not one each.
    sectionClock: createGroupedClock(browserClock, (job) => queueMicrotask(job)),
    logger: consoleLogger,
    // A paired screen's document was asked for by the page's first script: taken from there.
    http: createFetchHttpClient({ earlyDocument: takeEarlyDocument }),
    mediaFiles,
    preferences: createLocalStoragePreferences(),
    wakeLock: createScreenWakeLock(),
    imagePreloader: createImagePreloader({
      fileUrl,
      // The pictures the page's first script began for this start; the next start's are
      // kept after the frame that shows this one's (the first picture need not wait for it).
      early: takeEarlyPictures(),
      keepFirsts: (urls) =>
        requestAnimationFrame(() => setTimeout(() => keepEarlyPictures(urls), 0)),
    }),
    createVideoPlayer,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
    // The animation frame callback runs as the frame is made; the task it
    // posts runs once that frame has been drawn.
    afterNextFrame: (routine) => requestAnimationFrame(() => setTimeout(routine, 0)),
    newDisplayId: () => newDisplayId(),
    // Only a deployer who chose to start from the last display keeps it.
    onGoodDocument: noteGoodDocument,
    keptDisplay: offlineStart === 'last-display' ? createIndexedDbKeptDisplay() : undefined,
    // Named under the same test, so that a build without the choice leaves the kept document out.
    keepDocuments:
      offlineStart === 'last-display'
        ? (deps, kept) => new KeepingDisplayProvider(deps, new KeptDocument(kept))
        : undefined,
    play: {
      verticalTurn: rotation,
      // Named only under the build's literal choice: a build without "auto" leaves the watch out.
      portraitWatch: rotation === 'auto' ? useWindowIsPortrait : undefined,
      // Compiled out of a build without the mode.
      makeSectionPlayer: syncMode === 'wall-clock' ? screensInStep() : undefined,
      sectionStage:
        syncMode === 'wall-clock'
          ? syncedStage({ fadeMs: transition === 'crossfade' ? CROSSFADE_MS : 0 })
          : undefined,
      pictureLayer: transition === 'crossfade' ? FadingPictureLayer : undefined,
    },
  };
}
