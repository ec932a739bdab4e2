/**
 * Decoding and building a large display document, against plain JSON.parse
 * of the same text in the same run. Prints its figures; asserts nothing.
 *
 * With --against=DIR[,DIR…] the reader of each other checkout of the project
 * (another commit) decodes and builds the same text too, in the same rounds,
 * taking turns at going first, as `against-<folder>`.
 *
 *   npx tsx bench/parse.bench.ts
 *   npx tsx bench/parse.bench.ts --against=/tmp/older-checkout
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Display } from '../src/models/display';
import type * as DisplayModule from '../src/models/display';
import { decodeJson, isJsonObject } from '../src/models/json';
import type * as JsonModule from '../src/models/json';
import { seededRandom } from '../src/testing/document-tree';
import { readNumberFlags, takeTextFlag } from './support/flags';
import { checkoutsAt } from './support/player-build';

const against = takeTextFlag('against');
readNumberFlags({}, against.rest);
const otherCheckouts = checkoutsAt(against.value);

/**
 * The text holds 640 × 14 = 8960 elements and 640 × 9 = 5760 overlays, the totals to expect in the
 * first printed line if the reader keeps every entry.
 */
const SECTIONS = 640;
const ELEMENTS_PER_SECTION = 14;
const OVERLAYS_PER_SECTION = 9;
/**
 * Of the 55 rounds in all, the first 15 run the same work but their times are dropped, so slow
 * first runs before the engine has optimised the code stay out of the medians.
 */
const WARM_UP_ROUNDS = 15;
const MEASURED_ROUNDS = 40;

// Seeded, so that every run measures the same text.
const random = seededRandom(20240611);
/**
 * Every helper below draws from the one seeded sequence, so adding, removing or reordering a
 * single draw changes all the text after it, and figures from before and after are no longer for
 * the same document. The list must not be empty: the `!` would hide an undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Both ends are included: between(5, 60) spans 56 values, from 5 to 60.
 */
const between = (low: number, high: number): number =>
  low + Math.floor(random() * (high - low + 1));

function uuid(): string {
  const hex = (count: number): string =>
    Array.from({ length: count }, () => Math.floor(random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`;
}

/**
 * The ranges keep each part valid at a fixed width: days stop at 28 so that they exist in every
 * month, months have one digit after the written 0, and minutes, seconds and milliseconds start at
 * 10 and 100 so that they need no padding.
 */
function timestamp(): string {
  const day = String(between(1, 28)).padStart(2, '0');
  const hour = String(between(0, 23)).padStart(2, '0');
  return `2024-0${between(1, 9)}-${day}T${hour}:${between(10, 59)}:${between(10, 59)}.${between(100, 999)}Z`;
}

const WORDS = [
  'Oferta',
  'del',
  'día',
  'Menú',
  'café',
  'con',
  'leche',
  'Bienvenidos',
  'horario',
  'abierto',
  '24h',
  'descuento',
  'señal',
  'pantalla',
  'promoción',
  'ñandú',
];
const FONTS = ['Roboto', 'Open Sans', 'Montserrat', 'Lato', 'Poppins'];
const COLORS = ['#FFFFFF', '#000000', '#FF5722', '#80000000', 'FF2196F3', '#CCFFEB3B'];

function phrase(words: number): string {
  return Array.from({ length: words }, () => pick(WORDS)).join(' ');
}

function element(order: number): Record<string, unknown> {
  // Repeats are weights: type 0 comes three times in seven, type 1 twice, types 2 and 3 once each.
  const type = pick([0, 0, 0, 1, 1, 2, 3]);
  // Drawn for types 2 and 3 as well, though their value is then left empty.
  const media = type === 1 ? `videos/${uuid()}.mp4` : `images/${uuid()}.jpg`;
  return {
    id: uuid(),
    name: random() < 0.2 ? null : `${phrase(2)} ${order}.${type === 1 ? 'mp4' : 'jpg'}`,
    value: type >= 2 ? '' : media,
    duration_in_secs: between(5, 60),
    playlist_element_type: type,
    active: random() < 0.9,
    order,
    created_at: timestamp(),
    updated_at: timestamp(),
    size_bytes: between(20_000, 40_000_000),
  };
}

/** Positions as backends write them: whole numbers, halves, "50.0" from float formatters, and strings. */
function position(): string {
  // One roll picks the form, so the thresholds add up: 40% whole numbers, 25% with one decimal,
  // 15% ending in ".0", 10% quoted strings and 10% at full precision. A draw of 505 in the second
  // form gives 50.5; 5025 in the fourth gives the string "50.25".
  const roll = random();
  if (roll < 0.4) return String(between(0, 100));
  if (roll < 0.65) return (between(0, 1000) / 10).toFixed(1);
  if (roll < 0.8) return `${between(0, 100)}.0`;
  if (roll < 0.9) return JSON.stringify(String(between(0, 10000) / 100));
  return String(random() * 100);
}

/**
 * Built as text, not as an object: JSON.stringify would write the number 50.0 as 50, and the forms
 * made by position() would be lost. Each value in the list must therefore already be valid JSON,
 * which is why the strings are stringified one by one.
 */
function overlay(): string {
  const start = between(0, 120);
  const fields: [string, string][] = [
    ['id', JSON.stringify(uuid())],
    ['text', JSON.stringify(`${phrase(between(2, 8))}\n${phrase(3)} "¡hoy!"`)],
    ['start', String(start)],
    ['end', String(start + between(5, 60))],
    ['x', position()],
    ['y', position()],
    ['font_size', String(between(12, 96))],
    ['font_family', JSON.stringify(pick(FONTS))],
    ['bold', String(random() < 0.5)],
    ['italic', String(random() < 0.2)],
    ['strike', String(random() < 0.05)],
    ['color', JSON.stringify(pick(COLORS))],
    ['background_color', JSON.stringify(pick(COLORS))],
    ['transition', JSON.stringify(pick(['none', 'fade', 'slide']))],
    ['is_active', String(random() < 0.9)],
    ['created_at', JSON.stringify(timestamp())],
  ];
  return `{${fields.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

function section(index: number, columns: number): string {
  const width = 480;
  const height = 270;
  const elements = Array.from({ length: ELEMENTS_PER_SECTION }, (_, order) =>
    JSON.stringify(element(order)),
  );
  const overlays = Array.from({ length: OVERLAYS_PER_SECTION }, () => overlay());
  const playlist = `{"id":${JSON.stringify(uuid())},"name":${JSON.stringify(phrase(3))},"active":true,"elements":[${elements.join(',')}],"overlays":[${overlays.join(',')}],"created_at":${JSON.stringify(timestamp())}}`;
  // Sections fill a grid row by row without overlapping: with 20 columns, index 23 lands at x = 3
  // × 480 = 1440 and y = 1 × 270 = 270.
  return `{"id":${JSON.stringify(uuid())},"x":${(index % columns) * width},"y":${Math.floor(index / columns) * height},"width":${width},"height":${height},"position":${index},"active":${random() < 0.95},"playlist":${playlist}}`;
}

function documentText(): string {
  const columns = 20;
  const sections = Array.from({ length: SECTIONS }, (_, index) => section(index, columns));
  const templateId = uuid();
  return `{"id":${JSON.stringify(uuid())},"name":"Pantalla vestíbulo","active":true,"template_id":${JSON.stringify(templateId)},"template":{"id":${JSON.stringify(templateId)},"name":"Mosaico","is_vertical":false,"sections":[${sections.join(',')}]},"organization":{"id":${between(1, 9999)},"name":"Cafetería Central"}}`;
}

/**
 * Sorts a copy, so the samples stay in round order. With 40 samples it averages the sorted ones at
 * 19 and 20; with none it gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function decodeAndBuild(text: string): Display {
  const document = decodeJson(text);
  if (!isJsonObject(document)) throw new Error('the document is not an object');
  return Display.fromJson(document);
}

/** The same reading, by the other checkout's own modules. */
async function otherReader(checkout: string): Promise<(text: string) => unknown> {
  // A dynamic import needs a file URL to take an absolute path on every platform. Each checkout's
  // files have URLs of their own, so they load as separate modules beside this checkout's. The
  // casts below check nothing: a checkout whose exports differ fails only when its reader is
  // called.
  const load = (file: string): Promise<unknown> =>
    import(pathToFileURL(path.join(checkout, 'src', 'models', file)).href);
  const json = (await load('json.ts')) as typeof JsonModule;
  const display = (await load('display.ts')) as typeof DisplayModule;
  return (text) => {
    const document = json.decodeJson(text);
    if (!json.isJsonObject(document)) throw new Error('the document is not an object');
    return display.Display.fromJson(document);
  };
}
/**
 * Loaded before any timing, so import time is in no sample. Promise.all keeps the order of the
 * checkouts, and the arrays below rely on it to match by index.
 */
const otherReaders = await Promise.all(
  otherCheckouts.map(async ({ name, dir }) => ({ name, dir, read: await otherReader(dir) })),
);

const text = documentText();
/**
 * Bytes, not text.length: the accented letters take two bytes each in UTF-8.
 */
const bytes = Buffer.byteLength(text, 'utf8');

// Alternate them, so that drift in the machine's speed touches all alike.
// Each keeps its latest result until the next replaces it, as the player keeps
// the current display while it loads the next.
let latestPlain: unknown;
let latestDisplay: Display | undefined;
const latestOthers: unknown[] = otherReaders.map(() => undefined);
const jsonParseMs: number[] = [];
const decodeAndBuildMs: number[] = [];
const othersMs: number[][] = otherReaders.map(() => []);
/**
 * Measures synchronous work only; a promise returned by `work` would not be waited for.
 */
const timed = (work: () => void): number => {
  const started = performance.now();
  work();
  return performance.now() - started;
};
// Index 0 is this checkout's reader, then the others'.
const readers = [
  () => {
    latestDisplay = decodeAndBuild(text);
  },
  ...otherReaders.map(({ read }, index) => () => {
    latestOthers[index] = read(text);
  }),
];
for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round++) {
  const plainMs = timed(() => {
    latestPlain = JSON.parse(text);
  });
  // The readers take turns at going first.
  const times: number[] = [];
  for (let turn = 0; turn < readers.length; turn++) {
    // With three readers, round 0 runs 0, 1, 2 and round 1 runs 1, 2, 0. Times are stored by
    // reader, not by turn, so the rotation never mixes up the samples.
    const index = (round + turn) % readers.length;
    times[index] = timed(readers[index]!);
  }
  if (round >= WARM_UP_ROUNDS) {
    jsonParseMs.push(plainMs);
    decodeAndBuildMs.push(times[0]!);
    // Shifted by one because times[0] belongs to this checkout's reader.
    othersMs.forEach((samples, index) => samples.push(times[index + 1]!));
  }
}
void latestOthers;

/**
 * The loop has set latestDisplay by now; the fallback would build one only if no round had run.
 */
const sections = (latestDisplay ?? decodeAndBuild(text)).template.sections;
const plainSections = (latestPlain as { template: { sections: unknown[] } }).template.sections;
const elementCount = sections.reduce((sum, s) => sum + s.playlist.elements.length, 0);
const overlayCount = sections.reduce((sum, s) => sum + s.playlist.overlays.length, 0);
const plainMedian = median(jsonParseMs);
const ourMedian = median(decodeAndBuildMs);
console.log(
  `document: ${(bytes / 1e6).toFixed(2)} MB, ${sections.length} sections (JSON.parse: ${plainSections.length}), ${elementCount} elements, ${overlayCount} overlays`,
);
console.log(`JSON.parse median ${plainMedian.toFixed(2)} ms over ${MEASURED_ROUNDS} rounds`);
console.log(`decodeJson + Display.fromJson median ${ourMedian.toFixed(2)} ms`);
/**
 * Every ratio divides by the same JSON.parse median, so the checkouts compare directly with this
 * one. The name becomes a key in the JSON below, where a repeated name would keep only its last
 * figures.
 */
const others = otherReaders.map(({ name, dir }, index) => {
  const ms = median(othersMs[index]!);
  console.log(`the same by ${name} (${dir}): median ${ms.toFixed(2)} ms`);
  return [
    name,
    {
      checkout: dir,
      decodeAndBuildMs: Number(ms.toFixed(3)),
      ratio: Number((ms / plainMedian).toFixed(3)),
    },
  ] as const;
});
// Ratios come from the unrounded medians. The goal is printed beside them and compared with
// nothing here.
console.log(
  JSON.stringify({
    bench: 'parse',
    jsonParseMs: Number(plainMedian.toFixed(3)),
    decodeAndBuildMs: Number(ourMedian.toFixed(3)),
    ratio: Number((ourMedian / plainMedian).toFixed(3)),
    goal: 2.0,
    bytes,
    ...(others.length === 0 ? {} : { against: Object.fromEntries(others) }),
  }),
);
