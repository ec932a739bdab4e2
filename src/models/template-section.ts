/** One rectangular region of the template, in template units. */
import type { JsonObject } from './json-value';
import { asBoolean, asInteger, asObject, asText } from './json-read';
import { Playlist } from './playlist';

export class TemplateSection {
  constructor(
    readonly id: string,
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    readonly position: number,
    readonly active: boolean,
    readonly playlist: Playlist,
  ) {}

  /** The same section playing `playlist`. */
  withPlaylist(playlist: Playlist): TemplateSection {
    const { id, x, y, width, height, position, active } = this;
    return new TemplateSection(id, x, y, width, height, position, active, playlist);
  }

  /** Builds a section from its decoded object; sign and size are taken as they are. */
  static fromJson(json: JsonObject): TemplateSection {
    const id = asText(json['id'], 'id');
    const x = asInteger(json['x'], 'x');
    const y = asInteger(json['y'], 'y');
    const width = asInteger(json['width'], 'width');
    const height = asInteger(json['height'], 'height');
    const position = asInteger(json['position'], 'position');
    const active = asBoolean(json['active'], 'active', true);
    const playlist = asObject(json['playlist'], 'playlist', (item) => Playlist.fromJson(item));
    return new TemplateSection(id, x, y, width, height, position, active, playlist);
  }
}
