/** One element of a playlist: a picture, a video, a clock or a weather tile. */
import { elementTypeFromJson, type ElementType } from './element-type';
import type { JsonObject } from './json-value';
import { asBoolean, asInteger, asOptionalText, asText } from './json-read';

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

  /** Builds an element from its decoded object; its type never fails, its "name" may be absent. */
  static fromJson(json: JsonObject): ElementItem {
    const type = elementTypeFromJson(json['playlist_element_type']);
    const id = asText(json['id'], 'id');
    const name = asOptionalText(json['name'], 'name');
    const value = asText(json['value'], 'value');
    const durationInSecs = asInteger(json['duration_in_secs'], 'duration_in_secs');
    const active = asBoolean(json['active'], 'active', true);
    return new ElementItem(type, id, name, value, durationInSecs, active);
  }
}
