/*
 * Pins how a display document becomes a tree of records, and the exact error when it cannot. Most
 * cases take a fresh valid fixture, change one member found by a path, write the document as JSON
 * text and decode it before `Display.fromJson` builds the records. The detour through text
 * matters: the rules tell an integer from a real by how the number is written, which a JavaScript
 * value cannot show. Cases that must succeed read a field of the result; cases that must fail
 * catch the error and compare its class and message. The text forms of the element types are
 * checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../services/exception';
import { Display } from './display';
import { ElementItem } from './element-item';
import { elementTypeText } from './element-type';
import { FormatException } from './format-exception';
import { decodeJson, isJsonObject } from './json';
import { OverlaySignage } from './overlay-signage';
import { Playlist } from './playlist';
import { Template } from './template';
import { TemplateSection } from './template-section';
import { displayDocument, type SectionSpec } from '../testing/display-documents';

type Doc = Record<string, unknown>;

/** A token written into the document's text as it is, e.g. `raw('10.0')`. */
function raw(token: string): string {
  // The guillemets mark the token until `textOf` strips them together with the quotes. Without the
  // mark `10.0` could not be tested, since `JSON.stringify` writes that number as `10`. A token
  // may not contain `"` or `»`, or the pattern in `textOf` would not match it.
  return `«${token}»`;
}

function textOf(document: Doc): string {
  // The member `x` set to `raw('10.0')` is first written as `"x":"«10.0»"` and leaves here as
  // `"x":10.0`. The pattern takes the quotes along and stops at the first `"` or `»`, so a match
  // cannot run on into the next member. Ordinary texts such as "10" keep their quotes and stay
  // texts.
  return JSON.stringify(document).replace(/"«([^"»]*)»"/g, '$1');
}

/** The fixture's one section: three elements and one overlay, every field given. */
const SECTION_SPEC: SectionSpec = {
  id: 'sec-1',
  x: 0,
  y: 10,
  width: 1920,
  height: 1070,
  position: 0,
  active: true,
  playlistId: 'pl-1',
  playlistActive: true,
  elements: [
    {
      id: 'el-1',
      name: 'Portada.jpg',
      value: 'images/portada.jpg',
      duration: 5,
      type: 0,
      active: true,
    },
    {
      id: 'el-2',
      name: 'Anuncio.mp4',
      value: 'videos/anuncio.mp4',
      duration: 10,
      type: 1,
      active: true,
    },
    { id: 'el-3', name: null, value: '', duration: 0, type: 2, active: true },
  ],
  overlays: [
    {
      id: 'ov-1',
      text: '¡Oferta!',
      start: 2,
      end: 8,
      x: 50,
      y: 12.5,
      fontSize: 32,
      fontFamily: 'Roboto',
      bold: true,
      italic: false,
      strike: false,
      color: '#FFFFFFFF',
      backgroundColor: '#80000000',
      transition: 'fade',
      isActive: true,
    },
  ],
};

/** A valid document with one section of three elements and one overlay. */
function documentFixture(): Doc {
  // Called anew for each document, because the tests change the result in place.
  return displayDocument([SECTION_SPEC], {
    id: 'disp-1',
    name: 'Vestíbulo',
    templateId: 'tpl-1',
    templateName: 'Dos zonas',
  });
}

/** The fixture's first element in the wire's form, with `overrides`. */
function element(overrides: Doc = {}): Doc {
  // The spread makes a new object, so an override or a later change to it leaves the fixture it
  // was read from as it was. The copy is shallow.
  return { ...at(documentFixture(), ELEMENT), ...overrides };
}

/** The fixture's overlay in the wire's form, with `overrides`. */
function overlay(overrides: Doc = {}): Doc {
  return { ...at(documentFixture(), OVERLAY), ...overrides };
}

type Path = (string | number)[];

/**
 * Follows `path` from the document and returns the node it ends at, itself and not a copy, so that
 * assigning to or deleting from the result changes the document. An empty path returns the
 * document. Nothing is checked on the way: stepping into a member that is absent throws a plain
 * TypeError from the test's own code.
 */
function at(document: Doc, path: Path): Record<string | number, unknown> {
  let node: unknown = document;
  for (const step of path) node = (node as Record<string | number, unknown>)[step];
  return node as Record<string | number, unknown>;
}

/**
 * Paths name the object that holds a member, not the member itself; the display is the root, hence
 * no steps. The longer paths build on the shorter ones and point at the first section, element and
 * overlay.
 */
const DISPLAY: Path = [];
const TEMPLATE: Path = ['template'];
const SECTION: Path = ['template', 'sections', 0];
const PLAYLIST: Path = [...SECTION, 'playlist'];
const ELEMENT: Path = [...PLAYLIST, 'elements', 0];
const OVERLAY: Path = [...PLAYLIST, 'overlays', 0];

/** The fixture with `key` under `path` set to `value`, or removed when `value` is `ABSENT`. */
const ABSENT = Symbol('absent');
/**
 * `ABSENT` is a symbol so that it cannot be confused with null, which is a value under test in its
 * own right: a removed member is reported as "no value", a null one as "null".
 */
function withMember(path: Path, key: string | number, value: unknown): Doc {
  const document = documentFixture();
  const node = at(document, path);
  if (value === ABSENT) delete node[key];
  else node[key] = value;
  return document;
}

/**
 * Decoding from text keeps the difference between `10` and `10.0`, which passing the object
 * straight to `fromJson` would lose. The object check also narrows the type for `fromJson`; it
 * guards against a broken fixture and is not a rule under test.
 */
function build(document: Doc): Display {
  const decoded = decodeJson(textOf(document));
  if (!isJsonObject(decoded)) throw new Error('fixture is not an object');
  return Display.fromJson(decoded);
}

function failureOf(document: Doc): unknown {
  try {
    build(document);
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the document had failed.
  throw new Error('the document parsed');
}

/**
 * These readers assert that the first item exists, which holds for the fixture. With an emptied
 * list the item is undefined, so the rows for empty lists read only a length or the total.
 */
const firstSection = (display: Display): TemplateSection => display.template.sections[0]!;
const firstPlaylist = (display: Display): Playlist => firstSection(display).playlist;
const firstElement = (display: Display): ElementItem => firstPlaylist(display).elements[0]!;
const firstOverlay = (display: Display): OverlaySignage => firstPlaylist(display).overlays[0]!;

describe('Display.fromJson', () => {
  it('builds the whole record tree of a document', () => {
    const display = build(documentFixture());
    const section = firstSection(display);
    const playlist = section.playlist;
    expect(display).toBeInstanceOf(Display);
    expect(display.template).toBeInstanceOf(Template);
    expect(section).toBeInstanceOf(TemplateSection);
    expect(playlist).toBeInstanceOf(Playlist);
    // Spreading copies the record's own fields into a plain object, so a field added to or missing
    // from the record shows up here. The nested record is replaced by null, as it is compared
    // separately below.
    expect({ ...display, template: null }).toEqual({
      id: 'disp-1',
      name: 'Vestíbulo',
      active: true,
      templateId: 'tpl-1',
      template: null,
    });
    expect({ ...display.template, sections: null }).toEqual({
      id: 'tpl-1',
      name: 'Dos zonas',
      isVertical: false,
      sections: null,
    });
    expect({ ...section, playlist: null }).toEqual({
      id: 'sec-1',
      x: 0,
      y: 10,
      width: 1920,
      height: 1070,
      position: 0,
      active: true,
      playlist: null,
    });
    expect(playlist.id).toBe('pl-1');
    expect(playlist.active).toBe(true);
    // The sum of the three durations: 5 + 10 + 0.
    expect(playlist.totalDuration).toBe(15);
    // `localPath` has no counterpart in the document's members; it is null on a freshly built
    // element. The clock shows that a null name, an empty value and a duration of 0 are all
    // accepted.
    expect(playlist.elements.map((item) => ({ ...item }))).toEqual([
      {
        type: 'picture',
        id: 'el-1',
        name: 'Portada.jpg',
        value: 'images/portada.jpg',
        durationInSecs: 5,
        active: true,
        localPath: null,
      },
      {
        type: 'video',
        id: 'el-2',
        name: 'Anuncio.mp4',
        value: 'videos/anuncio.mp4',
        durationInSecs: 10,
        active: true,
        localPath: null,
      },
      {
        type: 'clock',
        id: 'el-3',
        name: null,
        value: '',
        durationInSecs: 0,
        active: true,
        localPath: null,
      },
    ]);
    // The comparisons of spread copies say nothing about the class, so it is checked by itself.
    expect(playlist.elements[0]).toBeInstanceOf(ElementItem);
    expect(playlist.overlays[0]).toBeInstanceOf(OverlaySignage);
    expect({ ...playlist.overlays[0] }).toEqual({
      id: 'ov-1',
      text: '¡Oferta!',
      start: 2,
      end: 8,
      x: 50,
      y: 12.5,
      fontSize: 32,
      fontFamily: 'Roboto',
      bold: true,
      italic: false,
      strike: false,
      color: '#FFFFFFFF',
      backgroundColor: '#80000000',
      transition: 'fade',
      isActive: true,
    });
  });

  it('keeps sections, elements and overlays in array order', () => {
    const document = documentFixture();
    const sections = at(document, ['template', 'sections']) as unknown as Doc[];
    // The copy shares its playlist object with the first section. That does no harm, since the
    // playlist is written into the text twice and decoded as two.
    sections.push({ ...sections[0]!, id: 'sec-2', position: 1 });
    at(document, PLAYLIST)['overlays'] = [
      overlay({ id: 'a' }),
      overlay({ id: 'b' }),
      overlay({ id: 'c' }),
    ];
    const display = build(document);
    expect(display.template.sections.map((section) => section.id)).toEqual(['sec-1', 'sec-2']);
    expect(firstPlaylist(display).elements.map((item) => item.id)).toEqual([
      'el-1',
      'el-2',
      'el-3',
    ]);
    expect(firstPlaylist(display).overlays.map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  describe('accepted values', () => {
    // Each row gives the member to change, a reader for the built display and the value it must
    // return. An absent or null flag takes its default: true for the "active" flags, false for the
    // text styles. "is_vertical" is more lenient, as anything but a real true counts as false
    // instead of failing. Overlay positions take integers, reals and numeric texts: "+2.5E-1"
    // gives 0.25. For `-0` the reader itself uses `Object.is`, which holds for 0 but not for
    // negative zero, so the sign must be gone. With -7 as the third duration the total is 5 + 10 -
    // 7 = 8.
    it.each([
      ['display "active" absent', DISPLAY, 'active', ABSENT, (d: Display) => d.active, true],
      ['display "active" null', DISPLAY, 'active', null, (d: Display) => d.active, true],
      ['display "active" false', DISPLAY, 'active', false, (d: Display) => d.active, false],
      [
        'section "active" absent',
        SECTION,
        'active',
        ABSENT,
        (d: Display) => firstSection(d).active,
        true,
      ],
      [
        'section "active" null',
        SECTION,
        'active',
        null,
        (d: Display) => firstSection(d).active,
        true,
      ],
      [
        'playlist "active" absent',
        PLAYLIST,
        'active',
        ABSENT,
        (d: Display) => firstPlaylist(d).active,
        true,
      ],
      [
        'playlist "active" null',
        PLAYLIST,
        'active',
        null,
        (d: Display) => firstPlaylist(d).active,
        true,
      ],
      [
        'element "active" absent',
        ELEMENT,
        'active',
        ABSENT,
        (d: Display) => firstElement(d).active,
        true,
      ],
      [
        'element "active" null',
        ELEMENT,
        'active',
        null,
        (d: Display) => firstElement(d).active,
        true,
      ],
      [
        '"is_vertical" true',
        TEMPLATE,
        'is_vertical',
        true,
        (d: Display) => d.template.isVertical,
        true,
      ],
      [
        '"is_vertical" the number 1',
        TEMPLATE,
        'is_vertical',
        1,
        (d: Display) => d.template.isVertical,
        false,
      ],
      [
        '"is_vertical" the text "true"',
        TEMPLATE,
        'is_vertical',
        'true',
        (d: Display) => d.template.isVertical,
        false,
      ],
      [
        '"is_vertical" absent',
        TEMPLATE,
        'is_vertical',
        ABSENT,
        (d: Display) => d.template.isVertical,
        false,
      ],
      [
        '"is_vertical" null',
        TEMPLATE,
        'is_vertical',
        null,
        (d: Display) => d.template.isVertical,
        false,
      ],
      [
        '"is_vertical" an object',
        TEMPLATE,
        'is_vertical',
        { v: true },
        (d: Display) => d.template.isVertical,
        false,
      ],
      ['element "name" null', ELEMENT, 'name', null, (d: Display) => firstElement(d).name, null],
      [
        'element "name" absent',
        ELEMENT,
        'name',
        ABSENT,
        (d: Display) => firstElement(d).name,
        null,
      ],
      ['overlay "x" the integer 10', OVERLAY, 'x', 10, (d: Display) => firstOverlay(d).x, 10],
      ['overlay "x" the real 10.5', OVERLAY, 'x', 10.5, (d: Display) => firstOverlay(d).x, 10.5],
      [
        'overlay "x" written 10.0',
        OVERLAY,
        'x',
        raw('10.0'),
        (d: Display) => firstOverlay(d).x,
        10,
      ],
      ['overlay "x" written 1e1', OVERLAY, 'x', raw('1e1'), (d: Display) => firstOverlay(d).x, 10],
      [
        'overlay "x" an integer beyond the safe range',
        OVERLAY,
        'x',
        raw('100000000000000000000'),
        (d: Display) => firstOverlay(d).x,
        1e20,
      ],
      [
        'overlay "x" the text "10.5"',
        OVERLAY,
        'x',
        '10.5',
        (d: Display) => firstOverlay(d).x,
        10.5,
      ],
      ['overlay "x" the text "10"', OVERLAY, 'x', '10', (d: Display) => firstOverlay(d).x, 10],
      [
        'overlay "x" the text "-1e2"',
        OVERLAY,
        'x',
        '-1e2',
        (d: Display) => firstOverlay(d).x,
        -100,
      ],
      [
        'overlay "x" the text "+2.5E-1"',
        OVERLAY,
        'x',
        '+2.5E-1',
        (d: Display) => firstOverlay(d).x,
        0.25,
      ],
      ['overlay "x" the text ".5"', OVERLAY, 'x', '.5', (d: Display) => firstOverlay(d).x, 0.5],
      ['overlay "x" the text "5."', OVERLAY, 'x', '5.', (d: Display) => firstOverlay(d).x, 5],
      ['overlay "y" the text "007"', OVERLAY, 'y', '007', (d: Display) => firstOverlay(d).y, 7],
      [
        'overlay "bold" absent',
        OVERLAY,
        'bold',
        ABSENT,
        (d: Display) => firstOverlay(d).bold,
        false,
      ],
      [
        'overlay "italic" null',
        OVERLAY,
        'italic',
        null,
        (d: Display) => firstOverlay(d).italic,
        false,
      ],
      [
        'overlay "strike" absent',
        OVERLAY,
        'strike',
        ABSENT,
        (d: Display) => firstOverlay(d).strike,
        false,
      ],
      [
        'overlay "is_active" absent',
        OVERLAY,
        'is_active',
        ABSENT,
        (d: Display) => firstOverlay(d).isActive,
        true,
      ],
      [
        'overlay "is_active" false',
        OVERLAY,
        'is_active',
        false,
        (d: Display) => firstOverlay(d).isActive,
        false,
      ],
      [
        'a negative section width',
        SECTION,
        'width',
        -40,
        (d: Display) => firstSection(d).width,
        -40,
      ],
      [
        'an overlay ending before it starts',
        OVERLAY,
        'end',
        1,
        (d: Display) => firstOverlay(d).end,
        1,
      ],
      [
        'section "x" written -0',
        SECTION,
        'x',
        raw('-0'),
        (d: Display) => Object.is(firstSection(d).x, 0),
        true,
      ],
      [
        'the largest safe integer',
        SECTION,
        'y',
        raw('9007199254740991'),
        (d: Display) => firstSection(d).y,
        9007199254740991,
      ],
      ['no sections', TEMPLATE, 'sections', [], (d: Display) => d.template.sections.length, 0],
      [
        'no overlays',
        PLAYLIST,
        'overlays',
        [],
        (d: Display) => firstPlaylist(d).overlays.length,
        0,
      ],
      [
        'no elements, total 0',
        PLAYLIST,
        'elements',
        [],
        (d: Display) => firstPlaylist(d).totalDuration,
        0,
      ],
      [
        'a negative duration in the total',
        [...PLAYLIST, 'elements', 2],
        'duration_in_secs',
        -7,
        (d: Display) => firstPlaylist(d).totalDuration,
        8,
      ],
    ] as const)('%s', (_name, path, key, value, read, expected) => {
      // `as const` makes the paths readonly tuples, while `withMember` takes a mutable array,
      // hence the copy.
      expect(read(build(withMember([...path], key, value)))).toEqual(expected);
    });

    // The type never fails the document: a code that is unknown, of the wrong kind or missing
    // falls back to a picture. Unlike the integer fields, it is judged by value and not by how it
    // is written, so `1.0` is a video and `3e0` a weather tile. The text "2" is no number and
    // gives a picture, and an array holding 3 is not unwrapped.
    it.each([
      [0, 'picture'],
      [1, 'video'],
      [2, 'clock'],
      [3, 'weather'],
      [4, 'picture'],
      [-1, 'picture'],
      [2.5, 'picture'],
      [raw('1.0'), 'video'],
      [raw('3e0'), 'weather'],
      [raw('100000000000000000001'), 'picture'],
      ['2', 'picture'],
      [null, 'picture'],
      [ABSENT, 'picture'],
      [true, 'picture'],
      [[3], 'picture'],
      [{ code: 3 }, 'picture'],
    ])('"playlist_element_type" %j gives %s', (value, type) => {
      expect(firstElement(build(withMember(ELEMENT, 'playlist_element_type', value))).type).toBe(
        type,
      );
    });

    it('ignores keys it does not know, at every level', () => {
      const document = documentFixture();
      // The empty path of the display puts the extra members on the document itself. `1.0` and the
      // 30-digit integer would each be a fault in an integer field, so they show that unknown
      // members are not checked either.
      for (const path of [DISPLAY, TEMPLATE, SECTION, PLAYLIST, ELEMENT, OVERLAY]) {
        Object.assign(at(document, path), {
          extra: { deep: [1.5, 'x'] },
          created_at: '2024-06-01T10:00:00Z',
          order: raw('1.0'),
          huge: raw('123456789012345678901234567890'),
        });
      }
      const display = build(document);
      // Equality with the untouched fixture's display also shows that no extra member is carried
      // over into a record.
      expect(display).toEqual(build(documentFixture()));
    });
  });

  describe('faults', () => {
    // A message names the member, what was expected and what was found, but not where in the tree
    // it lies: a faulty "id" of a section and of an element read alike. Only an item of a list
    // carries its index, as in `"sections"[0]`. Integer fields go by the written form, so `10.0`
    // and `1e1` are reals although their value is 10. They also stop at the safe range:
    // 9007199254740991 is accepted above, and one more is a fault here.
    it.each([
      [DISPLAY, 'active', 1, '"active": expected boolean, found integer'],
      [SECTION, 'active', 'true', '"active": expected boolean, found text'],
      [PLAYLIST, 'active', 0, '"active": expected boolean, found integer'],
      [ELEMENT, 'active', [], '"active": expected boolean, found array'],
      [DISPLAY, 'id', ABSENT, '"id": expected text, found no value'],
      [DISPLAY, 'name', null, '"name": expected text, found null'],
      [DISPLAY, 'template_id', 7, '"template_id": expected text, found integer'],
      [DISPLAY, 'template', ABSENT, '"template": expected object, found no value'],
      [DISPLAY, 'template', [], '"template": expected object, found array'],
      [DISPLAY, 'template', raw('1.0'), '"template": expected object, found real'],
      [TEMPLATE, 'id', true, '"id": expected text, found boolean'],
      [TEMPLATE, 'name', ABSENT, '"name": expected text, found no value'],
      [TEMPLATE, 'sections', ABSENT, '"sections": expected array of objects, found no value'],
      [TEMPLATE, 'sections', {}, '"sections": expected array of objects, found object'],
      [TEMPLATE, 'sections', [5], '"sections"[0]: expected object, found integer'],
      [TEMPLATE, 'sections', [null], '"sections"[0]: expected object, found null'],
      [TEMPLATE, 'sections', [[]], '"sections"[0]: expected object, found array'],
      [SECTION, 'id', 3, '"id": expected text, found integer'],
      [SECTION, 'x', raw('10.0'), '"x": expected integer, found real'],
      [SECTION, 'x', raw('1e1'), '"x": expected integer, found real'],
      [SECTION, 'x', '10', '"x": expected integer, found text'],
      [SECTION, 'y', 2.5, '"y": expected integer, found real'],
      [SECTION, 'width', ABSENT, '"width": expected integer, found no value'],
      [SECTION, 'height', null, '"height": expected integer, found null'],
      [
        SECTION,
        'position',
        raw('9007199254740992'),
        '"position": expected integer, found integer beyond ±9007199254740991',
      ],
      [SECTION, 'playlist', ABSENT, '"playlist": expected object, found no value'],
      [SECTION, 'playlist', 'pl-1', '"playlist": expected object, found text'],
      [PLAYLIST, 'elements', ABSENT, '"elements": expected array of objects, found no value'],
      [PLAYLIST, 'elements', ['el-1'], '"elements"[0]: expected object, found text'],
      [PLAYLIST, 'overlays', ABSENT, '"overlays": expected array of objects, found no value'],
      [PLAYLIST, 'overlays', null, '"overlays": expected array of objects, found null'],
      [PLAYLIST, 'id', 1, '"id": expected text, found integer'],
      [ELEMENT, 'id', 5, '"id": expected text, found integer'],
      [ELEMENT, 'name', 5, '"name": expected text, found integer'],
      [ELEMENT, 'value', ABSENT, '"value": expected text, found no value'],
      [ELEMENT, 'duration_in_secs', raw('5.0'), '"duration_in_secs": expected integer, found real'],
      [ELEMENT, 'duration_in_secs', '5', '"duration_in_secs": expected integer, found text'],
      [
        ELEMENT,
        'duration_in_secs',
        raw('-12345678901234567890'),
        '"duration_in_secs": expected integer, found integer beyond ±9007199254740991',
      ],
      [OVERLAY, 'id', 5, '"id": expected text, found integer'],
      [OVERLAY, 'text', ABSENT, '"text": expected text, found no value'],
      [OVERLAY, 'start', raw('0.0'), '"start": expected integer, found real'],
      [OVERLAY, 'end', '8', '"end": expected integer, found text'],
      [OVERLAY, 'font_size', 12.5, '"font_size": expected integer, found real'],
      [OVERLAY, 'font_family', ABSENT, '"font_family": expected text, found no value'],
      [OVERLAY, 'bold', 'true', '"bold": expected boolean, found text'],
      [OVERLAY, 'italic', 1, '"italic": expected boolean, found integer'],
      [OVERLAY, 'strike', {}, '"strike": expected boolean, found object'],
      [OVERLAY, 'color', 0xffffff, '"color": expected text, found integer'],
      [OVERLAY, 'background_color', null, '"background_color": expected text, found null'],
      [OVERLAY, 'transition', ABSENT, '"transition": expected text, found no value'],
      [OVERLAY, 'is_active', 'yes', '"is_active": expected boolean, found text'],
    ])('%j "%s" set to %j fails with a type error', (path, key, value, message) => {
      // The path leads to the holder, so `withMember` replaces or removes just this one member and
      // the rest of the document stays valid; the message can then come from nothing else.
      const failure = failureOf(withMember(path, key, value));
      expect(failure).toBeInstanceOf(TypeError);
      expect((failure as Error).message).toBe(message);
      // `failureText` puts the class before the message, so renaming the error would show here
      // even if the message stayed the same.
      expect(failureText(failure)).toBe(`TypeError: ${message}`);
    });

    // Overlay positions fail with a `FormatException` even when the kind is wrong, where other
    // fields give a TypeError. The two wordings tell the cases apart: "expected number" for a
    // value that is neither a number nor a text, "invalid number" for a text that does not parse.
    // The grammar is stricter than JavaScript's `Number`, which would turn an empty text into 0, "
    // 10" into 10 and "0x10" into 16.
    it.each([
      ['x', ABSENT, '"x": expected number, found no value'],
      ['x', null, '"x": expected number, found null'],
      ['y', true, '"y": expected number, found boolean'],
      ['x', [10], '"x": expected number, found array'],
      ['y', { value: 10 }, '"y": expected number, found object'],
      ['x', 'abc', '"x": invalid number "abc"'],
      ['x', '', '"x": invalid number ""'],
      ['x', '10px', '"x": invalid number "10px"'],
      ['x', ' 10', '"x": invalid number " 10"'],
      ['x', '10 ', '"x": invalid number "10 "'],
      ['x', '1,5', '"x": invalid number "1,5"'],
      ['y', '0x10', '"y": invalid number "0x10"'],
      ['y', 'Infinity', '"y": invalid number "Infinity"'],
      ['y', 'NaN', '"y": invalid number "NaN"'],
      ['y', '1e', '"y": invalid number "1e"'],
      ['y', '.', '"y": invalid number "."'],
      ['y', '--1', '"y": invalid number "--1"'],
    ])('overlay "%s" set to %j fails with a number-format error', (key, value, message) => {
      const failure = failureOf(withMember(OVERLAY, key, value));
      expect(failure).toBeInstanceOf(FormatException);
      expect((failure as Error).message).toBe(message);
      expect(failureText(failure)).toBe(`FormatException: ${message}`);
    });

    // Each case plants two faults, and the message shows which was met first. Together they fix an
    // order: a display's name before its template, a template's name before its sections, a
    // section's "active" before its playlist, and within a playlist the elements, then the
    // overlays, then its own fields. Reordering the reads in a `fromJson` changes which fault is
    // reported.
    it.each([
      [
        'an element fault before the playlist\'s own "id"',
        (document: Doc) => {
          // Both faults concern a member called "id", so the two are told apart by their endings:
          // the element's is "found integer", the playlist's would be "found no value".
          at(document, ELEMENT)['id'] = 5;
          delete at(document, PLAYLIST)['id'];
        },
        '"id": expected text, found integer',
      ],
      [
        'an element fault before an overlay fault',
        (document: Doc) => {
          // The fault sits in the last of the three elements, so the whole list of elements must
          // be read before the first overlay.
          at(document, [...PLAYLIST, 'elements', 2])['value'] = null;
          at(document, OVERLAY)['text'] = 1;
        },
        '"value": expected text, found null',
      ],
      [
        'an overlay fault before the playlist\'s "active"',
        (document: Doc) => {
          // A numeric text is accepted for an overlay's position but not for its font size, which
          // must be an integer.
          at(document, OVERLAY)['font_size'] = '32';
          at(document, PLAYLIST)['active'] = 'yes';
        },
        '"font_size": expected integer, found text',
      ],
      [
        'the section\'s "active" before anything in its playlist',
        (document: Doc) => {
          at(document, SECTION)['active'] = 'no';
          at(document, ELEMENT)['id'] = 5;
        },
        '"active": expected boolean, found text',
      ],
      [
        'the overlay\'s "end" before its position',
        (document: Doc) => {
          // `8.0` has the value the fixture already holds; only its written form makes it a fault.
          at(document, OVERLAY)['end'] = raw('8.0');
          at(document, OVERLAY)['x'] = 'left';
        },
        '"end": expected integer, found real',
      ],
      [
        'the display\'s "name" before its template',
        (document: Doc) => {
          delete at(document, DISPLAY)['name'];
          at(document, TEMPLATE)['sections'] = [1];
        },
        '"name": expected text, found no value',
      ],
      [
        'the template\'s "name" before its sections',
        (document: Doc) => {
          at(document, TEMPLATE)['name'] = 0;
          at(document, TEMPLATE)['sections'] = null;
        },
        '"name": expected text, found integer',
      ],
    ])('reports the first fault in reading order: %s', (_name, spoil, message) => {
      const document = documentFixture();
      // `spoil` changes the document in place and returns nothing.
      spoil(document);
      expect((failureOf(document) as Error).message).toBe(message);
    });

    // Completes the order within an overlay: "end" comes before the position, and the position
    // before "font_size". The class alone settles which fault won, since a null font size would
    // give a TypeError.
    it('reports the overlay position before the faults after it', () => {
      const document = documentFixture();
      at(document, OVERLAY)['y'] = 'top';
      at(document, OVERLAY)['font_size'] = null;
      const failure = failureOf(document);
      expect(failure).toBeInstanceOf(FormatException);
      expect((failure as Error).message).toBe('"y": invalid number "top"');
    });

    it('fails on a later item of a list after building the earlier ones', () => {
      const document = documentFixture();
      // `at` types its result as a record, although the node is an array here; the cast gives
      // access to `push`.
      const elements = at(document, [...PLAYLIST, 'elements']) as unknown as unknown[];
      // The new element is the fourth, after three valid ones. `1e0` equals 1 but is written as a
      // real, so the duration is refused and no display comes back, not even one with the first
      // three elements.
      elements.push(element({ id: 'el-4', duration_in_secs: raw('1e0') }));
      expect((failureOf(document) as Error).message).toBe(
        '"duration_in_secs": expected integer, found real',
      );
    });
  });
});

describe('ElementType', () => {
  // `as const` keeps the names as literal types, which lets them be passed as element types and
  // not as plain strings.
  it.each([
    ['picture', 'ElementType.picture'],
    ['video', 'ElementType.video'],
    ['clock', 'ElementType.clock'],
    ['weather', 'ElementType.weather'],
  ] as const)('writes %s as %s', (type, text) => {
    expect(elementTypeText(type)).toBe(text);
  });
});
