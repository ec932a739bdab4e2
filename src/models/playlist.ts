/** The elements and overlays that one section plays. */
import { ElementItem } from './element-item';
import type { JsonObject } from './json-value';
import { asBoolean, asObjectList, asText } from './json-read';
import { OverlaySignage } from './overlay-signage';

export class Playlist {
  constructor(
    readonly elements: readonly ElementItem[],
    readonly overlays: readonly OverlaySignage[],
    readonly id: string,
    readonly active: boolean,
    /** Sum of the elements' durationInSecs, fixed when the record is built. */
    readonly totalDuration: number,
  ) {}

  /**
   * Builds a playlist from its decoded object: all its elements, then all its
   * overlays, then its own keys; the total is worked out once, here.
   */
  static fromJson(json: JsonObject): Playlist {
    const elements = asObjectList(json['elements'], 'elements', (item) =>
      ElementItem.fromJson(item),
    );
    const overlays = asObjectList(json['overlays'], 'overlays', (item) =>
      OverlaySignage.fromJson(item),
    );
    const id = asText(json['id'], 'id');
    const active = asBoolean(json['active'], 'active', true);
    let totalDuration = 0;
    for (const element of elements) totalDuration += element.durationInSecs;
    return new Playlist(elements, overlays, id, active, totalDuration);
  }
}
