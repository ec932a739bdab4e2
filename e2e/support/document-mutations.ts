/**
 * Broken and hostile display documents for the browser tests, made from a
 * seed so that a failing run can be repeated: a valid document whose first
 * section carries a marker (the text of its one overlay) and whose other
 * section, and the keys around them, are mutated: keys removed, kinds
 * changed, arrays and objects swapped, huge numbers, deep nesting, long and
 * hostile texts, keys written twice.
 */
import { Display } from '../../src/models/display';
import { decodeJson, isJsonObject } from '../../src/models/json';
import {
  REMOVE,
  Raw,
  changeAt,
  pathsOf,
  seededRandom,
  writeDocument,
  type Doc,
  type Step,
} from '../../src/testing/document-tree';
import { displayDocument } from '../../src/testing/display-documents';

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** Hostile texts: markup, script, CSS and URL tricks, quotes and control characters. */
export const HOSTILE_TEXTS = [
  '<img src=x onerror="window.__nolvaInjected=1">',
  '<script>window.__nolvaInjected=1</script>',
  '"; background:url(javascript:window.__nolvaInjected=1); x:"',
  'red; position:fixed; top:0; left:0; width:100vw; height:100vh; z-index:99999',
  '</style><script>window.__nolvaInjected=1</script>',
  'javascript:window.__nolvaInjected=1',
  '\\"\'`${window.__nolvaInjected=1}',
  '\u0000\u0008\u200b\u202e\ud800',
  '../../../../etc/passwd',
  '%2e%2e%2f%2e%2e%2fsecret',
];

const HUGE_NUMBERS = [
  '1e400',
  '-1e400',
  '1.7976931348623157e308',
  '5e-324',
  '123456789012345678901234567890',
  '-9007199254740993',
  '-0',
  '10.0',
  '1E2',
];

function replacementFor(random: () => number, old: Doc): Doc | typeof REMOVE {
  switch (Math.floor(random() * 8)) {
    case 0:
      return REMOVE;
    case 1:
      return pick<Doc>(random, [null, true, false, 0, -1, 1.5, '', 'x', '10', [], {}, [{}]]);
    case 2:
      if (Array.isArray(old)) return Object.fromEntries(old.map((child, i) => [String(i), child]));
      if (old !== null && typeof old === 'object' && !(old instanceof Raw))
        return Object.values(old);
      return [old];
    case 3:
      return new Raw(pick(random, HUGE_NUMBERS));
    case 4: {
      const depth = 1 + Math.floor(random() * 20_000);
      const [open, close] = pick(random, [
        ['[', ']'],
        ['{"k":', '}'],
      ]);
      return new Raw(open.repeat(depth) + pick(random, ['1', '1.0', '"x"']) + close.repeat(depth));
    }
    case 5:
      return 'A'.repeat(1 + Math.floor(random() * 100_000));
    case 6:
      return new Raw(`{"id":1,"id":${writeDocument(old)}}`);
    default:
      return pick(random, HOSTILE_TEXTS);
  }
}

/** One document of the series: its text, and whether the player's records accept it. */
export interface MutatedDocument {
  text: string;
  /** The marker the first section shows when this document is the one played. */
  marker: string;
  /** True when the player parses it into records, and so must show it. */
  valid: boolean;
}

/**
 * Document number `n` of the series of `seed`: about one in three is a valid
 * document with only hostile texts put in, the rest are mutated one to three
 * times (most of which the player must refuse). With `mutate` false it is
 * never mutated.
 */
export function mutatedDocument(
  seed: number,
  n: number,
  pictures: readonly string[],
  { mutate = true }: { mutate?: boolean } = {},
): MutatedDocument {
  const random = seededRandom(seed * 100_003 + n);
  const marker = `doc ${n}`;
  const doc = displayDocument([
    {
      x: 0,
      y: 0,
      width: 50,
      height: 100,
      elements: [{ type: 0, value: pick(random, pictures), duration: 1000 }],
      overlays: [{ text: marker, start: 0, end: 1_000_000, x: 50, y: 50 }],
    },
    {
      x: 50,
      y: 0,
      width: 50,
      height: 100,
      elements: [
        { type: 0, value: pick(random, pictures), duration: 2 },
        { type: pick(random, [0, 1, 2, 3]), value: pick(random, [...pictures, ...HOSTILE_TEXTS]) },
      ],
      overlays: [
        {
          text: pick(random, HOSTILE_TEXTS),
          start: 0,
          end: 1_000_000,
          x: 50,
          y: 20,
          fontFamily: pick(random, HOSTILE_TEXTS),
          color: pick(random, HOSTILE_TEXTS),
          backgroundColor: pick(random, HOSTILE_TEXTS),
        },
      ],
    },
  ]) as unknown as Doc;
  // The first section, which shows the marker, is never mutated.
  const marked = (path: Step[]) =>
    path.length >= 3 && path[0] === 'template' && path[1] === 'sections' && path[2] === 0;
  const mutations = !mutate || random() < 1 / 3 ? 0 : 1 + Math.floor(random() * 3);
  for (let i = 0; i < mutations; i++) {
    const paths = pathsOf(doc, marked);
    changeAt(doc, pick(random, paths), (old) => replacementFor(random, old));
  }
  const text = writeDocument(doc);
  return { text, marker, valid: parses(text) };
}

/** Whether the player's own decoder and records accept `text` as a display. */
function parses(text: string): boolean {
  try {
    const value = decodeJson(text);
    if (!isJsonObject(value)) return false;
    Display.fromJson(value);
    return true;
  } catch {
    return false;
  }
}
