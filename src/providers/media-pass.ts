/**
 * The media pass of a load: every picture and video of a published display
 * brought into the media cache, one download at a time, each cached copy
 * handed to the holder as a new version of the display (records are never
 * written after parsing). Also the first-picture wait of a visible load.
 */
import type { Display } from '../models/display';
import type { ElementItem } from '../models/element-item';
import type { ImagePreloader } from '../ports/image-preloader';
import type { Logger } from '../ports/logger';
import type { ApiService } from '../services/api-service';
import { failureText } from '../services/exception';

/** One load's display as it gains cached copies: its newest version, and the way to a newer one. */
export interface DisplayVersions {
  /** The newest version of the load's display. */
  readonly current: Display;
  /** Makes the version in which the element at that place has its cached copy at `localPath`. */
  cached(sectionIndex: number, elementIndex: number, localPath: string | null): void;
}

/** A picture or video of a display, with its place in it. */
export interface MediaPlace {
  readonly sectionIndex: number;
  readonly elementIndex: number;
  readonly element: ElementItem;
}

/** The pictures and videos of `display`, sections and elements in list order. */
export function mediaOf(display: Display): MediaPlace[] {
  return display.template.sections.flatMap((section, sectionIndex) =>
    section.playlist.elements.flatMap((element, elementIndex) =>
      element.type === 'picture' || element.type === 'video'
        ? [{ sectionIndex, elementIndex, element }]
        : [],
    ),
  );
}

export interface MediaPassDeps {
  api: ApiService;
  /** Its `debug` receives one line per failed download. */
  logger: Logger;
  mediaUrlOf: (value: string) => string;
}

export interface MediaPassOptions {
  /** The first failed download ends the pass (the pairing probe). */
  stopAtFirstFailure: boolean;
  /** The first pictures a visible load waits for, told of each cached copy. */
  firsts?: FirstPictures | null;
}

/**
 * Downloads the pictures and videos of `versions.current` one at a time,
 * sections and elements in list order, each cached copy making a new version.
 * Completes with whether any file was cached; a failure is logged and either
 * skipped or, with `stopAtFirstFailure`, ends the pass.
 */
export async function runMediaPass(
  versions: DisplayVersions,
  deps: MediaPassDeps,
  { stopAtFirstFailure, firsts = null }: MediaPassOptions,
): Promise<boolean> {
  const media = mediaOf(versions.current);
  // The downloads stay one at a time; the cache may look for the files together.
  deps.api.expectDownloads(media.map(({ element }) => deps.mediaUrlOf(element.value)));
  let cachedAny = false;
  for (const { sectionIndex, elementIndex, element } of media) {
    try {
      const localPath = await deps.api.downloadToTemp(deps.mediaUrlOf(element.value), {
        probe: stopAtFirstFailure,
      });
      versions.cached(sectionIndex, elementIndex, localPath);
      cachedAny = true;
      firsts?.cached(sectionIndex, elementIndex, localPath);
    } catch (failure) {
      deps.logger.debug(`Error descargando ${element.value}: ${failureText(failure)}`);
      if (stopAtFirstFailure) return cachedAny;
    }
  }
  return cachedAny;
}

/**
 * The first element of every section where it is a picture: each begins
 * decoding as soon as its file is in the cache, while the media pass goes on,
 * and `decoded` waits until all that began are decoded or have failed. Only
 * cached files are waited for: they are read from the device, so their
 * decoding settles; a picture from the network is drawn as it loads.
 */
export class FirstPictures {
  // The sections whose first element is a picture not yet cached.
  private readonly awaited = new Set<number>();
  private readonly waits: Promise<void>[] = [];

  constructor(
    display: Display,
    private readonly pictures: ImagePreloader | undefined,
  ) {
    if (pictures === undefined) return;
    display.template.sections.forEach((section, index) => {
      if (section.playlist.elements[0]?.type === 'picture') this.awaited.add(index);
    });
  }

  /** The element at that place has its cached file at `localPath` now. */
  cached(sectionIndex: number, elementIndex: number, localPath: string | null): void {
    if (this.pictures === undefined || elementIndex !== 0) return;
    if (!this.awaited.delete(sectionIndex) || localPath === null) return;
    try {
      const decoding = this.pictures.decoded(localPath);
      if (decoding !== null) this.waits.push(decoding);
    } catch {
      // Only a hint to the image cache: the view loads the picture itself.
    }
  }

  decoded(): Promise<void> {
    return Promise.all(this.waits).then(() => undefined);
  }
}
