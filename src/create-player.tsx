/**
 * The composition root: wires the whole player over a set of adapters. Every
 * adapter is made once by the caller (`browserAdapters()` in the page, fakes
 * in tests and benches) and shared by the whole tree; from them this makes the
 * backend client, the id store, the one display holder and the environment of
 * the section players, and mounts the application window beneath them.
 */
import type { ComponentChildren } from 'preact';
import { render } from 'preact';
import { MyApp } from './my-app';
import type { VerticalTurn } from './rotated-screen-wrapper';
import type { Clock } from './ports/clock';
import type { AfterNextFrame, CancelFrame, RequestFrame } from './ports/frames';
import type { HttpClient } from './ports/http';
import type { ImagePreloader } from './ports/image-preloader';
import type { KeptDisplayStore } from './ports/kept-display';
import type { Logger } from './ports/logger';
import type { MediaFiles } from './ports/media-files';
import type { PreferencesBackend } from './ports/preferences';
import type { VideoPlayerFactory } from './ports/video-player';
import type { WakeLock } from './ports/wake-lock';
import { DisplayRoot } from './providers/display-context';
import { DisplayProvider, type DisplayProviderDeps } from './providers/display-provider';
import type { KeptDocumentDeps } from './providers/kept-document';
import type { HomeScreenServices } from './screens/home-screen';
import { createApiService } from './services/api-service';
import type { Endpoints } from './services/endpoints';
import { mediaUrlRule } from './services/endpoints';
import { createLocalStorageUtil, DISPLAY_ID_KEY } from './utils/local-storage-util';
import type { SectionEnvironment } from './widgets/section-environment';
import { SectionEnvironmentProvider } from './widgets/section-environment';
import type { SectionPlayerMaker } from './widgets/section-playing';

/** How the screen plays, as the build chose it; each left out is the system's own way. */
export interface PlayChoices {
  /** Which way a vertical template turns the screen; 270° clockwise unless given. */
  verticalTurn?: VerticalTurn | undefined;
  /**
   * For `verticalTurn` "auto": the hook that follows whether the window is
   * taller than wide (`useWindowIsPortrait`); without it the window counts
   * as wider than tall.
   */
  portraitWatch?: (() => boolean) | undefined;
  /** Draws the sections' pictures: the crossfade's; a cut unless given. */
  pictureLayer?: SectionEnvironment['pictureLayer'];
  /** Makes the section players: those of screens in step; each section paces itself unless given. */
  makeSectionPlayer?: SectionPlayerMaker | undefined;
  /** Draws the sections of screens in step; each section draws itself unless given. */
  sectionStage?: SectionEnvironment['sectionStage'];
}

/** Everything the player takes from its platform, each made once. */
export interface PlayerAdapters {
  endpoints: Endpoints;
  clock: Clock;
  /**
   * The section players' timers (playlist clocks, element timers, the clock
   * views, the video players' grace timers); defaults to `clock`. The
   * browser's runs timers due together in one task, so the ticks of all
   * sections are drawn in one frame.
   */
  sectionClock?: Clock | undefined;
  logger: Logger;
  http: HttpClient;
  mediaFiles: MediaFiles;
  preferences: PreferencesBackend;
  wakeLock: WakeLock;
  /** Pre-loads cached pictures through `mediaFiles.urlOf`. */
  imagePreloader: ImagePreloader;
  /** Opens cached videos through `mediaFiles.urlOf`. */
  createVideoPlayer: VideoPlayerFactory;
  requestFrame: RequestFrame;
  cancelFrame: CancelFrame;
  afterNextFrame: AfterNextFrame;
  /** A new display id: a random v4 UUID in canonical lower case. */
  newDisplayId(): string;
  /**
   * Where the last display document is kept, when the build starts from it
   * without a network (`NOLVA_OFFLINE_START=last-display`); absent otherwise.
   */
  keptDisplay?: KeptDisplayStore | undefined;
  /**
   * Makes the display holder that keeps documents in `keptDisplay`
   * (`new KeepingDisplayProvider(deps, new KeptDocument(kept))`); given with
   * it, and only by a build that keeps documents, so that a build without the
   * choice leaves that code out.
   */
  keepDocuments?:
    ((deps: DisplayProviderDeps, kept: KeptDocumentDeps) => DisplayProvider) | undefined;
  /** Told the id of every document that came and parsed (for the status page). */
  onGoodDocument?: ((id: string) => void) | undefined;
  /** The build's choices of how the screen plays. */
  play?: PlayChoices | undefined;
}

export interface Player {
  /** The one display holder, made at its first lookup (the rotation wrapper's first drawing). */
  readonly display: DisplayProvider;
  /** Removes the view tree: the home screen and every section player end. */
  unmount(): void;
}

/**
 * Wires the player over `adapters` and mounts it on `root`: the application
 * window, or `view` (one view or one section, for a harness) under the same
 * display holder and section environment.
 */
export function createPlayer(
  root: HTMLElement,
  adapters: PlayerAdapters,
  view?: ComponentChildren,
): Player {
  const { endpoints, clock, logger, mediaFiles, play = {} } = adapters;
  const api = createApiService({
    apiBaseUrl: endpoints.apiBaseUrl,
    http: adapters.http,
    mediaFiles,
    logger,
    clock,
  });
  const identity = createLocalStorageUtil(adapters.preferences);
  const mediaUrlOf = mediaUrlRule(endpoints.mediaBaseUrl);
  // A file held back after a costly download (an endless body, say) is not
  // read from its media address by the page either: the picture view and the
  // video player get an address that loads nothing, at no cost, and the
  // sections are told at once, so that a view reading it stops.
  let loadsNothing: string | null = null;
  const sectionMediaUrlOf = (value: string): string => {
    const url = mediaUrlOf(value);
    if (api.isHeldBack?.(url) !== true) return url;
    if (loadsNothing === null) {
      loadsNothing = URL.createObjectURL(new Blob());
      URL.revokeObjectURL(loadsNothing);
    }
    return loadsNothing;
  };

  if (view === undefined) {
    // The run's first use of the media store waits for the platform to open
    // it: begin it now, while the document is still to be fetched.
    mediaFiles.temporaryDirectory().catch(() => undefined);
    // Where the fast store lacks the id (a new screen, or a write lost to a
    // power cut), it is loaded with its durable copy: begin that while the
    // first frame is made. A failure here is met again, and reported, by the
    // start step's own read.
    // A paired screen's start step will ask for its document: ask now, so
    // that the answer is on its way while the first frame is made; at once
    // where the fast store has the id, else once the read has it.
    let storedAtOnce: string | undefined;
    try {
      storedAtOnce = adapters.preferences.readTextAtOnce?.(DISPLAY_ID_KEY);
    } catch {
      // A store that cannot be read now is read, and its failure reported, by the start step.
    }
    if (storedAtOnce !== undefined) api.prefetchDisplay(storedAtOnce);
    identity.getDisplayId().then(
      (id) => {
        if (id !== null && storedAtOnce === undefined) api.prefetchDisplay(id);
      },
      () => undefined,
    );
  }

  let holder: DisplayProvider | null = null;
  const makeDisplayHolder = (): DisplayProvider => {
    const deps: DisplayProviderDeps = {
      api,
      logger,
      mediaUrlOf,
      onGoodDocument: adapters.onGoodDocument,
      pictures: adapters.imagePreloader,
      clock,
    };
    const { keptDisplay, keepDocuments } = adapters;
    return keptDisplay !== undefined && keepDocuments !== undefined
      ? keepDocuments(deps, { store: keptDisplay, api, logger, mediaUrlOf })
      : new DisplayProvider(deps);
  };
  const displayHolder = () => (holder ??= makeDisplayHolder());
  const sections: SectionEnvironment = {
    clock: adapters.sectionClock ?? clock,
    logger,
    createVideoPlayer: adapters.createVideoPlayer,
    imagePreloader: adapters.imagePreloader,
    localFileUrl: (path) => mediaFiles.urlOf(path),
    mediaUrlOf: sectionMediaUrlOf,
    onHeldBack: api.onHeldBack && ((listener) => api.onHeldBack!(listener)),
    requestFrame: adapters.requestFrame,
    cancelFrame: adapters.cancelFrame,
    makeSectionPlayer: play.makeSectionPlayer,
    sectionStage: play.sectionStage,
    pictureLayer: play.pictureLayer,
  };
  const services: HomeScreenServices = {
    clock,
    logger,
    identity,
    wakeLock: adapters.wakeLock,
    newDisplayId: () => adapters.newDisplayId(),
    pairingBaseUrl: endpoints.pairingBaseUrl,
    afterNextFrame: adapters.afterNextFrame,
  };

  render(
    <DisplayRoot create={displayHolder}>
      <SectionEnvironmentProvider value={sections}>
        {view ?? (
          <MyApp services={services} turn={play.verticalTurn} portraitWatch={play.portraitWatch} />
        )}
      </SectionEnvironmentProvider>
    </DisplayRoot>,
    root,
  );
  return {
    get display() {
      return displayHolder();
    },
    unmount: () => render(null, root),
  };
}
