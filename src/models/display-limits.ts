/**
 * How much work a display document may ask of a screen. Each limit is far
 * above any real display (a wall of 100 sections of 100 elements each is
 * within them) and far below what hangs a page: a document past one is
 * refused as a whole, like one that does not parse, before any record is
 * built, so the display on screen stays.
 *
 * Why these figures: a section is a player with its own timers and views, an
 * element a record the media pass and the sequencing walk, an overlay a check
 * at every tick of its section. 66,000 one-pixel sections of a clock tile
 * froze the page for good and 2,000 kept it busy over 200 ms a second; a
 * section of 140,000 pictures stalled it for half a second. The limits sit at
 * half of the first figure that hurt. bench/limits.bench.ts measures a screen
 * at them: 1,000 clock tiles in steady play, and the parse of the largest
 * document they accept on a slowed CPU.
 */
import { decodeJsonQuickly } from './json-decode';
import { checkJsonShape } from './json-shape';
import { isJsonObject, type JsonValue } from './json-value';

/** The most sections a display may have. */
export const MAX_SECTIONS = 1_000;
/** The most elements a display may have, over all its sections. */
export const MAX_ELEMENTS = 10_000;
/** The most overlays a display may have, over all its sections. */
export const MAX_OVERLAYS = 10_000;

/** Thrown for a document that asks for more than a screen may give. */
export class DisplayTooLargeError extends RangeError {
  override name = 'RangeError';
}

/**
 * Fails with a `DisplayTooLargeError` when the decoded document `json` (a
 * display object) has more sections, elements or overlays than the limits.
 * Counts the arrays' lengths only: whatever else is wrong is left to fromJson.
 */
export function checkDisplayLimits(json: { [key: string]: JsonValue }): void {
  const template = json['template'];
  const sections = isJsonObject(template) ? template['sections'] : undefined;
  if (!Array.isArray(sections)) return;
  refuseAbove(sections.length, MAX_SECTIONS, 'sections');
  let elements = 0;
  let overlays = 0;
  for (const section of sections) {
    const playlist = isJsonObject(section) ? section['playlist'] : undefined;
    if (!isJsonObject(playlist)) continue;
    elements += lengthOf(playlist['elements']);
    overlays += lengthOf(playlist['overlays']);
  }
  refuseAbove(elements, MAX_ELEMENTS, 'elements');
  refuseAbove(overlays, MAX_OVERLAYS, 'overlays');
}

function lengthOf(value: JsonValue | undefined): number {
  return Array.isArray(value) ? value.length : 0;
}

function refuseAbove(count: number, limit: number, what: string): void {
  if (count > limit) {
    throw new DisplayTooLargeError(
      `The display has ${count} ${what}, more than the ${limit} a display may have`,
    );
  }
}

/**
 * Decodes the text of a display document: refused with a RangeError, before
 * any decoding, when its shape passes the limits of json-shape.ts, else as
 * `decodeJson` decodes it. The exact parser, the decoder's rare slow road, is
 * a chunk of its own that the page fetches the first time a document needs
 * it (the service worker precaches it with the page); one that cannot be had
 * fails the decoding with the import's failure, and the next document that
 * needs it asks again.
 */
export async function decodeDocument(text: string): Promise<JsonValue> {
  checkJsonShape(text);
  const quick = decodeJsonQuickly(text);
  if (quick !== undefined) return quick;
  const { parseJsonExact } = await import('./json-exact-parser');
  return parseJsonExact(text);
}
