/** The elements and overlays that one section plays. */
import type { ElementItem } from './element-item';
import type { OverlaySignage } from './overlay-signage';

export class Playlist {
  constructor(
    readonly elements: readonly ElementItem[],
    readonly overlays: readonly OverlaySignage[],
    readonly id: string,
    readonly active: boolean,
    /** Sum of the elements' durationInSecs, fixed when the record is built. */
    readonly totalDuration: number,
  ) {}
}
