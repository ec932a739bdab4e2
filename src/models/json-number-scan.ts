/**
 * Finds, in a text that JSON.parse has already accepted, the number tokens
 * whose plain double would misreport them (whole-valued reals, integers
 * beyond the safe range), and puts their boxed values into JSON.parse's tree.
 *
 * Matching tokens to the tree relies on the tree listing its values in text
 * order. That holds unless an object repeats a key (JSON.parse keeps only the
 * last) or has a key that is an array index (objects list those first): the
 * scan counts the keys of the text and flags keys that start with a digit, the
 * walk counts the keys of the tree, and any mismatch is reported so that the
 * caller can parse the text by the exact road instead.
 */
import { isSafeIntegerToken } from './json-number-token';
import {
  JsonLargeInteger,
  JsonWholeReal,
  setJsonMember,
  type JsonObject,
  type JsonValue,
} from './json-value';

/** What the scan of a valid JSON text found. */
export interface NumberScan {
  /** Number tokens in the text, in text order. */
  readonly numberCount: number;
  /** Object keys in the text (duplicates counted each time). */
  readonly keyCount: number;
  /** Some key starts with a digit, so the tree may list it out of text order. */
  readonly digitKey: boolean;
  /** Positions, among all number tokens, of the ones a plain double misreports, ascending. */
  readonly ordinals: readonly number[];
  /** The boxed value of each of those tokens. */
  readonly boxes: readonly JsonValue[];
}

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;

/** Scans a text that JSON.parse has accepted; on any other text the result means nothing. */
export function scanNumberTokens(text: string): NumberScan {
  const length = text.length;
  const ordinals: number[] = [];
  const boxes: JsonValue[] = [];
  let numberCount = 0;
  let keyCount = 0;
  let digitKey = false;
  let lastStringStart = 0;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      lastStringStart = i;
      // The text is valid: the string ends at the first quote that is not escaped.
      let j = i + 1;
      for (;;) {
        const d = text.charCodeAt(j);
        if (d === QUOTE) break;
        j += d === BACKSLASH ? 2 : 1;
      }
      i = j + 1;
    } else if (c >= MINUS && c <= NINE) {
      // Outside strings, '-', '.' and digits occur only in number tokens.
      const start = i;
      let integral = true;
      i++;
      for (;;) {
        const d = text.charCodeAt(i);
        if (d >= ZERO && d <= NINE) i++;
        else if (d === 46 || d === 101 || d === 69 || d === 43 || d === MINUS) {
          integral = false;
          i++;
        } else break;
      }
      if (integral) {
        if (i - start >= 16 && !isSafeIntegerToken(text, start, i)) {
          ordinals.push(numberCount);
          boxes.push(new JsonLargeInteger(text.slice(start, i)));
        }
      } else {
        const value = Number(text.slice(start, i));
        if (Number.isInteger(value)) {
          ordinals.push(numberCount);
          boxes.push(new JsonWholeReal(value));
        }
      }
      numberCount++;
    } else {
      if (c === COLON) {
        // Every colon outside strings follows a key, and the last string was it.
        keyCount++;
        const first = text.charCodeAt(lastStringStart + 1);
        if (first >= ZERO && first <= NINE) digitKey = true;
      }
      i++;
    }
  }
  return { numberCount, keyCount, digitKey, ordinals, boxes };
}

/**
 * Replaces, in JSON.parse's tree of the scanned text, each misreported number
 * by its box, and returns the tree; returns undefined when the tree's values
 * cannot be matched to the text's tokens (the tree is then spoilt).
 */
export function applyNumberScan(tree: JsonValue, scan: NumberScan): JsonValue | undefined {
  const { ordinals, boxes } = scan;
  if (scan.digitKey) return undefined;
  if (typeof tree === 'number') {
    return scan.numberCount === 1 && ordinals[0] === 0 ? boxes[0] : undefined;
  }
  if (typeof tree !== 'object' || tree === null) return undefined;

  let seen = 0;
  let keyCount = 0;
  let next = 0;
  let target = ordinals[0] ?? -1;
  // An explicit stack: JSON.parse accepts any depth of nesting.
  const containers: (JsonValue[] | JsonObject)[] = [];
  const keyLists: (string[] | null)[] = [];
  const positions: number[] = [];
  const open = (value: JsonValue[] | JsonObject): void => {
    containers.push(value);
    if (Array.isArray(value)) {
      keyLists.push(null);
    } else {
      const keys = Object.keys(value);
      keyCount += keys.length;
      keyLists.push(keys);
    }
    positions.push(0);
  };
  open(tree as JsonValue[] | JsonObject);
  while (containers.length > 0) {
    const top = containers.length - 1;
    const container = containers[top]!;
    const keys = keyLists[top]!;
    const position = positions[top]!;
    const size = keys === null ? (container as JsonValue[]).length : keys.length;
    if (position === size) {
      containers.pop();
      keyLists.pop();
      positions.pop();
      continue;
    }
    positions[top] = position + 1;
    const key = keys === null ? position : keys[position]!;
    const value = (container as Record<string | number, JsonValue>)[key]!;
    if (typeof value === 'number') {
      if (seen === target) {
        const box = boxes[next]!;
        if (keys === null) (container as JsonValue[])[position] = box;
        else setJsonMember(container as JsonObject, key as string, box);
        next++;
        target = ordinals[next] ?? -1;
      }
      seen++;
    } else if (typeof value === 'object' && value !== null) {
      open(value as JsonValue[] | JsonObject);
    }
  }
  return seen === scan.numberCount && keyCount === scan.keyCount ? tree : undefined;
}
