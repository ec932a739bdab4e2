/**
 * Small builders of playlist records for tests of the section player: elements
 * by kind with their duration and cached path, overlays with defaults that a
 * test overrides field by field.
 */
import { ElementItem } from '../models/element-item';
import type { ElementType } from '../models/element-type';
import { OverlaySignage } from '../models/overlay-signage';
import { Playlist } from '../models/playlist';

let nextId = 1;

/** An element of `type` with `value`, `durationInSecs` and, when given, a cached copy at `localPath`. */
export function elementOf(
  type: ElementType,
  value: string,
  durationInSecs: number,
  localPath: string | null = null,
): ElementItem {
  return new ElementItem(type, `e${nextId++}`, value, value, durationInSecs, true, localPath);
}

/** A picture element. */
export const picture = (value: string, seconds: number, localPath: string | null = null) =>
  elementOf('picture', value, seconds, localPath);

/** A video element. */
export const video = (value: string, seconds: number, localPath: string | null = null) =>
  elementOf('video', value, seconds, localPath);

/** A video element with a copy in the media cache (the only kind opened ahead of its turn). */
export const cachedVideo = (
  value: string,
  seconds: number,
  localPath: string | null = `/nolva-media/${value}`,
) => video(value, seconds, localPath);

/**
 * A playlist of `elements` whose total duration is the sum of theirs, as the
 * record builder makes it, unless `totalDuration` is given.
 */
export function playlistOf(
  elements: readonly ElementItem[],
  overlays: readonly OverlaySignage[] = [],
  totalDuration = elements.reduce((sum, element) => sum + element.durationInSecs, 0),
): Playlist {
  return new Playlist(elements, overlays, `p${nextId++}`, true, totalDuration);
}

/** The fields of an overlay a test may set; the rest take plain defaults. */
export type OverlayFields = Partial<{
  -readonly [K in keyof OverlaySignage]: OverlaySignage[K];
}>;

/** An active overlay shown from second 0 to 100 at the centre, white on black, 20 px. */
export function overlayOf(fields: OverlayFields = {}): OverlaySignage {
  const o = {
    id: `o${nextId++}`,
    text: 'Hola',
    start: 0,
    end: 100,
    x: 50,
    y: 50,
    fontSize: 20,
    fontFamily: 'sans-serif',
    bold: false,
    italic: false,
    strike: false,
    color: '#FFFFFF',
    backgroundColor: '#000000',
    transition: 'none',
    isActive: true,
    ...fields,
  };
  return new OverlaySignage(
    o.id,
    o.text,
    o.start,
    o.end,
    o.x,
    o.y,
    o.fontSize,
    o.fontFamily,
    o.bold,
    o.italic,
    o.strike,
    o.color,
    o.backgroundColor,
    o.transition,
    o.isActive,
  );
}
