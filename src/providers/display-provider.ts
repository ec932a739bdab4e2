/**
 * The one observable holder of what the screen plays: the current display
 * record tree, the loading flag and the text of the last load failure. It
 * loads documents through the backend client, publishes the records and
 * brings the display's pictures and videos into the media cache.
 * Announcements are synchronous: every subscriber has been called before the
 * announcing step goes on.
 */
import { Display } from '../models/display';
import { isJsonObject, jsonKindOf, type JsonValue } from '../models/json-value';
import type { Logger } from '../ports/logger';
import type { ApiService } from '../services/api-service';
import { failureText } from '../services/exception';

import type { DisplayListener, DisplayState } from './display-state';

export interface DisplayProviderDeps {
  /** The backend client: the document fetch and the media download. */
  api: ApiService;
  /** Its `debug` receives one line per failed media download. */
  logger: Logger;
  /** The media URL rule: the URL of an element's file from its value. */
  mediaUrlOf(value: string): string;
}

/** The options of `loadDisplay`; `silent` defaults to false. */
export interface LoadDisplayOptions {
  /** A silent load never raises `isLoading`, so the loading view stays away. */
  silent?: boolean;
}

export class DisplayProvider implements DisplayState {
  #display: Display | null = null;
  #isLoading = false;
  #errorMessage: string | null = null;

  /** The display of the latest load whose document parsed; never set back to null. */
  get display(): Display | null {
    return this.#display;
  }
  /** True while a visible load, or the media pass of a pairing probe, runs. */
  get isLoading(): boolean {
    return this.#isLoading;
  }
  /** The text form of the last failure of `loadDisplay`, or null. */
  get errorMessage(): string | null {
    return this.#errorMessage;
  }

  private readonly listeners = new Set<DisplayListener>();

  constructor(private readonly deps: DisplayProviderDeps) {}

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
   * download is logged and the next file is fetched. Never fails.
   */
  async loadDisplay(id: string, { silent = false }: LoadDisplayOptions = {}): Promise<void> {
    this.#errorMessage = null;
    if (!silent) {
      this.#isLoading = true;
      this.announce();
    }
    try {
      const display = await this.fetchAndPublish(id);
      await this.cacheMedia(display, { stopAtFirstFailure: false });
    } catch (failure) {
      this.#errorMessage = failureText(failure);
    } finally {
      this.#isLoading = false;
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
      const document = await this.deps.api.fetchDisplay(id);
      this.#isLoading = true;
      this.announce();
      const display = this.publish(document);
      cachedAny = await this.cacheMedia(display, { stopAtFirstFailure: true });
    } catch {
      // The probe reports a failed fetch or parse only through its result.
    }
    this.#isLoading = false;
    this.announce();
    return cachedAny;
  }

  /** Tells every subscriber, in subscription order, before returning. */
  protected announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async fetchAndPublish(id: string): Promise<Display> {
    return this.publish(await this.deps.api.fetchDisplay(id));
  }

  /** Builds the record tree of a document and makes it current, without announcing. */
  private publish(document: JsonValue): Display {
    if (!isJsonObject(document)) {
      throw new TypeError(
        `The display document must be a JSON object, but it is ${articled(jsonKindOf(document))}`,
      );
    }
    const display = Display.fromJson(document);
    this.#display = display;
    return display;
  }

  /**
   * Downloads the pictures and videos of `display` one at a time, sections and
   * elements in list order, setting each element's `localPath`. Completes with
   * whether any file was cached; a failure is logged and either skipped or,
   * with `stopAtFirstFailure`, ends the pass.
   */
  private async cacheMedia(
    display: Display,
    { stopAtFirstFailure }: { stopAtFirstFailure: boolean },
  ): Promise<boolean> {
    const media = display.template.sections.flatMap((section) =>
      section.playlist.elements.filter(
        (element) => element.type === 'picture' || element.type === 'video',
      ),
    );
    // The downloads stay one at a time; the cache may look for the files together.
    this.deps.api.expectDownloads?.(media.map((element) => this.deps.mediaUrlOf(element.value)));
    let cachedAny = false;
    for (const element of media) {
      try {
        element.localPath = await this.deps.api.downloadToTemp(this.deps.mediaUrlOf(element.value));
        cachedAny = true;
      } catch (failure) {
        this.deps.logger.debug(`Error descargando ${element.value}: ${failureText(failure)}`);
        if (stopAtFirstFailure) return cachedAny;
      }
    }
    return cachedAny;
  }
}

function articled(kind: string): string {
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}
