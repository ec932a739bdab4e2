/**
 * The player's JSON decoder: exactly the texts JSON.parse accepts, decoded to
 * the same values, except that a number keeps whether it was written as an
 * integer (see json-value.ts for how that is held).
 *
 * Why a decoder of our own: lossless-json keeps number tokens, but it rejects
 * duplicate keys with different values, which JSON.parse accepts (the last
 * one wins), and it parses several times slower than JSON.parse. The decoder
 * here lets JSON.parse do the validating and the building, so strictness and
 * the treatment of duplicate keys and "__proto__" are JSON.parse's own, and
 * then one scan of the text finds the only number tokens a plain double
 * misreports: reals with a whole value (`10.0`, `1e1`) and integers beyond
 * ±(2^53−1). Every other number is right as JSON.parse gives it, because an
 * integer token gives a whole double and any other token with a fractional
 * value is a real. When such tokens exist they are boxed in place, matched to
 * the tree by text order; where the tree cannot be matched to the text (a
 * repeated key, a key that is an array index), the text is parsed again by a
 * complete exact parser.
 */
import { parseJsonExact } from './json-exact-parser';
import { boxMisreportedNumbers } from './json-number-scan';
import type { JsonArray, JsonObject, JsonValue } from './json-value';

export {
  JsonLargeInteger,
  JsonWholeReal,
  isJsonInteger,
  isJsonObject,
  jsonKindOf,
  jsonNumberValue,
  type JsonArray,
  type JsonKind,
  type JsonObject,
  type JsonValue,
} from './json-value';

/** Decodes one JSON text; throws JSON.parse's SyntaxError on malformed text. */
export function decodeJson(text: string): JsonValue {
  const tree: unknown = JSON.parse(text);
  if (typeof tree === 'object' && tree !== null) {
    const container = tree as JsonArray | JsonObject;
    return boxMisreportedNumbers(text, container) ? container : parseJsonExact(text);
  }
  // A lone number is read again, exactly; any other lone value is right as it is.
  return typeof tree === 'number' ? parseJsonExact(text) : (tree as JsonValue);
}
