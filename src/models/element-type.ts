/**
 * The kinds of playlist element. A member's position is its code on the wire.
 */
import { jsonNumberValue, type JsonValue } from './json-value';

export type ElementType = 'picture' | 'video' | 'clock' | 'weather';

/** The members in wire order: 0 picture, 1 video, 2 clock, 3 weather. */
export const ELEMENT_TYPES: readonly ElementType[] = ['picture', 'video', 'clock', 'weather'];

/**
 * The member whose code is the value of "playlist_element_type": a JSON
 * number whose value is 0, 1, 2 or 3. Anything else (absent, null, a string
 * even if it holds a digit, any other number or kind) is `picture`; never fails.
 */
export function elementTypeFromJson(value: JsonValue | undefined): ElementType {
  const code = jsonNumberValue(value);
  if (code === 0 || code === 1 || code === 2 || code === 3) return ELEMENT_TYPES[code]!;
  return 'picture';
}

/** The text form of a member: "ElementType." followed by its name. */
export function elementTypeText(type: ElementType): string {
  return `ElementType.${type}`;
}
