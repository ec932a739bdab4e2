/**
 * The decoded form of a JSON text, with the one thing that JSON.parse forgets:
 * whether a number was written as an integer.
 *
 * A plain JS number is an integer exactly when `Number.isInteger` holds for it;
 * a plain number with a fraction is a real. The two numbers a plain number
 * cannot stand for are boxed: a real whose value is whole (`10.0`, `1e1`) and
 * an integer beyond the safe range, whose double would be rounded. So
 * `typeof value === 'number'` alone says neither "integer" nor "any number":
 * readers use `isJsonInteger`, `jsonKindOf` and `jsonNumberValue`.
 */

/** Any decoded JSON value. */
export type JsonValue =
  null | boolean | number | string | JsonWholeReal | JsonLargeInteger | JsonArray | JsonObject;

/** A decoded JSON array. */
export type JsonArray = JsonValue[];

/** A decoded JSON object; every key, "__proto__" included, is an own data property. */
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The kinds a decoded value can have, as named in error messages. */
export type JsonKind = 'null' | 'boolean' | 'integer' | 'real' | 'text' | 'array' | 'object';

/** A number written with a fraction or an exponent whose value is whole, e.g. `10.0` or `1e1`. */
export class JsonWholeReal {
  constructor(readonly value: number) {}
}

/**
 * An integer written beyond ±(2^53−1), which no double holds exactly. `value`
 * is the nearest double (±Infinity when out of range), for readers that want
 * a real; `text` is the token as written.
 */
export class JsonLargeInteger {
  constructor(readonly text: string) {}

  /** The nearest double. */
  get value(): number {
    return Number(this.text);
  }
}

/** Stores a member as an own data property, "__proto__" included; a later duplicate key wins. */
export function setJsonMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** True for a decoded JSON object (not an array, not a boxed number). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonWholeReal) &&
    !(value instanceof JsonLargeInteger)
  );
}

/** True for a JSON integer that a JS number holds exactly. */
export function isJsonInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The value of any JSON number as a double (integers included); undefined for every other kind. */
export function jsonNumberValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonWholeReal || value instanceof JsonLargeInteger) return value.value;
  return undefined;
}

/** The kind of a decoded value. A large integer is an integer. */
export function jsonKindOf(value: JsonValue): JsonKind {
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'real';
    case 'boolean':
      return 'boolean';
    default:
      if (value === null) return 'null';
      if (Array.isArray(value)) return 'array';
      if (value instanceof JsonWholeReal) return 'real';
      if (value instanceof JsonLargeInteger) return 'integer';
      return 'object';
  }
}
