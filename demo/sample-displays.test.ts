/*
 * Holds the sample display documents and the sample media to what the player, the schema and the
 * pairing list expect of them. Each document is read in two ways: `sample` parses it for its
 * values, while `readWritten` keeps the text of each number so that `faultsOf` can compare the
 * document with the nested tables, from DISPLAY inwards. The media tests gather the file names the
 * documents use and compare them with the folder. The schema tests spoil a fresh copy of one
 * sample and want the schema and the player's own models to reach the same verdict. Writing is
 * done only in a temporary folder.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { Display } from '../src/models/display';
import { decodeJson, isJsonObject } from '../src/models/json';
import { listDisplays } from './display-catalog';
import { checkDisplayFiles, schemaProblem } from './display-schema';
import { MEDIA_TYPES } from './server';

/**
 * Taken from the module's own address, so the tests find the samples whatever folder they are run
 * from.
 */
const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));
const DISPLAYS_DIR = path.join(DEMO_DIR, 'displays');
const MEDIA_DIR = path.join(DEMO_DIR, 'media');

// Numbers keep how they were written, so that 12.0 is told apart from 12.
class Written {
  /**
   * `raw` is the number as it stands in the file, such as "10.0", which a plain parse would turn
   * into 10.
   */
  constructor(readonly raw: string) {}
}

/**
 * 'integer' and 'real' both need a Written, but only 'integer' looks at how it is spelt. 'object'
 * and 'objects' go on into an inner shape, and 'any' asks only that the key is there and not null.
 */
type Kind =
  'text' | 'integer' | 'boolean' | 'real' | 'object' | 'objects' | 'optional text' | 'any';
/**
 * Each entry is a key, its kind and, for 'object' and 'objects', the shape inside. A key of the
 * document that is not in the table is not reported.
 */
type Shape = readonly (readonly [string, Kind, Shape?])[];

/**
 * Here x and y are 'real', so 10 and 10.5 both pass; the x and y of a section must be integers.
 */
const OVERLAY: Shape = [
  ['id', 'text'],
  ['text', 'text'],
  ['start', 'integer'],
  ['end', 'integer'],
  ['x', 'real'],
  ['y', 'real'],
  ['font_size', 'integer'],
  ['font_family', 'text'],
  ['bold', 'boolean'],
  ['italic', 'boolean'],
  ['strike', 'boolean'],
  ['color', 'text'],
  ['background_color', 'text'],
  ['transition', 'text'],
  ['is_active', 'boolean'],
];
/**
 * `name` is the one key in these tables that may be null, though it must still be written out.
 */
const ELEMENT: Shape = [
  ['playlist_element_type', 'any'],
  ['id', 'text'],
  ['name', 'optional text'],
  ['value', 'text'],
  ['duration_in_secs', 'integer'],
  ['active', 'boolean'],
];
const PLAYLIST: Shape = [
  ['elements', 'objects', ELEMENT],
  ['overlays', 'objects', OVERLAY],
  ['id', 'text'],
  ['active', 'boolean'],
];
const SECTION: Shape = [
  ['id', 'text'],
  ['x', 'integer'],
  ['y', 'integer'],
  ['width', 'integer'],
  ['height', 'integer'],
  ['position', 'integer'],
  ['active', 'boolean'],
  ['playlist', 'object', PLAYLIST],
];
const TEMPLATE: Shape = [
  ['id', 'text'],
  ['name', 'text'],
  ['sections', 'objects', SECTION],
  ['is_vertical', 'any'],
];
/**
 * The root of the tables. They are declared from the innermost outwards because a constant must
 * have its value before the next table refers to it.
 */
const DISPLAY: Shape = [
  ['id', 'text'],
  ['name', 'text'],
  ['active', 'boolean'],
  ['template_id', 'text'],
  ['template', 'object', TEMPLATE],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  // A Written is an object too. Without the last test, a number in the place of an object would be
  // reported as an object with all its keys missing.
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Written)
  );
}

/** Every departure of `value` from `shape`; the samples spell out every key, defaults too. */
function faultsOf(value: unknown, shape: Shape, where: string): string[] {
  // With no keys to look at, one fault stands for the whole value.
  if (!isRecord(value)) return [`${where} is not an object`];
  const faults: string[] = [];
  for (const [key, kind, inner] of shape) {
    const item = value[key];
    const at = `${where}.${key}`;
    // Null counts as missing except for 'optional text'; an absent key is a fault for every kind,
    // 'any' included.
    if (item === undefined || (item === null && kind !== 'optional text')) {
      faults.push(`${at} is missing`);
      // Moves on to the next key, so that a missing one is not reported a second time as being of
      // the wrong kind.
      continue;
    }
    if (kind === 'text' && typeof item !== 'string') faults.push(`${at} is not text`);
    if (kind === 'optional text' && item !== null && typeof item !== 'string') {
      faults.push(`${at} is not text`);
    }
    if (kind === 'boolean' && typeof item !== 'boolean') faults.push(`${at} is not a boolean`);
    // 12 passes; 12.0 and 1e3 fail by their spelling, and "12" in quotes fails because it is a
    // string and not a Written.
    if (kind === 'integer' && !(item instanceof Written && /^-?\d+$/.test(item.raw))) {
      faults.push(`${at} is not an integer`);
    }
    if (kind === 'real' && !(item instanceof Written)) faults.push(`${at} is not a number`);
    // The path grows with the depth, so a nested fault reads like
    // "landscape.template.sections[0].x is not an integer".
    if (kind === 'object' && inner !== undefined) faults.push(...faultsOf(item, inner, at));
    if (kind === 'objects' && inner !== undefined) {
      if (!Array.isArray(item)) faults.push(`${at} is not an array`);
      else
        item.forEach((entry, index) => faults.push(...faultsOf(entry, inner, `${at}[${index}]`)));
    }
  }
  return faults;
}

function readWritten(text: string): unknown {
  // The third argument is the number parser of lossless-json, which is given the literal text of
  // each number.
  return parse(text, null, (raw) => new Written(raw));
}

interface Element {
  type: number;
  value: string;
}

async function sample(key: string) {
  const text = await readFile(path.join(DISPLAYS_DIR, `${key}.json`), 'utf8');
  // The assertion checks nothing at run time. A document of another form fails in the `map` calls
  // below or in the test that uses it.
  const document = JSON.parse(text) as {
    name: string;
    template: {
      is_vertical: unknown;
      sections: {
        x: number;
        y: number;
        width: number;
        height: number;
        playlist: {
          elements: { playlist_element_type: number; value: string }[];
          overlays: unknown[];
        };
      }[];
    };
  };
  // The spread keeps `playlist` beside the shortened `elements`, as the landscape test reads its
  // overlays there.
  const sections = document.template.sections.map((section) => ({
    ...section,
    elements: section.playlist.elements.map((element): Element => ({
      type: element.playlist_element_type,
      value: element.value,
    })),
  }));
  return { text, document, sections };
}

/**
 * The tests loop over this list and not over the folder; the first test fails if the folder holds
 * any other .json file, so that none goes unchecked.
 */
const SAMPLES = ['landscape', 'vertical', 'clocks-only'];

describe('sample displays', () => {
  it('are exactly the three samples', async () => {
    const files = (await readdir(DISPLAYS_DIR)).filter((name) => name.endsWith('.json')).sort();
    expect(files).toEqual(['clocks-only.json', 'landscape.json', 'vertical.json']);
  });

  it.each(SAMPLES)('%s.json has every key of the document, each of its kind', async (key) => {
    const { text } = await sample(key);
    // Comparing the whole list with an empty one makes a failure print every fault at once.
    expect(faultsOf(readWritten(text), DISPLAY, key)).toEqual([]);
  });

  it.each(SAMPLES)("%s.json builds into the player's own display records", async (key) => {
    const { text, sections } = await sample(key);
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded)) throw new Error(`${key}.json is not an object`);
    const display = Display.fromJson(decoded);
    // The plain parse gives the counts to expect, so a section or element dropped while the
    // records are built shows up here.
    expect(display.template.sections).toHaveLength(sections.length);
    expect(display.template.sections.map((s) => s.playlist.elements.length)).toEqual(
      sections.map((s) => s.elements.length),
    );
  });

  // Each case edits the raw text, since parsing and writing it again would turn 0.0 back into 0.
  // The replacements touch the first match only.
  it.each([
    [
      'a section x written 10.0',
      (t: string) => t.replace('"x": 0,', '"x": 0.0,'),
      'is not an integer',
    ],
    [
      'a playlist without overlays',
      (t: string) => t.replace(/"overlays": \[\]/, '"extra": []'),
      'overlays is missing',
    ],
    [
      'an element id that is a number',
      (t: string) => t.replace('"id": "main-coffee"', '"id": 7'),
      'id is not text',
    ],
    [
      'an active flag that is 1',
      (t: string) => t.replace('"active": true', '"active": 1'),
      'is not a boolean',
    ],
  ])('the document check finds %s', async (_case, spoil, fault) => {
    const { text } = await sample('landscape');
    const spoilt = spoil(text);
    // If the sample changes so that the replacement no longer matches, the case fails here and not
    // with a puzzling empty list of faults.
    expect(spoilt).not.toBe(text);
    expect(faultsOf(readWritten(spoilt), DISPLAY, 'landscape').join('\n')).toContain(fault);
  });

  it('landscape plays a video and pictures, pictures with overlays, a clock and the weather', async () => {
    const { document, sections } = await sample('landscape');
    expect(document.template.is_vertical).toBe(false);
    const [main, side, clock, weather] = sections;
    // The element types as these tests use them: 0 is a picture, 1 a video, 2 a clock and 3 the
    // weather. The order of the sections in the file matters too.
    expect(main?.elements.map((e) => e.type)).toEqual([1, 0, 0, 0]);
    expect(side?.elements.every((e) => e.type === 0)).toBe(true);
    expect(side?.playlist.overlays.length).toBeGreaterThan(0);
    expect(clock?.elements.map((e) => e.type)).toEqual([2]);
    expect(weather?.elements.map((e) => e.type)).toEqual([3]);
  });

  it('vertical is marked vertical and laid out taller than wide', async () => {
    const { document, sections } = await sample('vertical');
    expect(document.template.is_vertical).toBe(true);
    // The width of the box around all sections, from the leftmost edge to the rightmost. Sections
    // at x 0 and 40, each 60 wide, span 100 and not 120.
    const width =
      Math.max(...sections.map((s) => s.x + s.width)) - Math.min(...sections.map((s) => s.x));
    const height =
      Math.max(...sections.map((s) => s.y + s.height)) - Math.min(...sections.map((s) => s.y));
    expect(height).toBeGreaterThan(width);
    expect(sections.flatMap((s) => s.elements).some((e) => e.type === 0)).toBe(true);
  });

  it('clocks-only holds clocks alone, and the pairing list says it has no media', async () => {
    const { sections } = await sample('clocks-only');
    const types = sections.flatMap((s) => s.elements.map((e) => e.type));
    // `every` is true of an empty list, so the next check means something only when there are
    // elements.
    expect(types.length).toBeGreaterThan(0);
    expect(types.every((type) => type === 2)).toBe(true);
    const listed = await listDisplays(DISPLAYS_DIR);
    // The order is part of the check: clocks-only comes last for want of media, though its file
    // name sorts first.
    expect(listed.map((d) => [d.key, d.name, d.hasMedia])).toEqual([
      ['landscape', 'Café, landscape', true],
      ['vertical', 'Market, portrait', true],
      ['clocks-only', 'Clocks only', false],
    ]);
  });
});

describe('sample media', () => {
  async function usedMedia(): Promise<Map<string, number>> {
    const used = new Map<string, number>();
    for (const key of SAMPLES) {
      for (const section of (await sample(key)).sections) {
        for (const element of section.elements) {
          // A file used by several elements is one entry of the map. Clock and weather values name
          // no file and are left out.
          if (element.type === 0 || element.type === 1) used.set(element.value, element.type);
        }
      }
    }
    return used;
  }

  it('holds every picture and video that a sample display names, and nothing else', async () => {
    const used = await usedMedia();
    const files = (await readdir(MEDIA_DIR)).sort();
    // Equality fails both ways, on a file that is missing and on one that no sample uses. Both
    // sides are sorted because folder order is not fixed.
    expect(files).toEqual([...used.keys()].sort());
    for (const [value, type] of used) {
      // An extension outside the served types gives undefined, which matches neither pattern and
      // fails.
      const served = MEDIA_TYPES[path.extname(value)];
      expect(served, value).toMatch(type === 1 ? /^video\// : /^image\//);
    }
  });

  it('are real JPEG pictures and a WebM clip, each small', async () => {
    for (const name of await readdir(MEDIA_DIR)) {
      const bytes = await readFile(path.join(MEDIA_DIR, name));
      const { size } = await stat(path.join(MEDIA_DIR, name));
      if (name.endsWith('.jpg')) {
        // Every JPEG file begins with these bytes, so a file of another format merely renamed to
        // .jpg fails.
        expect(bytes.subarray(0, 3).toString('hex'), name).toBe('ffd8ff');
        expect(size, name).toBeLessThan(100_000);
      } else {
        expect(name).toMatch(/\.webm$/);
        // The EBML signature, with which a WebM file begins.
        expect(bytes.subarray(0, 4).toString('hex'), name).toBe('1a45dfa3');
        expect(size, name).toBeLessThan(1_000_000);
      }
    }
  });
});

describe('the display schema (docs/display.schema.json)', () => {
  type Path = readonly (string | number)[];
  // A symbol equals no JSON value, so a case can still put in null or any text.
  const REMOVE = Symbol('remove');
  // Read anew on each call, because `edited` changes the document in place and a shared copy would
  // carry one case's damage into the next.
  const landscape = async () =>
    JSON.parse(await readFile(path.join(DISPLAYS_DIR, 'landscape.json'), 'utf8')) as unknown;
  /** The document with the value at `at` replaced, or removed. */
  function edited(document: unknown, at: Path, to: unknown): unknown {
    let holder = document as Record<string | number, unknown>;
    // Stops one step short of the end: for template, sections, 0, x it holds the first section,
    // whose x is then set. The steps on the way must exist.
    for (const step of at.slice(0, -1)) holder = holder[step] as Record<string | number, unknown>;
    const last = at[at.length - 1]!;
    if (to === REMOVE) delete holder[last];
    else holder[last] = to;
    return document;
  }
  // Steps of a path to the first section's playlist; within this block it hides the shape table of
  // the same name.
  const PLAYLIST = ['template', 'sections', 0, 'playlist'];

  it('is followed by every sample display', async () => {
    expect(await checkDisplayFiles(DISPLAYS_DIR)).toEqual([]);
  });

  // The last column is the exact message of the schema, or null where the edited document must
  // still be accepted.
  it.each<[string, Path, unknown, string | null]>([
    ['no template', ['template'], REMOVE, '/template is missing'],
    [
      'a section x of "10"',
      ['template', 'sections', 0, 'x'],
      '10',
      '/template/sections/0/x must be integer',
    ],
    [
      'no overlays',
      [...PLAYLIST, 'overlays'],
      REMOVE,
      '/template/sections/0/playlist/overlays is missing',
    ],
    ['active as 1', ['active'], 1, '/active must be boolean or null'],
    ['active as null', ['active'], null, null],
    [
      'an element name of 5',
      [...PLAYLIST, 'elements', 0, 'name'],
      5,
      '/template/sections/0/playlist/elements/0/name must be string or null',
    ],
    ['an unknown element type', [...PLAYLIST, 'elements', 0, 'playlist_element_type'], 'x', null],
    ['is_vertical as "true"', ['template', 'is_vertical'], 'true', null],
    [
      'an overlay x of "10.5"',
      ['template', 'sections', 1, 'playlist', 'overlays', 0, 'x'],
      '10.5',
      null,
    ],
    [
      'a section that is a number',
      ['template', 'sections', 1],
      3,
      '/template/sections/1 must be object',
    ],
  ])('with %s: %s', async (_, at, to, expected) => {
    const text = JSON.stringify(edited(await landscape(), at, to));
    expect(await schemaProblem(text)).toBe(expected);
    // The schema refuses what the player refuses.
    let parsed: boolean;
    try {
      const decoded = decodeJson(text);
      // `fromJson` is called for whether it throws: a throw counts as a refusal, just like a
      // document that is not an object.
      parsed = isJsonObject(decoded) && Display.fromJson(decoded) !== undefined;
    } catch {
      parsed = false;
    }
    expect(parsed).toBe(expected === null);
  });

  it('names the file and the field of a sample that does not follow it', async () => {
    const scratch = await mkdtemp(path.join(tmpdir(), 'nolva-schema-'));
    try {
      const document = edited(
        await landscape(),
        [...PLAYLIST, 'elements', 0, 'duration_in_secs'],
        REMOVE,
      );
      await writeFile(path.join(scratch, 'edited.json'), JSON.stringify(document));
      // One broken file must give exactly one line, so whatever follows the first is checked to be
      // empty.
      const [line, ...rest] = await checkDisplayFiles(scratch);
      expect(rest).toEqual([]);
      expect(line).toMatch(/^Display .*edited\.json does not follow docs\/display\.schema\.json: /);
      expect(line).toContain(
        '/template/sections/0/playlist/elements/0/duration_in_secs is missing',
      );
    } finally {
      // Runs after a failed expectation too, so no folder is left behind.
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
