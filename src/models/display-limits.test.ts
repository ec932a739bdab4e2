/*
 * Exercises the two stages at which an oversized display document is refused. Generated documents
 * go through `build`, which decodes them with `decodeDocument` and hands the object to
 * `Display.fromJson`, where the counts are held to their limits. The shape limits are tested on
 * bare texts given to `decodeDocument` alone. Sizes derive from the imported constants, so the
 * cases follow a changed limit.
 */
import { describe, expect, it } from 'vitest';
import { Display } from './display';
import {
  MAX_ELEMENTS,
  MAX_OVERLAYS,
  MAX_SECTIONS,
  decodeDocument,
  DisplayTooLargeError,
} from './display-limits';
import { isJsonObject } from './json';
import { MAX_JSON_DEPTH, MAX_JSON_ITEMS } from './json-shape';

const element = { id: 'e', name: null, value: '', duration_in_secs: 1, playlist_element_type: 2 };
const overlay = {
  ...{ id: 'o', text: 't', start: 0, end: 1, x: 0, y: 0, font_size: 10, font_family: 'x' },
  ...{ bold: false, italic: false, strike: false, color: '#FFFFFFFF' },
  ...{ background_color: '#00000000', transition: 'none', is_active: true },
};

/** A document of `sections` sections, `elements` clock elements and `overlays` overlays each. */
function documentText(sections: number, elements: number, overlays = 0): string {
  // One object stands for all the sections: `JSON.stringify` writes it out in full at each
  // reference, so the decoded document still holds separate records.
  const section = {
    ...{ id: 's', x: 0, y: 0, width: 1, height: 1, position: 0, active: true },
    playlist: {
      id: 'p',
      active: true,
      elements: Array.from({ length: elements }, () => element),
      overlays: Array.from({ length: overlays }, () => overlay),
    },
  };
  return JSON.stringify({
    ...{ id: 'd', name: 'n', active: true, template_id: 't' },
    template: { id: 't', name: 'n', sections: Array.from({ length: sections }, () => section) },
  });
}

async function build(text: string): Promise<Display> {
  const decoded = await decodeDocument(text);
  if (!isJsonObject(decoded)) throw new Error('not an object');
  return Display.fromJson(decoded);
}

describe('the work a display document may ask for', () => {
  // With a limit of 10,000, each of the two sections holds 5,001 elements or overlays: under the
  // limit alone, refused only as a sum of 10,002.
  it.each([
    ['sections', MAX_SECTIONS + 1, 1, 0],
    ['elements', 2, MAX_ELEMENTS / 2 + 1, 0],
    ['overlays', 2, 1, MAX_OVERLAYS / 2 + 1],
  ])(
    'refuses a display past the limit of its %s, naming it',
    async (what, sections, elements, overlays) => {
      // A build that succeeds yields null here, which then fails the class check.
      const failure = await build(documentText(sections, elements, overlays)).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(DisplayTooLargeError);
      expect(String(failure)).toContain(`more than the `);
      expect(String(failure)).toContain(` ${what}`);
    },
  );

  it('builds a display at every limit at once', async () => {
    // 1,000 sections of 10 elements and 10 overlays make 10,000 of each; a count equal to its
    // limit passes.
    const display = await build(documentText(MAX_SECTIONS, MAX_ELEMENTS / MAX_SECTIONS, 10));
    expect(display.template.sections).toHaveLength(MAX_SECTIONS);
    expect(display.template.sections.flatMap((s) => s.playlist.elements)).toHaveLength(
      MAX_ELEMENTS,
    );
  });

  it.each([
    [
      'nests deeper than the limit',
      '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1),
    ],
    ['holds more items than the limit', `[${'0,'.repeat(MAX_JSON_ITEMS)}0]`],
    ['is tiny arrays to the size cap', `[${'[],'.repeat(MAX_JSON_ITEMS)}[]]`],
  ])('refuses, before decoding, a text that %s', async (_case, text) => {
    await expect(decodeDocument(text)).rejects.toThrow(RangeError);
  });

  // Both texts decode to an outer array of one item. In the second, the escaped quote does not end
  // the text, so the `[,` after it is content too.
  it.each([
    ['nests to the limit', '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH), 1],
    ['holds brackets and commas inside texts', `["${'[{,'.repeat(MAX_JSON_ITEMS)}\\"[,"]`, 1],
  ])('decodes a text that %s', async (_case, text, length) => {
    expect(await decodeDocument(text)).toHaveLength(length);
  });
});
