/**
 * The media pass of a load: every picture and video of a published display
 * brought into the media cache, one download at a time, each cached copy
 * handed to the holder as a new version of the display (records are never
 * written after parsing). Also what a visible load waits for before its
 * loading view ends: the first element of every section.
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
  /**
   * Each section's first element is fetched before any later one, so that
   * one large file further down a playlist holds no other section back.
   */
  firstsFirst?: boolean;
  /** The first elements a load waits for, told of each download that ended. */
  firsts?: FirstElements | null;
}

/** `media` with every section's first element ahead of the rest, each part in list order. */
export function firstsAhead(media: readonly MediaPlace[]): MediaPlace[] {
  const firsts = media.filter((place) => place.elementIndex === 0);
  return [...firsts, ...media.filter((place) => place.elementIndex !== 0)];
}

/**
 * Downloads the pictures and videos of `versions.current` one at a time,
 * sections and elements in list order (with `firstsFirst`, every section's
 * first element ahead), each cached copy making a new version.
 * Completes with whether any file was cached; a failure is logged and either
 * skipped or, with `stopAtFirstFailure`, ends the pass.
 */
export async function runMediaPass(
  versions: DisplayVersions,
  deps: MediaPassDeps,
  { stopAtFirstFailure, firstsFirst = false, firsts = null }: MediaPassOptions,
): Promise<boolean> {
  const listed = mediaOf(versions.current);
  const media = firstsFirst ? firstsAhead(listed) : listed;
  // The downloads stay one at a time; the cache may look for the files together.
  deps.api.expectDownloads(listed.map(({ element }) => deps.mediaUrlOf(element.value)));
  let cachedAny = false;
  for (const { sectionIndex, elementIndex, element } of media) {
    try {
      const localPath = await deps.api.downloadToTemp(deps.mediaUrlOf(element.value), {
        probe: stopAtFirstFailure,
        picture: element.type === 'picture',
      });
      versions.cached(sectionIndex, elementIndex, localPath);
      cachedAny = true;
      firsts?.ended(sectionIndex, elementIndex, localPath);
    } catch (failure) {
      deps.logger.debug(`Error descargando ${element.value}: ${failureText(failure)}`);
      firsts?.ended(sectionIndex, elementIndex, null);
      if (stopAtFirstFailure) return cachedAny;
    }
  }
  return cachedAny;
}

/**
 * The first element of every section, as a load waits for it: a clock or a
 * weather tile is ready at once, a picture or video once its download has
 * ended (cached or failed), and a cached picture once it is also decoded.
 * Each decoding begins as soon as its file is in the cache, while the media
 * pass goes on. Only cached files are decoded ahead: they are read from the
 * device, so their decoding settles; a picture from the network is drawn as
 * it loads. The image cache is told which cached pictures the load waited
 * for, so that the next start may begin them before its document has come.
 */
export class FirstElements {
  // The sections whose first element is a picture or video whose download has not ended.
  private readonly awaited = new Set<number>();
  private readonly waits: Promise<void>[] = [];
  private allEnded: () => void = () => undefined;
  private readonly ended_ = new Promise<void>((resolve) => (this.allEnded = resolve));
  private readonly pictureSections = new Set<number>();
  // The cached first pictures, told to the image cache once every first element has ended.
  private readonly firstPictures: string[] = [];

  constructor(
    display: Display,
    private readonly pictures: ImagePreloader | undefined,
  ) {
    display.template.sections.forEach((section, index) => {
      const type = section.playlist.elements[0]?.type;
      if (type === 'picture') this.pictureSections.add(index);
      if (type === 'picture' || type === 'video') this.awaited.add(index);
    });
    if (this.awaited.size === 0) this.allEnded();
  }

  /** The download of the element at that place ended, its cached file at `localPath` (null: failed). */
  ended(sectionIndex: number, elementIndex: number, localPath: string | null): void {
    if (elementIndex !== 0 || !this.awaited.delete(sectionIndex)) return;
    if (localPath !== null && this.pictureSections.has(sectionIndex)) {
      this.firstPictures.push(localPath);
      this.decode(localPath);
    }
    if (this.awaited.size === 0) {
      this.allEnded();
      this.pictures?.firstPictures?.(this.firstPictures);
    }
  }

  /** Settles once the download of every first element has ended, its decoding begun. */
  found(): Promise<void> {
    return this.ended_;
  }

  /** Settles once every first element is ready. */
  ready(): Promise<void> {
    return this.ended_.then(() => this.decoded());
  }

  /** Settles once the decodings begun so far have settled. */
  decoded(): Promise<void> {
    return Promise.all(this.waits).then(() => undefined);
  }

  private decode(localPath: string): void {
    if (this.pictures === undefined) return;
    try {
      const decoding = this.pictures.decoded(localPath);
      if (decoding !== null) this.waits.push(decoding);
    } catch {
      // Only a hint to the image cache: the view loads the picture itself.
    }
  }
}
