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

  /** The same playlist with `element` in place of the one at `index`. */
  withElement(index: number, element: ElementItem): Playlist {
    const elements = this.elements.map((old, at) => (at === index ? element : old));
    return new Playlist(elements, this.overlays, this.id, this.active, this.totalDuration);
  }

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
