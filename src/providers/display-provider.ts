/**
 * The one observable holder of what the screen plays: the current display
 * record tree, the loading flag and the text of the last load failure. It
 * loads documents through the backend client, publishes the records and
 * brings the display's pictures and videos into the media cache.
 * Announcements are synchronous: every subscriber has been called before the
 * announcing step goes on.
 */
import { Display } from '../models/display';
import type { ElementItem } from '../models/element-item';
import { decodeJson } from '../models/json';
import { isJsonObject, jsonKindOf, type JsonValue } from '../models/json-value';
import type { ImagePreloader } from '../ports/image-preloader';
import type { KeptDisplayStore } from '../ports/kept-display';
import type { Logger } from '../ports/logger';
import type { ApiService } from '../services/api-service';
import { AppException, failureText } from '../services/exception';
import { isNetworkFailure } from '../services/network-failure';
import { LastDisplayKeeper } from './last-display';

import type { DisplayListener, DisplayState } from './display-state';

export interface DisplayProviderDeps {
  /** The backend client: the document fetch and the media download. */
  api: ApiService;
  /** Its `debug` receives one line per failed media download. */
  logger: Logger;
  /** The media URL rule: the URL of an element's file from its value. */
  mediaUrlOf(value: string): string;
  /**
   * Where the last document that parsed is kept, when the deployer chose to
   * start from it without a network (`NOLVA_OFFLINE_START=last-display`).
   * With it, every load whose document parses keeps that document, and a
   * visible load whose fetch fails while no display is held publishes the
   * kept document of the same id, its media from the cache. Without it,
   * nothing is kept and a failed first load leaves the display empty.
   */
  keptDisplay?: KeptDisplayStore | undefined;
  /**
   * The image cache the sections show pictures from. With it, a load that
   * shows the loading view ends only once the first picture of every section
   * is decoded, so the sections' first frame shows them all.
   */
  pictures?: ImagePreloader | undefined;
}

/** A fetched document, with its text when it is to be kept. */
interface Fetched {
  document: JsonValue;
  text: string | null;
}

/** The options of `loadDisplay`; `silent` defaults to false. */
export interface LoadDisplayOptions {
  /** A silent load never raises `isLoading`, so the loading view stays away. */
  silent?: boolean;
}

export class DisplayProvider implements DisplayState {
  // Plain private fields rather than `#` ones: lowered for the oldest engines,
  // each `#` field costs a WeakMap and helper calls in the page's bundle.
  private _display: Display | null = null;
  private _isLoading = false;
  private _errorMessage: string | null = null;

  /** The display of the latest load whose document parsed; never set back to null. */
  get display(): Display | null {
    return this._display;
  }
  /** True while a visible load, or the media pass of a pairing probe, runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The text form of the last failure of `loadDisplay`, or null. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  private readonly listeners = new Set<DisplayListener>();
  /** The last probe failure written to the debug log, so a repeated one is written once. */
  private lastProbeFailure: string | null = null;
  private readonly keeper: LastDisplayKeeper | null;

  constructor(private readonly deps: DisplayProviderDeps) {
    this.keeper =
      deps.keptDisplay === undefined ? null : new LastDisplayKeeper(deps.keptDisplay, deps.logger);
  }

  /** Calls `listener` at every announcement until the returned function is called. */
  subscribe(listener: DisplayListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Loads the display of a paired device. A visible load announces at its
   * start and at its end, a silent one only at its end. A failed fetch or
   * parse is kept in `errorMessage` and leaves `display` as it was; a failed
   * download is logged and the next file is fetched. With a kept document
   * (see `keptDisplay`), a visible load whose fetch fails while no display is
   * held publishes the kept one instead, `errorMessage` recorded all the same.
   * Never fails.
   */
  async loadDisplay(id: string, { silent = false }: LoadDisplayOptions = {}): Promise<void> {
    this._errorMessage = null;
    if (!silent) {
      this._isLoading = true;
      this.announce();
    }
    let fetchFailed = false;
    try {
      const fetched = await this.fetchDocument(id).catch((failure: unknown) => {
        fetchFailed = true;
        throw failure;
      });
      const display = this.publish(id, fetched);
      const firsts = silent ? null : new FirstPictures(display, this.deps.pictures);
      await this.cacheMedia(display, { stopAtFirstFailure: false, firsts });
      await firsts?.decoded();
    } catch (failure) {
      this._errorMessage = failureText(failure);
      if (fetchFailed && !silent) await this.publishKept(id);
    } finally {
      this._isLoading = false;
      this.announce();
    }
  }

  /**
   * The pairing probe: loads the display and completes with true exactly when
   * at least one picture or video came into the cache before the first failed
   * download, which ends the probe. `isLoading` is raised only once the fetch
   * has succeeded; `errorMessage` is never touched. Never fails.
   */
  async loadInitialDisplay(id: string): Promise<boolean> {
    let cachedAny = false;
    try {
      const fetched = await this.fetchDocument(id);
      this._isLoading = true;
      this.announce();
      const display = this.publish(id, fetched);
      const firsts = new FirstPictures(display, this.deps.pictures);
      cachedAny = await this.cacheMedia(display, { stopAtFirstFailure: true, firsts });
      await firsts.decoded();
    } catch (failure) {
      // The probe reports a failed fetch or parse through its result. A refused
      // answer (the 404 of a screen not assigned yet) or a network failure is
      // what a probe expects; anything else may be why this screen never pairs.
      this.noteProbeFailure(failure);
    }
    this._isLoading = false;
    this.announce();
    return cachedAny;
  }

  private noteProbeFailure(failure: unknown): void {
    if (failure instanceof AppException || isNetworkFailure(failure)) return;
    const text = failureText(failure);
    if (text === this.lastProbeFailure) return;
    this.lastProbeFailure = text;
    this.deps.logger.debug(`The pairing probe failed: ${text}`);
  }

  /** Tells every subscriber, in subscription order, before returning. */
  protected announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The fetch of `id`'s document; its text too when documents are kept. */
  private async fetchDocument(id: string): Promise<Fetched> {
    const { api } = this.deps;
    if (this.keeper === null || api.fetchDisplayText === undefined) {
      return { document: await api.fetchDisplay(id), text: null };
    }
    const text = await api.fetchDisplayText(id);
    return { document: decodeJson(text), text };
  }

  /**
   * Builds the record tree of a document and makes it current, without
   * announcing; a document that parsed is kept, when documents are.
   */
  private publish(id: string, { document, text }: Fetched): Display {
    if (!isJsonObject(document)) {
      throw new TypeError(
        `The display document must be a JSON object, but it is ${articled(jsonKindOf(document))}`,
      );
    }
    const display = Display.fromJson(document);
    this._display = display;
    if (text !== null) this.keeper?.keep(id, text);
    return display;
  }

  /**
   * After a failed fetch with no display held: the kept document of `id`, if
   * there is one and it still parses, becomes the display, each picture and
   * video with its cached copy (no download: the network just failed; a file
   * not in the cache plays from its URL, as while a media pass runs). Nothing
   * kept, another id's document, or one that fails: the display stays empty.
   * Never fails.
   */
  private async publishKept(id: string): Promise<void> {
    if (this.keeper === null || this.display !== null) return;
    const text = await this.keeper.keptTextOf(id);
    // A load that ended meanwhile may have published a newer display.
    if (text === null || this.display !== null) return;
    let display: Display;
    try {
      display = this.publish(id, { document: decodeJson(text), text });
    } catch (failure) {
      this.deps.logger.debug(`Error leyendo el último display: ${failureText(failure)}`);
      return;
    }
    const media = mediaOf(display);
    this.deps.api.expectDownloads?.(media.map((element) => this.deps.mediaUrlOf(element.value)));
    for (const element of media) {
      try {
        element.localPath =
          (await this.deps.api.cachedPathOf?.(this.deps.mediaUrlOf(element.value))) ?? null;
      } catch {
        // Not in reach: the element plays from its URL.
      }
    }
  }

  /**
   * Downloads the pictures and videos of `display` one at a time, sections and
   * elements in list order, setting each element's `localPath`. Completes with
   * whether any file was cached; a failure is logged and either skipped or,
   * with `stopAtFirstFailure`, ends the pass.
   */
  private async cacheMedia(
    display: Display,
    {
      stopAtFirstFailure,
      firsts = null,
    }: { stopAtFirstFailure: boolean; firsts?: FirstPictures | null },
  ): Promise<boolean> {
    const media = mediaOf(display);
    // The downloads stay one at a time; the cache may look for the files together.
    this.deps.api.expectDownloads?.(media.map((element) => this.deps.mediaUrlOf(element.value)));
    let cachedAny = false;
    for (const element of media) {
      try {
        element.localPath = await this.deps.api.downloadToTemp(this.deps.mediaUrlOf(element.value));
        cachedAny = true;
        firsts?.cached(element);
      } catch (failure) {
        this.deps.logger.debug(`Error descargando ${element.value}: ${failureText(failure)}`);
        if (stopAtFirstFailure) return cachedAny;
      }
    }
    return cachedAny;
  }
}

/**
 * The first element of every section where it is a picture: each begins
 * decoding as soon as its file is in the cache, while the media pass goes on,
 * and `decoded` waits until all that began are decoded or have failed. Only
 * cached files are waited for: they are read from the device, so their
 * decoding settles; a picture from the network is drawn as it loads.
 */
class FirstPictures {
  private readonly firsts = new Set<ElementItem>();
  private readonly waits: Promise<void>[] = [];

  constructor(
    display: Display,
    private readonly pictures: ImagePreloader | undefined,
  ) {
    if (pictures === undefined) return;
    for (const section of display.template.sections) {
      const first = section.playlist.elements[0];
      if (first?.type === 'picture') this.firsts.add(first);
    }
  }

  /** `element` has its cached file now. */
  cached(element: ElementItem): void {
    if (this.pictures === undefined || !this.firsts.delete(element)) return;
    if (element.localPath === null) return;
    try {
      const decoding = this.pictures.decoded(element.localPath);
      if (decoding !== null) this.waits.push(decoding);
    } catch {
      // Only a hint to the image cache: the view loads the picture itself.
    }
  }

  decoded(): Promise<void> {
    return Promise.all(this.waits).then(() => undefined);
  }
}

/** The pictures and videos of `display`, sections and elements in list order. */
function mediaOf(display: Display): ElementItem[] {
  return display.template.sections.flatMap((section) =>
    section.playlist.elements.filter(
      (element) => element.type === 'picture' || element.type === 'video',
    ),
  );
}

function articled(kind: string): string {
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}
