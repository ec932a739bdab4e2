/**
 * The decoder's quick road (json.ts says why it is built so): JSON.parse
 * validates and builds, and one pass over the text (json-number-scan.ts)
 * boxes the numbers a plain double misreports. The texts it cannot read with
 * certainty are left to the exact parser (json-exact-parser.ts), which the
 * page fetches only when a document needs it (display-limits.ts).
 */
import { boxMisreportedNumbers } from './json-number-scan';
import type { JsonArray, JsonObject, JsonValue } from './json-value';

/**
 * The decoded value of `text`, or undefined when only the exact parser can
 * read it: a tree whose numbers the scan cannot match to their tokens, or a
 * lone number. Throws JSON.parse's SyntaxError on malformed text.
 */
export function decodeJsonQuickly(text: string): JsonValue | undefined {
  const tree: unknown = JSON.parse(text);
  if (typeof tree === 'object' && tree !== null) {
    const container = tree as JsonArray | JsonObject;
    return boxMisreportedNumbers(text, container) ? container : undefined;
  }
  // A lone number is read again, exactly; any other lone value is right as it is.
  return typeof tree === 'number' ? undefined : (tree as JsonValue);
}
