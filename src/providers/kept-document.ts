/**
 * The kept document of a start without a network
 * (`NOLVA_OFFLINE_START=last-display`): every load whose document parses
 * keeps it, and after a failed fetch with no display held, the holder
 * publishes the kept one with the copies the media cache still has.
 */
import { decodeDocument } from '../models/display-limits';
import type { JsonValue } from '../models/json-value';
import type { KeptDisplayStore } from '../ports/kept-display';
import type { Logger } from '../ports/logger';
import type { ApiService } from '../services/api-service';
import { failureText } from '../services/exception';
import { LastDisplayKeeper } from './last-display';
import { mediaOf, type DisplayVersions } from './media-pass';

/** A fetched document, with its text when it is to be kept. */
export interface Fetched {
  document: JsonValue;
  text: string | null;
}

export interface KeptDocumentDeps {
  store: KeptDisplayStore;
  api: ApiService;
  logger: Logger;
  mediaUrlOf: (value: string) => string;
}

export class KeptDocument {
  private readonly keeper: LastDisplayKeeper;

  constructor(private readonly deps: KeptDocumentDeps) {
    this.keeper = new LastDisplayKeeper(deps.store, deps.logger);
  }

  /** The fetch of `id`'s document, with its text to keep once it parses. */
  async fetch(id: string): Promise<Fetched> {
    const text = await this.deps.api.fetchDisplayText(id);
    return { document: await decodeDocument(text), text };
  }

  /** Keeps `text` as the document of `id`; see `LastDisplayKeeper.keep`. */
  keep(id: string, text: string): void {
    this.keeper.keep(id, text);
  }

  /**
   * After a failed fetch with no display held: the kept document of `id`, if
   * there is one and it still parses, is made the display by `publish` (which
   * throws for one that fails), unless `isEmpty` says a display came
   * meanwhile; then each of its pictures and videos gets its cached copy.
   * Nothing kept, another id's document, or one that fails: nothing is
   * published. Never fails.
   */
  async restore(
    id: string,
    isEmpty: () => boolean,
    publish: (fetched: Fetched) => DisplayVersions,
  ): Promise<void> {
    const text = await this.keeper.keptTextOf(id);
    if (text === null) return;
    let versions: DisplayVersions;
    try {
      const document = await decodeDocument(text);
      // A load that ended meanwhile may have published a newer display.
      if (!isEmpty()) return;
      versions = publish({ document, text });
    } catch (failure) {
      this.deps.logger.debug(`Error leyendo el último display: ${failureText(failure)}`);
      return;
    }
    await this.findCopies(versions);
  }

  /**
   * Gives each picture and video of `versions` its cached copy, when the
   * cache has one (no download: the network just failed; a file not in the
   * cache plays from its URL, as while a media pass runs). Never fails.
   */
  private async findCopies(versions: DisplayVersions): Promise<void> {
    const { api, mediaUrlOf } = this.deps;
    const media = mediaOf(versions.current);
    api.expectDownloads(media.map(({ element }) => mediaUrlOf(element.value)));
    for (const { sectionIndex, elementIndex, element } of media) {
      try {
        const path = await api.cachedPathOf(mediaUrlOf(element.value));
        versions.cached(sectionIndex, elementIndex, path);
      } catch {
        // Not in reach: the element plays from its URL.
      }
    }
  }
}
