/**
 * A cheap look at a JSON text's shape before it is decoded: how deep it
 * nests and how many members and array items it holds. Decoding a text of
 * the size cap made of millions of tiny arrays takes seconds of the page's
 * one thread; counting its brackets and commas takes a few milliseconds.
 * The limits are far above any display document, which nests about eight
 * deep and holds some fifteen members per element.
 */

/** The deepest nesting of arrays and objects a document may have. */
export const MAX_JSON_DEPTH = 64;
/** The most members and array items a document may hold, counted as its commas and containers. */
export const MAX_JSON_ITEMS = 500_000;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACKET = 91;
const OPEN_BRACE = 123;
const CLOSE_BRACKET = 93;
const CLOSE_BRACE = 125;

/**
 * Fails with a RangeError when `text` nests deeper than `MAX_JSON_DEPTH` or
 * holds more than `MAX_JSON_ITEMS` items. Says nothing about whether it is
 * valid JSON: that is the decoder's.
 */
export function checkJsonShape(text: string): void {
  let depth = 0;
  let items = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string; an escaped character never ends it.
      for (i++; i < length; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
    } else if (c === COMMA) {
      items++;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      items++;
      if (++depth > MAX_JSON_DEPTH) {
        throw new RangeError(`The document nests deeper than ${MAX_JSON_DEPTH} levels`);
      }
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    }
    if (items > MAX_JSON_ITEMS) {
      throw new RangeError(`The document holds more than ${MAX_JSON_ITEMS} items`);
    }
  }
}
