/**
 * The player's JSON decoder: exactly the texts JSON.parse accepts, decoded to
 * the same values, except that a number keeps whether it was written as an
 * integer (json-value.ts says how that is held).
 *
 * Why this design. lossless-json keeps number tokens, but it rejects repeated
 * keys with different values, which JSON.parse accepts (the last one wins),
 * and on a 5 MB display document it took about 15 times as long as
 * JSON.parse; a complete parser of our own in script (json-exact-parser.ts)
 * still takes about 5 times as long. So JSON.parse does the validating and the
 * building, which makes strictness, repeated keys and "__proto__" exactly
 * JSON.parse's, and one pass over the text (json-number-scan.ts) then boxes
 * the only numbers a plain double misreports: reals whose value is whole
 * (`10.0`, `1e1`) and integers beyond ±(2^53−1). Every other number is right
 * as JSON.parse gives it: an integer token within range is an exact whole
 * double, and any other token whose double is not whole was a real. Where the
 * pass cannot match a token to the tree with certainty (a repeated key, a key
 * that is an array index, on the way to it), the text is parsed again by the
 * exact parser. Decoding costs about 1.5 times JSON.parse (bench/parse.bench.ts).
 */
import { decodeJsonQuickly } from './json-decode';
import { parseJsonExact } from './json-exact-parser';
import type { JsonValue } from './json-value';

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
  const quick = decodeJsonQuickly(text);
  return quick === undefined ? parseJsonExact(text) : quick;
}
