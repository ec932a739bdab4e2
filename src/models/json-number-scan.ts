/**
 * Puts into JSON.parse's tree the number tokens that a plain double
 * misreports: reals whose value is whole (`10.0`, `1e1`) and integers beyond
 * ±(2^53−1). One pass over the text (which JSON.parse has already accepted)
 * follows its nesting and notes, for each such token, where it stands: the
 * n-th element of an array, the n-th member of an object, down from the root.
 * A second step follows those notes through the tree and boxes the numbers.
 *
 * The n-th member of the text is the n-th own key of the tree's object unless
 * the object repeats a key (JSON.parse keeps the last) or has a key that is an
 * array index (objects list those first). So every object on the way to a
 * boxed number must have no key starting with a digit and as many keys as the
 * text gave it; otherwise the caller is told, and parses the text by the
 * exact road instead.
 *
 * The pass over the text neither touches the tree nor makes boxes: the engine
 * throws away optimised code that has seen object shapes once a collection
 * retires those shapes (as it does with each previous document's), and the
 * pass is the part that must stay fast.
 */
import { isSafeIntegerToken, numberFromToken } from './json-number-token';
import { setJsonMember, type JsonObject, type JsonValue } from './json-value';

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

// The notes, flat in one list of numbers:
// ENTER isObject indexInParent: the way goes into a container;
// BOX index start end integral: the number at this index of the container is
//   the token text[start, end), with no fraction or exponent when integral is 1;
// LEAVE memberCount: the container closes, having had this many members in the text.
const ENTER = 0;
const BOX = 1;
const LEAVE = 2;

type Container = JsonValue[] | JsonObject;

/**
 * Boxes, in `tree` (JSON.parse's result for `text`, an object or array), every
 * number token that a plain double misreports. Returns false when the tree
 * cannot be matched to the text; the tree is then spoilt.
 */
export function boxMisreportedNumbers(text: string, tree: Container): boolean {
  const notes: number[] = [];
  return noteMisreportedNumbers(text, notes) && applyNotes(text, tree, notes);
}

/** The pass over the text. Returns false only on a text JSON.parse would not have accepted. */
function noteMisreportedNumbers(text: string, notes: number[]): boolean {
  const length = text.length;
  // Per open container, by depth: whether it is an object, and the index of
  // the member or element being read.
  const isObject: boolean[] = [];
  const index: number[] = [];
  // Depths below this are already entered in the notes.
  let noted = 0;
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
      const misreported = integral
        ? i - start >= 16 && !isSafeIntegerToken(text, start, i)
        : Number.isInteger(Number(text.slice(start, i)));
      if (misreported) {
        if (depth < 0) return false;
        for (; noted <= depth; noted++) {
          notes.push(ENTER, isObject[noted] ? 1 : 0, noted === 0 ? 0 : index[noted - 1]!);
        }
        notes.push(BOX, index[depth]!, start, i, integral ? 1 : 0);
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      isObject[depth] = c === OPEN_BRACE;
      index[depth] = 0;
      i++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (noted > depth) {
        notes.push(LEAVE, index[depth]! + 1);
        noted = depth;
      }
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

/** Follows the notes through the tree and boxes the numbers; false where the tree differs from the text. */
function applyNotes(text: string, tree: Container, notes: readonly number[]): boolean {
  const nodes: Container[] = [];
  // For each entered object its keys in the tree's order; null for arrays.
  const keyLists: (string[] | null)[] = [];
  let n = 0;
  while (n < notes.length) {
    const top = nodes.length - 1;
    const note = notes[n]!;
    if (note === ENTER) {
      const wantObject = notes[n + 1] === 1;
      const at = notes[n + 2]!;
      n += 3;
      const node = top < 0 ? tree : memberAt(nodes[top]!, keyLists[top]!, at);
      if (typeof node !== 'object' || node === null || Array.isArray(node) === wantObject) {
        return false;
      }
      if (wantObject) {
        const keys = Object.keys(node);
        for (const key of keys) {
          const first = key.charCodeAt(0);
          if (first >= ZERO && first <= NINE) return false;
        }
        keyLists.push(keys);
      } else {
        keyLists.push(null);
      }
      nodes.push(node as Container);
    } else if (note === BOX) {
      const at = notes[n + 1]!;
      const box = numberFromToken(text, notes[n + 2]!, notes[n + 3]!, notes[n + 4] === 1);
      n += 5;
      if (top < 0) return false;
      const container = nodes[top]!;
      const keys = keyLists[top]!;
      if (typeof memberAt(container, keys, at) !== 'number') return false;
      if (keys === null) (container as JsonValue[])[at] = box;
      else setJsonMember(container as JsonObject, keys[at]!, box);
    } else {
      const members = notes[n + 1]!;
      n += 2;
      if (top < 0) return false;
      const keys = keyLists[top]!;
      const size = keys === null ? (nodes[top] as JsonValue[]).length : keys.length;
      // Fewer keys than members in the text means a repeated key.
      if (size !== members) return false;
      nodes.pop();
      keyLists.pop();
    }
  }
  return true;
}

function memberAt(container: Container, keys: string[] | null, at: number): JsonValue | undefined {
  if (keys === null) return (container as JsonValue[])[at];
  const key = keys[at];
  return key === undefined ? undefined : (container as JsonObject)[key];
}
