/**
 * How one JSON number token becomes a decoded value: integers stay plain
 * numbers while a double holds them exactly, and the tokens a plain number
 * would misreport are boxed (see json-value.ts).
 */
import { JsonLargeInteger, JsonWholeReal, type JsonValue } from './json-value';

const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

/**
 * True when the integer token text[start, end) (optional '-', then digits
 * without leading zeros) lies within ±(2^53−1).
 */
export function isSafeIntegerToken(text: string, start: number, end: number): boolean {
  const digitsStart = text.charCodeAt(start) === 45 /* - */ ? start + 1 : start;
  const digits = end - digitsStart;
  if (digits < MAX_SAFE_DIGITS.length) return true;
  if (digits > MAX_SAFE_DIGITS.length) return false;
  // Same length and no leading zeros: text order is numeric order.
  return text.slice(digitsStart, end) <= MAX_SAFE_DIGITS;
}

/** The decoded value of the valid number token text[start, end); `integral` when it has no fraction and no exponent. */
export function numberFromToken(
  text: string,
  start: number,
  end: number,
  integral: boolean,
): JsonValue {
  const token = text.slice(start, end);
  if (integral) {
    return isSafeIntegerToken(text, start, end) ? Number(token) : new JsonLargeInteger(token);
  }
  const value = Number(token);
  return Number.isInteger(value) ? new JsonWholeReal(value) : value;
}
