/** One element of a playlist: a picture, a video, a clock or a weather tile. */
import { elementTypeFromJson, type ElementType } from './element-type';
import type { JsonObject } from './json-value';
import { asBoolean, asInteger, asOptionalText, asText } from './json-read';

export class ElementItem {
  constructor(
    readonly type: ElementType,
    readonly id: string,
    readonly name: string | null,
    /** For pictures and videos, the key of the media file in the media store. */
    readonly value: string,
    readonly durationInSecs: number,
    readonly active: boolean,
    /**
     * Path of the cached copy of the element's media; null until its download
     * succeeded. A record never changes: a copy that arrives makes a new one
     * (`withLocalPath`).
     */
    readonly localPath: string | null = null,
  ) {}

  /** The same element with its cached copy at `localPath`. */
  withLocalPath(localPath: string | null): ElementItem {
    if (localPath === this.localPath) return this;
    const { type, id, name, value, durationInSecs, active } = this;
    return new ElementItem(type, id, name, value, durationInSecs, active, localPath);
  }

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
