/*
 * Checks the pure functions that turn a section's overlay records into placed, styled boxes.
 * Colour texts go through parseColor to an ARGB number and from there through cssColorOf to CSS,
 * while isOverlayShown decides which records buildOverlays keeps. The tests pass the seconds and
 * the section's size as plain arguments, so no clock and no rendered page is needed.
 */
import { describe, expect, it } from 'vitest';
import { overlayOf } from '../testing/playlist-fixtures';
import { buildOverlays, cssColorOf, cssFontFamilyOf, isOverlayShown, parseColor } from './overlays';

describe('parseColor', () => {
  it.each([
    ['#FF0000', 0xffff0000],
    ['ff0000', 0xffff0000],
    ['##FF0000', 0xffff0000],
    ['#FF#00#00', 0xffff0000],
    ['ff000080', 0x80ff0000],
    ['#00ff00ff', 0xff00ff00],
    ['#12345678', 0x78123456],
    ['#00000000', 0x00000000],
    ['#abc', 0xff000000],
    ['', 0xff000000],
    ['#', 0xff000000],
    ['1234567', 0xff000000],
    ['123456789', 0xff000000],
    // six or eight characters that are not all hexadecimal digits
    ['GGGGGG', 0xff000000],
    ['#12345z', 0xff000000],
    ['+12345', 0xff000000],
    ['0x1234', 0xff000000],
    ['ff 000', 0xff000000],
    ['-1234567', 0xff000000],
  ])('reads %j as %s', (text, argb) => {
    // Both sides are compared as hexadecimal text, so a failure prints readable channels. It also
    // exposes a lost unsigned conversion, which would print a minus sign. For 'ff000080' the last
    // two digits move to the front, giving 80ff0000.
    expect(parseColor(text).toString(16)).toBe(argb.toString(16));
  });

  it('gives the same colour whatever the case and the number of "#"', () => {
    expect(new Set(['#aBcDeF', 'ABCDEF', '###abcdef', 'a#b#c#d#e#f'].map(parseColor))).toEqual(
      new Set([0xffabcdef]),
    );
  });

  it.each([
    [0xffff0000, 'rgba(255, 0, 0, 1)'],
    [0x80ff0000, `rgba(255, 0, 0, ${0x80 / 255})`],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0xff0a0b0c, 'rgba(10, 11, 12, 1)'],
  ])('writes %s as %s', (argb, css) => {
    // Alpha is written as an unrounded share of 255, so 0x80 must come out as exactly 128 / 255.
    expect(cssColorOf(argb)).toBe(css);
  });
});

describe('the window of an overlay', () => {
  it.each([
    { start: 5, end: 10, elapsed: 4, shown: false },
    { start: 5, end: 10, elapsed: 5, shown: true },
    { start: 5, end: 10, elapsed: 9, shown: true },
    { start: 5, end: 10, elapsed: 10, shown: false },
    { start: 5, end: 5, elapsed: 5, shown: false },
    { start: 7, end: 3, elapsed: 5, shown: false },
    { start: -3, end: 1, elapsed: 0, shown: true },
  ])('from $start to $end at $elapsed s: shown $shown', ({ start, end, elapsed, shown }) => {
    // The window is half open, so of two overlays that meet at second 10 only the later one shows
    // then. An end at or before the start leaves no second at which the overlay shows.
    expect(isOverlayShown(overlayOf({ start, end }), elapsed)).toBe(shown);
  });

  it('never shows an inactive overlay', () => {
    expect(isOverlayShown(overlayOf({ start: 0, end: 100, isActive: false }), 5)).toBe(false);
  });
});

describe('buildOverlays', () => {
  it('keeps the shown overlays in list order, each centred on x% of W and y% of H', () => {
    const overlays = [
      overlayOf({ text: 'a', x: 10, y: 20, start: 0, end: 5 }),
      overlayOf({ text: 'hidden', start: 6, end: 9 }),
      overlayOf({ text: 'b', x: 50, y: 50, bold: true, italic: true, strike: true }),
      overlayOf({ text: 'c', x: 0, y: 100, color: 'ff000080', backgroundColor: '#00ff00' }),
    ];
    // The index is the position in the full list, not among the boxes returned, so the hidden
    // second overlay leaves a gap: 0, 2, 3. The first centre is 10 / 100 × 400 = 40 and 20 / 100 ×
    // 300 = 60.
    const boxes = buildOverlays(overlays, 3, 400, 300);
    expect(boxes.map((b) => [b.index, b.text, b.centerX, b.centerY])).toEqual([
      [0, 'a', 40, 60],
      [2, 'b', 200, 150],
      [3, 'c', 0, 300],
    ]);
    expect([boxes[0]!.fontWeight, boxes[0]!.italic, boxes[0]!.strike]).toEqual([400, false, false]);
    expect([boxes[1]!.fontWeight, boxes[1]!.italic, boxes[1]!.strike]).toEqual([700, true, true]);
    expect([boxes[2]!.color, boxes[2]!.backgroundColor]).toEqual([0x80ff0000, 0xff00ff00]);
  });

  it('places the centre in the given order of operations', () => {
    // Dividing first gives 110.98889999999999; multiplying first would give 110.9889.
    const [box] = buildOverlays([overlayOf({ x: 33.3, y: 12.7 })], 0, 333.3, 0.3);
    expect([box!.centerX, box!.centerY]).toEqual([110.98889999999999, 0.0381]);
  });
});

describe('cssFontFamilyOf', () => {
  it.each([
    ['Roboto', '"Roboto"'],
    ['Open Sans', '"Open Sans"'],
    ['sans-serif', 'sans-serif'],
    ['Serif', 'serif'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['x; color: red', '"x; color: red"'],
    ['', 'inherit'],
  ])('writes %j as %s', (name, css) => {
    // Only names outside the generic keywords are quoted, because a quoted keyword would name an
    // ordinary font. Quotes and backslashes gain a backslash, which keeps the whole name inside
    // one CSS string.
    expect(cssFontFamilyOf(name)).toBe(css);
  });
});
