/**
 * Reading the members of a decoded JSON object by kind, for the records'
 * fromJson. Each reader takes the member's value and its key (for the
 * message); the records look the value up themselves, so that each lookup
 * stays specific to one record's shape. Absent and null are the same everywhere. A member of the wrong
 * kind fails with a TypeError naming the key, the kind expected and the kind
 * found, e.g. `"x": expected integer, found real`; an overlay position that is
 * no number fails with a FormatException.
 */
import { FormatException } from './format-exception';
import {
  JsonLargeInteger,
  isJsonObject,
  jsonKindOf,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
} from './json-value';

/** How a found value is named in error messages. */
function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'no value';
  if (value instanceof JsonLargeInteger) return `integer beyond ±${Number.MAX_SAFE_INTEGER}`;
  return jsonKindOf(value);
}

/** How a key is named in error messages: `"key"`. */
function label(key: string): string {
  return JSON.stringify(key);
}

/** The TypeError for a value of the wrong kind under the member called `where`. */
function kindError(where: string, expected: string, found: JsonValue | undefined): TypeError {
  return new TypeError(`${where}: expected ${expected}, found ${describe(found)}`);
}

/** A required text. */
export function asText(value: JsonValue | undefined, key: string): string {
  if (typeof value !== 'string') throw kindError(label(key), 'text', value);
  return value;
}

/** A text that may be absent or null (then null). */
export function asOptionalText(value: JsonValue | undefined, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw kindError(label(key), 'text', value);
  return value;
}

/** A required integer written without fraction or exponent, within ±(2^53−1). */
export function asInteger(value: JsonValue | undefined, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw kindError(label(key), 'integer', value);
  }
  // An integer has no sign of zero: -0 is read as 0.
  return value + 0;
}

/** A boolean that falls back to `fallback` only when absent or null. */
export function asBoolean(value: JsonValue | undefined, key: string, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return fallback;
  throw kindError(label(key), 'boolean', value);
}

/** A required object, built by `build`. */
export function asObject<T>(
  value: JsonValue | undefined,
  key: string,
  build: (json: JsonObject) => T,
): T {
  if (!isJsonObject(value)) throw kindError(label(key), 'object', value);
  return build(value);
}

/** A required array whose items are all objects, each built by `build` in array order. */
export function asObjectList<T>(
  value: JsonValue | undefined,
  key: string,
  build: (json: JsonObject) => T,
): T[] {
  if (!Array.isArray(value)) throw kindError(label(key), 'array of objects', value);
  const length = value.length;
  const list = new Array<T>(length);
  for (let index = 0; index < length; index++) {
    const item = value[index];
    if (!isJsonObject(item)) throw kindError(`${label(key)}[${index}]`, 'object', item);
    list[index] = build(item);
  }
  return list;
}

// A decimal real as written by people and by number formatters: optional
// sign, digits with an optional fraction (or a fraction alone), optional
// exponent. No spaces, units, hexadecimal, thousands separators, Infinity or NaN.
const DECIMAL_REAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A required real: any JSON number as its value, or a JSON string holding a
 * decimal real ("10.5", "-1e2"), rounded to the nearest double (±Infinity
 * beyond its range, as for a JSON number). Anything else fails with a
 * FormatException.
 */
export function asReal(value: JsonValue | undefined, key: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (!DECIMAL_REAL.test(value)) {
      throw new FormatException(`${label(key)}: invalid number ${JSON.stringify(value)}`);
    }
    return Number(value);
  }
  const number = jsonNumberValue(value);
  if (number !== undefined) return number;
  throw new FormatException(`${label(key)}: expected number, found ${describe(value)}`);
}
