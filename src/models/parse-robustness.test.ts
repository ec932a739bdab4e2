// Scope: what a hostile or broken display document can do to the decoder, the
// records and the display holder. Whatever arrives, decodeJson followed by
// Display.fromJson either builds records or throws one of its parse errors
// (the decoder's SyntaxError, a TypeError of a wrong kind, a FormatException of
// an overlay position): never a RangeError from recursion, never anything
// else. And a document that fails leaves the holder's display as it was.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DisplayProvider } from '../providers/display-provider';
import type { ApiService } from '../services/api-service';
import { Display } from './display';
import { FormatException } from './format-exception';
import { decodeJson, isJsonObject } from './json';
import type { JsonValue } from './json-value';
import { REMOVE, Raw, changeAt, pathsOf, writeDocument, type Doc } from '../testing/document-tree';
import { displayDocument, type ElementSpec, type OverlaySpec } from '../testing/display-documents';

/** A valid document: two sections, every element kind, two overlays; `active` given, null or left out. */
function validDocument(): Doc {
  const overlay = (id: string, x: number | string, y: number | string): OverlaySpec => ({
    id,
    text: '¡Oferta!',
    start: 0,
    end: 8,
    x,
    y,
    fontSize: 32,
    fontFamily: 'Roboto',
    bold: true,
    italic: false,
    strike: null,
    color: '#FFFFFFFF',
    backgroundColor: '#80000000',
    transition: 'fade',
    isActive: true,
  });
  const element = (id: string, type: number, value: string, duration: number): ElementSpec => ({
    id,
    name: null,
    type,
    value,
    duration,
    active: true,
  });
  return displayDocument(
    [
      {
        id: 'sec-1',
        x: 0,
        y: 0,
        width: 1280,
        height: 600,
        active: true,
        playlistId: 'pl-1',
        elements: [
          element('el-1', 0, 'images/a.jpg', 5),
          element('el-2', 1, 'videos/b.webm', 10),
          element('el-3', 2, 'clock', 5),
        ],
        overlays: [overlay('ov-1', 50, '12.5'), overlay('ov-2', 10.5, 90)],
      },
      {
        id: 'sec-2',
        x: 0,
        y: 600,
        width: 1280,
        height: 120,
        playlistId: 'pl-2',
        playlistActive: null,
        elements: [element('el-4', 3, 'weather', 7)],
      },
    ],
    { id: 'disp-1', name: 'Vestíbulo', templateId: 'tpl-1', templateName: 'Dos zonas' },
  );
}

function nested(depth: number, open: string, close: string, inner: string): Raw {
  return new Raw(open.repeat(depth) + inner + close.repeat(depth));
}

const HUGE_NUMBERS = [
  '1e400',
  '-1e400',
  '1.7976931348623157e308',
  '5e-324',
  '123456789012345678901234567890',
  '-9007199254740993',
  '9007199254740992',
  '-0',
  '10.0',
  '1E2',
  '0.000000000000000000000000001',
];

/** Deep enough to overflow any decoder that recurses once per level. */
const DEPTH = 100_000;

/** What a mutation puts in place of the value it reaches. */
const replacement: fc.Arbitrary<(old: Doc) => Doc | typeof REMOVE> = fc.oneof(
  fc.constant(() => REMOVE),
  // Another kind of value.
  fc
    .constantFrom<Doc>(null, true, false, 0, -1, 1.5, '', 'x', '10', '10.5', 'true', [], {}, [{}])
    .map((value) => () => value),
  // Arrays and objects swapped.
  fc.constant((old: Doc): Doc => {
    if (Array.isArray(old)) return Object.fromEntries(old.map((child, i) => [String(i), child]));
    if (old !== null && typeof old === 'object' && !(old instanceof Raw)) {
      return Object.values(old);
    }
    return [old];
  }),
  fc.constantFrom(...HUGE_NUMBERS).map((token) => () => new Raw(token)),
  // Deep nesting, of arrays or objects, around a number a double misreports or a repeated key.
  fc
    .tuple(
      fc.integer({ min: 1, max: 3000 }),
      fc.constantFrom(['[', ']'], ['{"k":', '}'], ['{"0":', '}'], ['[{"id":', '}]']),
      fc.constantFrom('1', '1.0', '"x"', '{"a":1,"a":2.0}', '[]'),
    )
    .map(
      ([depth, [open, close], inner]) =>
        () =>
          nested(depth, open, close, inner),
    ),
  // Long texts, with escapes and characters outside the basic plane.
  fc
    .tuple(fc.integer({ min: 1, max: 200_000 }), fc.constantFrom('a', '\\"', '\\u0000', '😀', '</'))
    .map(
      ([count, unit]) =>
        () =>
          new Raw(`"${unit.repeat(count)}"`),
    ),
  // A key written twice, the first time with a value of another kind.
  fc.constant((old: Doc): Doc => new Raw(`{"id":1,"id":${writeDocument(old)}}`)),
);

/** The document with `change` applied at the place chosen by `pick` (any whole number). */
function mutate(doc: Doc, pick: number, change: (old: Doc) => Doc | typeof REMOVE): Doc {
  const paths = pathsOf(doc);
  if (paths.length > 0) changeAt(doc, paths[pick % paths.length]!, change);
  return doc;
}

const mutatedDocument = fc
  // Unbiased, so that every place of the document is as likely as the root's first key.
  .array(fc.tuple(fc.noBias(fc.nat()), replacement), {
    minLength: 1,
    maxLength: 4,
  })
  .map((changes) => {
    let doc = validDocument();
    for (const [pick, change] of changes) doc = mutate(doc, pick, change);
    return writeDocument(doc);
  });

/** The parse as the holder runs it: decode, make sure of an object, build the records. */
function parseDocument(text: string): Display {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new TypeError('not an object');
  return Display.fromJson(decoded);
}

/** Runs the parse; anything thrown but one of its own errors fails the test. */
function outcomeOf(text: string): Display | 'refused' {
  try {
    return parseDocument(text);
  } catch (error) {
    const own =
      error instanceof SyntaxError ||
      error instanceof FormatException ||
      (error instanceof TypeError && error.constructor === TypeError);
    if (!own) throw error;
    expect(error.message).not.toBe('');
    return 'refused';
  }
}

/** Records that were built hold only the kinds the views rely on. */
function expectSound(display: Display): void {
  expect(typeof display.template.isVertical).toBe('boolean');
  for (const section of display.template.sections) {
    for (const n of [section.x, section.y, section.width, section.height]) {
      expect(Number.isSafeInteger(n)).toBe(true);
    }
    const { elements, overlays, totalDuration } = section.playlist;
    expect(Number.isFinite(totalDuration)).toBe(true);
    for (const element of elements) {
      expect(['picture', 'video', 'clock', 'weather']).toContain(element.type);
      expect(typeof element.value).toBe('string');
      expect(Number.isSafeInteger(element.durationInSecs)).toBe(true);
      expect(element.localPath).toBeNull();
    }
    for (const overlay of overlays) {
      for (const n of [overlay.start, overlay.end, overlay.fontSize]) {
        expect(Number.isSafeInteger(n)).toBe(true);
      }
      expect(typeof overlay.x).toBe('number');
      expect(typeof overlay.y).toBe('number');
      expect(typeof overlay.fontFamily).toBe('string');
      expect(typeof overlay.color).toBe('string');
    }
  }
}

describe('the parse of hostile documents', () => {
  it('builds the valid document that the mutations start from', () => {
    const display = parseDocument(writeDocument(validDocument()));
    expectSound(display);
    expect(display.template.sections.map((s) => s.playlist.totalDuration)).toEqual([20, 7]);
  });

  it('returns records or its own parse error for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), (value) => {
        const outcome = outcomeOf(JSON.stringify(value) ?? 'null');
        if (outcome !== 'refused') expectSound(outcome);
      }),
      { numRuns: 500 },
    );
  });

  it('returns records or its own parse error for any text, JSON or not', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json({ maxDepth: 4 }),
          fc.json().map((t) => t.slice(0, -1)),
        ),
        (text) => {
          const outcome = outcomeOf(text);
          if (outcome !== 'refused') expectSound(outcome);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('returns records or its own parse error for mutations of a valid document', () => {
    fc.assert(
      fc.property(mutatedDocument, (text) => {
        const outcome = outcomeOf(text);
        if (outcome !== 'refused') expectSound(outcome);
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['arrays', nested(DEPTH, '[', ']', '')],
    ['objects', nested(DEPTH, '{"a":', '}', '1')],
    ['arrays around a whole real', nested(DEPTH, '[', ']', '1.0')],
    ['objects around an integer beyond 2^53', nested(DEPTH, '{"a":', '}', '9007199254740993')],
    ['objects around a repeated key', nested(DEPTH, '{"a":', '}', '{"b":1,"b":2.0}')],
    ['objects with index keys around a whole real', nested(DEPTH, '{"0":', '}', '1e1')],
    ['unclosed arrays', new Raw('['.repeat(DEPTH))],
  ])('survives %s nested 100,000 deep, alone and inside a document', (_, deep) => {
    expect(outcomeOf(deep.text)).toBe('refused');
    const asUnknownKey = validDocument() as Record<string, Doc>;
    asUnknownKey['extra'] = deep;
    const asTemplate = validDocument() as Record<string, Doc>;
    asTemplate['template'] = deep;
    for (const doc of [asUnknownKey, asTemplate]) {
      const text = writeDocument(doc);
      const outcome = outcomeOf(text);
      // JSON.parse takes any well-formed depth; an unknown key changes nothing.
      if (doc === asUnknownKey && !deep.text.endsWith('[')) expect(outcome).toBeInstanceOf(Display);
      else expect(outcome).toBe('refused');
    }
  });
});

/** A backend client whose documents the test hands in as texts, with every download succeeding. */
function scriptedApi(): ApiService & { next: string } {
  const api = {
    next: '',
    fetchDisplay: (): Promise<JsonValue> => {
      const text = api.next;
      return new Promise((resolve) => resolve(decodeJson(text)));
    },
    fetchDisplayText: (): Promise<string> => Promise.resolve(api.next),
    downloadToTemp: (url: string): Promise<string> =>
      Promise.resolve('/media/' + url.slice(url.lastIndexOf('/') + 1)),
    cachedPathOf: (): Promise<string | null> => Promise.resolve(null),
    expectDownloads: () => undefined,
    prefetchDisplay: () => undefined,
  };
  return api;
}

/** A snapshot of a record tree that notices any change inside it. */
function snapshotOf(display: Display): string {
  return JSON.stringify(display);
}

describe('the display holder under hostile documents', () => {
  it('keeps the previous display whole whenever a reloaded document fails to parse', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutatedDocument, { minLength: 1, maxLength: 5 }), async (texts) => {
        const api = scriptedApi();
        const debug: string[] = [];
        const provider = new DisplayProvider({
          api,
          logger: { log: () => {}, debug: (line) => debug.push(line) },
          mediaUrlOf: (value) => 'https://media.test/' + value,
        });
        api.next = writeDocument(validDocument());
        await provider.loadDisplay('d1');
        let shown = provider.display!;
        expect(shown).not.toBeNull();
        for (const text of texts) {
          const before = snapshotOf(shown);
          api.next = text;
          let announcements = 0;
          const stop = provider.subscribe(() => announcements++);
          await provider.loadDisplay('d1', { silent: true });
          stop();
          expect(announcements).toBe(1);
          expect(provider.isLoading).toBe(false);
          if (outcomeOf(text) === 'refused') {
            expect(provider.display).toBe(shown);
            expect(snapshotOf(shown)).toBe(before);
            expect(provider.errorMessage).toMatch(/^(SyntaxError|TypeError|FormatException): /);
          } else {
            expect(provider.display).not.toBe(shown);
            expect(provider.errorMessage).toBeNull();
            shown = provider.display!;
          }
        }
        expect(debug).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });

  it('keeps the previous display when the reloaded document is nested 100,000 deep', async () => {
    const api = scriptedApi();
    const provider = new DisplayProvider({
      api,
      logger: { log: () => {}, debug: () => {} },
      mediaUrlOf: (value) => value,
    });
    api.next = writeDocument(validDocument());
    await provider.loadDisplay('d1');
    const shown = provider.display;
    api.next = nested(DEPTH, '{"template":', '}', '{}').text;
    await provider.loadDisplay('d1', { silent: true });
    expect(provider.display).toBe(shown);
    expect(provider.errorMessage).toMatch(/^TypeError: /);
  });
});
