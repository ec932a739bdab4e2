/**
 * Puts into JSON.parse's tree the number tokens that a plain double
 * misreports: reals whose value is whole (`10.0`, `1e1`) and integers beyond
 * ±(2^53−1). One pass over the text (which JSON.parse has already accepted)
 * follows its nesting and, for each such token, finds the member of the tree
 * it became by its position: the n-th element of an array, the n-th key of an
 * object.
 *
 * The n-th key of the text is the n-th own key of the tree's object unless the
 * object repeats a key (JSON.parse keeps the last) or has a key that is an
 * array index (objects list those first). So every object the pass descends
 * into must have no key starting with a digit and, when it closes, as many
 * keys as the text gave it; otherwise the pass reports failure and the caller
 * parses the text by the exact road instead.
 */
import { isSafeIntegerToken } from './json-number-token';
import {
  JsonLargeInteger,
  JsonWholeReal,
  setJsonMember,
  type JsonObject,
  type JsonValue,
} from './json-value';

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_T = 116;

type Container = JsonValue[] | JsonObject;

/**
 * The tree's containers along the pass's current path, found only when a
 * token inside them needs boxing. Kept out of the pass's loop so that the
 * loop's own variables stay in registers.
 */
class TreeMatcher {
  /** Per open container, by depth: whether the text opened an object. */
  readonly isObject: boolean[] = [];
  /** Per open container, by depth: the index of the member or element being read. */
  readonly index: number[] = [];
  /** Depths below this have their container in `nodes` (and, for objects, keys in `keyLists`). */
  resolved = 0;
  private readonly nodes: Container[] = [];
  private readonly keyLists: (string[] | null)[] = [];

  constructor(private readonly tree: Container) {}

  /** Replaces the number at the current member of depth `depth` by `box`; false if the tree differs from the text. */
  place(depth: number, box: JsonValue): boolean {
    if (depth < 0 || !this.resolve(depth)) return false;
    const container = this.nodes[depth]!;
    const keys = this.keyLists[depth]!;
    const at = this.index[depth]!;
    if (keys === null) {
      const array = container as JsonValue[];
      if (typeof array[at] !== 'number') return false;
      array[at] = box;
    } else {
      const key = keys[at];
      if (key === undefined || typeof (container as JsonObject)[key] !== 'number') return false;
      setJsonMember(container as JsonObject, key, box);
    }
    return true;
  }

  /** At the close of a matched container: an object must have had as many keys as the text gave it. */
  closes(depth: number): boolean {
    const keys = this.keyLists[depth]!;
    this.resolved = depth;
    return keys === null || keys.length === this.index[depth]! + 1;
  }

  private resolve(depth: number): boolean {
    const { nodes, keyLists, index, isObject } = this;
    for (; this.resolved <= depth; this.resolved++) {
      const level = this.resolved;
      let node: JsonValue | undefined;
      if (level === 0) {
        node = this.tree;
      } else {
        const parent = nodes[level - 1]!;
        const keys = keyLists[level - 1]!;
        const at = index[level - 1]!;
        if (keys === null) {
          node = (parent as JsonValue[])[at];
        } else {
          const key = keys[at];
          if (key === undefined) return false;
          node = (parent as JsonObject)[key];
        }
      }
      if (typeof node !== 'object' || node === null) return false;
      if (Array.isArray(node)) {
        if (isObject[level]) return false;
        keyLists[level] = null;
      } else {
        if (!isObject[level]) return false;
        const keys = Object.keys(node);
        for (const key of keys) {
          const first = key.charCodeAt(0);
          if (first >= ZERO && first <= NINE) return false;
        }
        keyLists[level] = keys;
      }
      nodes[level] = node as Container;
    }
    return true;
  }
}

/**
 * Boxes, in `tree` (JSON.parse's result for `text`, an object or array), every
 * number token that a plain double misreports. Returns false when the tree
 * cannot be matched to the text; the tree is then spoilt.
 */
export function boxMisreportedNumbers(text: string, tree: Container): boolean {
  const length = text.length;
  const matcher = new TreeMatcher(tree);
  const { isObject, index } = matcher;
  let depth = -1;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // The text is valid: the string ends at the first quote not escaped by
      // an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (text.charCodeAt(end - 1) === BACKSLASH) {
        let k = end - 2;
        while (text.charCodeAt(k) === BACKSLASH) k--;
        if ((end - k) % 2 === 1) break;
        end = text.indexOf('"', end + 1);
      }
      // Cannot happen on a valid text; it keeps the pass finite whatever it is given.
      if (end < 0) return false;
      i = end + 1;
    } else if (c === COMMA) {
      index[depth]!++;
      i++;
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
          if (!matcher.place(depth, new JsonLargeInteger(text.slice(start, i)))) return false;
        }
      } else {
        const value = Number(text.slice(start, i));
        if (Number.isInteger(value) && !matcher.place(depth, new JsonWholeReal(value))) {
          return false;
        }
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      isObject[depth] = c === OPEN_BRACE;
      index[depth] = 0;
      if (matcher.resolved > depth) matcher.resolved = depth;
      i++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      // A container matched to the tree must not have repeated a key.
      if (matcher.resolved > depth && !matcher.closes(depth)) return false;
      depth--;
      i++;
    } else if (c === LOWER_T || c === LOWER_N) {
      i += 4;
    } else if (c === LOWER_F) {
      i += 5;
    } else {
      // ':' and whitespace.
      i++;
    }
  }
  return true;
}
