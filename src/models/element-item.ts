/** One element of a playlist: a picture, a video, a clock or a weather tile. */
import type { ElementType } from './element-type';

export class ElementItem {
  /**
   * Path of the cached copy of the element's media, set by the display state
   * once its download succeeded; null until then. The only field that changes
   * after parsing.
   */
  localPath: string | null = null;

  constructor(
    readonly type: ElementType,
    readonly id: string,
    readonly name: string | null,
    /** For pictures and videos, the key of the media file in the media store. */
    readonly value: string,
    readonly durationInSecs: number,
    readonly active: boolean,
  ) {}
}
