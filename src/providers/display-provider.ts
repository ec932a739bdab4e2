/**
 * The one observable holder of what the screen plays: the current display
 * record tree, the loading flag and the text of the last load failure. It
 * loads documents through the backend client and publishes the records; the
 * media pass (`media-pass.ts`) is its helper; the holder that keeps the
 * last document for a start without a network is a subclass of its own
 * (`keeping-display-provider.ts`).
 *
 * What it publishes is never written afterwards: a cached copy that arrives
 * makes a new version of the display, sharing every record but the ones on
 * the way to the element, and is told to the copy listeners, so that a
 * section redraws only when its own playlist changed. Announcements are
 * synchronous: every subscriber has been called before the announcing step
 * goes on.
 */
import { Display } from '../models/display';
import { isJsonObject, jsonKindOf } from '../models/json-value';
import type { Playlist } from '../models/playlist';
import type { Clock } from '../ports/clock';
import type { ImagePreloader } from '../ports/image-preloader';
import type { Logger } from '../ports/logger';
import type { ApiService } from '../services/api-service';
import { failureText } from '../services/exception';
import type { Fetched } from './kept-document';
import { FirstElements, runMediaPass, type DisplayVersions } from './media-pass';
import type * as Probe from './pairing-probe';

import type { DisplayListener, DisplayState } from './display-state';

export interface DisplayProviderDeps {
  /** The backend client: the document fetch and the media download. */
  api: ApiService;
  /** Its `debug` receives one line per failed media download. */
  logger: Logger;
  /** The media URL rule: the URL of an element's file from its value. */
  mediaUrlOf: (value: string) => string;
  /**
   * The image cache the sections show pictures from. With it, the loading
   * view of a load waits until the first picture of every section that is
   * cached by then is decoded, so the sections' first frame shows them all.
   */
  pictures?: ImagePreloader | undefined;
  /**
   * Times the longest a loading view waits for the sections' first elements
   * (`FIRST_ELEMENTS_WAIT_MS`); without it, the wait has no end of its own.
   */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'> | undefined;
  /**
   * Told the id of every document that came and parsed (a 304's kept copy
   * included), so the status page can say when the last good one came.
   */
  onGoodDocument?: ((id: string) => void) | undefined;
}

/**
 * The longest a loading view waits for the first element of every section:
 * past it, the screen plays what is ready and the rest comes in behind it.
 * Long enough for a picture or two over a slow link, short enough that a
 * screen is never left black for one large file.
 */
export const FIRST_ELEMENTS_WAIT_MS = 30_000;

/** The options of `loadDisplay`; `silent` defaults to false. */
export interface LoadDisplayOptions {
  /** A silent load never raises `isLoading`, so the loading view stays away. */
  silent?: boolean;
}

type ProbeModule = typeof Probe;

let probeLoading: Promise<ProbeModule> | null = null;

/** The probe's chunk, fetched once; after a failure the next call asks again. */
function loadProbe(): Promise<ProbeModule> {
  probeLoading ??= import('./pairing-probe').catch((error: unknown) => {
    probeLoading = null;
    throw error;
  });
  return probeLoading;
}

export class DisplayProvider implements DisplayState {
  // Plain private fields rather than `#` ones: lowered for the oldest engines,
  // each `#` field costs a WeakMap and helper calls in the page's bundle.
  private _display: Display | null = null;
  protected _isLoading = false;
  private _errorMessage: string | null = null;
  protected _lastLoadSucceeded: boolean | null = null;
  private _readyBeneath = false;

  /** The display of the latest load whose document parsed (its newest version); never set back to null. */
  get display(): Display | null {
    return this._display;
  }
  /** True while a visible load waits for its sections' first elements, or the media pass of a pairing probe runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The text form of the last failure of `loadDisplay`, or null. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** True while a visible load waits only for its sections' first pictures to decode. */
  get readyBeneath(): boolean {
    return this._readyBeneath;
  }

  /**
   * Whether the last load that ended had its document fetched and parsed;
   * null until one has ended. A load still under way leaves it as it was.
   */
  get lastLoadSucceeded(): boolean | null {
    return this._lastLoadSucceeded;
  }

  private readonly listeners = new Set<DisplayListener>();
  private readonly copyListeners = new Set<DisplayListener>();
  private readonly beneathListeners = new Set<DisplayListener>();
  // Each playlist a cached copy replaced, to the version that replaced it.
  private readonly successors = new WeakMap<Playlist, Playlist>();
  /** The last probe failure written to the debug log, so a repeated one is written once. */
  protected lastProbeFailure: string | null = null;

  constructor(protected readonly deps: DisplayProviderDeps) {}

  /** Calls `listener` at every announcement until the returned function is called. */
  subscribe(listener: DisplayListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls `listener` each time a cached copy makes a new version of a playlist. */
  subscribeCopies(listener: DisplayListener): () => void {
    this.copyListeners.add(listener);
    return () => {
      this.copyListeners.delete(listener);
    };
  }

  /** Calls `listener` each time `readyBeneath` turns true. */
  subscribeReadyBeneath(listener: DisplayListener): () => void {
    this.beneathListeners.add(listener);
    return () => {
      this.beneathListeners.delete(listener);
    };
  }

  /** The newest version of `playlist`: itself, or the one its latest cached copies made. */
  newestOf(playlist: Playlist): Playlist {
    let newest = playlist;
    for (
      let next = this.successors.get(newest);
      next !== undefined;
      next = this.successors.get(next)
    )
      newest = next;
    return newest;
  }

  /**
   * Loads the display of a paired device. A visible load raises `isLoading`
   * at its start and clears it once every section's first element is ready
   * (or `FIRST_ELEMENTS_WAIT_MS` has passed), announcing each; the media pass
   * goes on behind the playing display, and the returned promise settles
   * when it ends. A silent one announces only at its end. A failed fetch or
   * parse is kept in `errorMessage` and leaves `display` as it was; a failed
   * download is logged and the next file is fetched. A visible load whose
   * fetch fails while no display is held gives `standIn` its turn before the
   * loading ends (the kept document, where documents are kept). Never fails.
   */
  async loadDisplay(id: string, { silent = false }: LoadDisplayOptions = {}): Promise<void> {
    this._errorMessage = null;
    let showsLoading = !silent;
    const endLoading = () => {
      showsLoading = false;
      this._isLoading = false;
      this._readyBeneath = false;
      this.announce();
    };
    if (showsLoading) {
      this._isLoading = true;
      this.announce();
    }
    let fetchFailed = false;
    let parsed = false;
    try {
      const fetched = await this.fetchDocument(id).catch((failure: unknown) => {
        fetchFailed = true;
        throw failure;
      });
      const versions = this.publish(id, fetched);
      parsed = true;
      this.deps.onGoodDocument?.(id);
      this._lastLoadSucceeded = true;
      const firsts = silent ? null : new FirstElements(versions.current, this.deps.pictures);
      const pass = runMediaPass(versions, this.deps, {
        stopAtFirstFailure: false,
        firstsFirst: true,
        firsts,
      });
      if (firsts !== null && showsLoading) {
        // What is left is decoding: the sections may be laid out beneath the loading view.
        void firsts.found().then(() => {
          if (!showsLoading || this._display !== versions.current) return;
          this._readyBeneath = true;
          for (const listener of [...this.beneathListeners]) listener();
        });
        await this.firstElementsOf(firsts, pass);
        endLoading();
      }
      await pass;
    } catch (failure) {
      if (!parsed) this._lastLoadSucceeded = false;
      this._errorMessage = failureText(failure);
      if (fetchFailed && !silent && this.display === null) await this.standIn(id);
    } finally {
      // A visible load whose loading view ended already has nothing more to tell.
      if (silent || showsLoading) endLoading();
    }
  }

  /** Settles once `firsts` is ready, `pass` has ended, or the longest wait has passed. */
  private async firstElementsOf(firsts: FirstElements, pass: Promise<unknown>): Promise<void> {
    const clock = this.deps.clock;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const waits = [firsts.ready(), pass.then(() => firsts.decoded())];
    if (clock !== undefined) {
      waits.push(
        new Promise((resolve) => (timer = clock.setTimeout(resolve, FIRST_ELEMENTS_WAIT_MS))),
      );
    }
    try {
      await Promise.race(waits);
    } finally {
      if (timer !== null) clock?.clearTimeout(timer);
    }
  }

  /** The probe's chunk fetched ahead; a failure is left to the probe, which asks again. */
  prepareProbe(): void {
    loadProbe().catch(() => {});
  }

  /**
   * The pairing probe (`probe`, a chunk that only an unpaired
   * screen fetches): completes with true exactly when at least one picture
   * or video came into the cache before the first failed download. Never
   * fails: without the chunk it completes with false, the debug log says why
   * (once while the reason stays the same), and the next probe asks again.
   */
  async loadInitialDisplay(id: string): Promise<boolean> {
    let probe: ProbeModule;
    try {
      probe = await loadProbe();
    } catch (failure) {
      const text = `The pairing probe could not be loaded: ${failureText(failure)}`;
      if (text !== this.lastProbeFailure) this.deps.logger.debug((this.lastProbeFailure = text));
      return false;
    }
    return probe.probe(this as unknown as Probe.ProbeHost, id);
  }

  /** Tells every subscriber, in subscription order, before returning. */
  protected announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Makes `after` the version that follows `before`: the holder's display
   * when `before` was, and the newest version of the playlists it replaced;
   * the copy listeners are told. Not an announcement.
   */
  protected replaceVersion(before: Display, after: Display): void {
    if (after === before) return;
    const old = before.template.sections;
    after.template.sections.forEach((section, index) => {
      const replaced = old[index]?.playlist;
      if (replaced !== undefined && replaced !== section.playlist)
        this.successors.set(replaced, section.playlist);
    });
    if (this._display === before) this._display = after;
    for (const listener of [...this.copyListeners]) listener();
  }

  /** The fetch of `id`'s document; its text too where documents are kept. */
  protected async fetchDocument(id: string): Promise<Fetched> {
    return { document: await this.deps.api.fetchDisplay(id), text: null };
  }

  /** After a visible load's failed fetch with no display held: nothing here, nothing stands in. */
  protected async standIn(_id: string): Promise<void> {}

  /**
   * Builds the record tree of a document and makes it current, without
   * announcing. Returns the versions its media pass fills in.
   */
  protected publish(_id: string, { document }: Fetched): DisplayVersions {
    if (!isJsonObject(document)) {
      throw new TypeError(
        `The display document must be a JSON object, but it is ${articled(jsonKindOf(document))}`,
      );
    }
    const display = Display.fromJson(document);
    this._display = display;
    return this.versionsFrom(display);
  }

  private versionsFrom(display: Display): DisplayVersions {
    let current = display;
    return {
      get current() {
        return current;
      },
      cached: (sectionIndex, elementIndex, localPath) => {
        const before = current;
        current = before.withLocalPath(sectionIndex, elementIndex, localPath);
        this.replaceVersion(before, current);
      },
    };
  }
}

function articled(kind: string): string {
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}
