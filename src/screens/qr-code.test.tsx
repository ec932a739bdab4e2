/*
 * Checks the QR drawing from three sides: the symbol's content, the SVG path made from it, and the
 * element rendered into the page. For content, the modules are turned into pixels and read by an
 * independent decoder, while a reference encoder supplies the expected version. For the path, a
 * small parser paints the runs back into a grid that is compared with the modules. The rendering
 * tests share one host element, which is unmounted and removed after each test.
 */
import fc from 'fast-check';
import jsQR from 'jsqr';
import { render } from 'preact';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import type { QrModules } from './qr-code';
import { QrCode, darkModulesPath, qrModulesOf } from './qr-code';

const LINKS = [
  'https://pair.test/device//new',
  'https://pair.test/device/3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b/new',
  'http://127.0.0.1:8787/device/a b/ñ?#%/new',
];

/** The grid that a path of `M{col} {row}h{n}v1h-{n}z` runs paints; fails on overlaps and other commands. */
function paintedGrid(path: string, size: number): boolean[][] {
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  // The sticky flag makes each match start exactly where the last one ended, so a foreign command
  // stops the loop instead of being skipped over.
  const run = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/y;
  let match: RegExpExecArray | null;
  let consumed = 0;
  while ((match = run.exec(path)) !== null) {
    // The first entry, the whole match turned into a number, is NaN and is skipped by the leading
    // comma.
    const [, col, row, length, back] = match.map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    expect(back).toBe(length);
    for (let c = col; c < col + length; c++) {
      const line = grid[row];
      // A cell already painted reads true and one outside the grid reads undefined, so expecting
      // exactly false catches both mistakes.
      expect(line?.[c], `module ${row},${c} painted twice or outside`).toBe(false);
      line![c] = true;
    }
    // Saved here because a failed exec resets lastIndex to 0, which would lose how far the path
    // was understood.
    consumed = run.lastIndex;
  }
  expect(consumed, 'only run rectangles in the path').toBe(path.length);
  return grid;
}

/** `modules` as greyscale-free RGBA, `scale` pixels a module, with a 4-module quiet zone. */
function rasterise({ size, isDark }: QrModules, scale: number) {
  // Four light modules on each side make the 8: a 21-module symbol at scale 4 is (21 + 8) × 4 =
  // 116 pixels wide.
  const side = (size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!isDark(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Pixel row times the image width, plus the pixel column, times 4 bytes. With 21 modules
          // at scale 2 the side is 58, so the first pixel of module 0,0 is at (8 × 58 + 8) × 4 =
          // 1888.
          const at = (((row + 4) * scale + y) * side + (col + 4) * scale + x) * 4;
          // Clears red, green and blue but leaves the alpha byte at 255, so dark modules are
          // opaque black.
          data.fill(0, at, at + 3);
        }
      }
    }
  }
  return { data, side };
}

describe('QR symbol of the pairing link', () => {
  it.each(LINKS)('reads back as %s at level M in the smallest version', (link) => {
    const modules = qrModulesOf(link);
    const { data, side } = rasterise(modules, 4);
    expect(jsQR(data, side, side)?.data).toBe(link);

    const symbol = QRCode.create(link, { errorCorrectionLevel: 'M' });
    expect(symbol.errorCorrectionLevel.bit).toBe(
      QRCode.create('x', { errorCorrectionLevel: 'M' }).errorCorrectionLevel.bit,
    );
    expect(modules.size).toBe(17 + 4 * symbol.version);
    // Forcing the reference one version lower must fail, which proves the version is the smallest.
    // This needs a text beyond version 1; the shortest link, 29 characters, is already too long
    // for it.
    expect(() =>
      QRCode.create(link, { errorCorrectionLevel: 'M', version: symbol.version - 1 }),
    ).toThrow();
  });

  it('matches the reference encoder’s version for generated pairing links, and reads back', () => {
    const base = fc.constantFrom(
      'https://pair.test/',
      'https://signage.example.com/tenant/2026/',
      'http://127.0.0.1:8787/',
      'http://192.168.1.20:8787/',
    );
    // The mix reaches different encodings: graphemes bring multi-byte UTF-8, while long runs of
    // digits and capitals can make numeric or alphanumeric segments cheaper than bytes.
    const id = fc.oneof(
      fc.uuid(),
      fc.string({ maxLength: 60 }),
      fc.string({ unit: 'grapheme', maxLength: 20 }),
      fc.stringMatching(/^[0-9A-Z]{1,80}$/),
    );
    fc.assert(
      fc.property(base, id, (root, deviceId) => {
        const link = `${root}device/${deviceId}/new`;
        const modules = qrModulesOf(link);
        const reference = QRCode.create(link, { errorCorrectionLevel: 'M' });
        // Compares size rather than modules, since two encoders may split the same text into
        // different segments and still both be right.
        expect(modules.size).toBe(reference.modules.size);
        const { data, side } = rasterise(modules, 2);
        expect(jsQR(data, side, side)?.data).toBe(link);
      }),
      { numRuns: 150 },
    );
  });

  it.each(LINKS)('the path paints exactly the dark modules of %s', (link) => {
    const modules = qrModulesOf(link);
    const grid = paintedGrid(darkModulesPath(modules), modules.size);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // Compares light modules as well as dark ones, so a run that is too long fails just like a
        // missing one.
        expect(grid[row]?.[col], `module ${row},${col}`).toBe(modules.isDark(row, col));
      }
    }
  });

  it('joins each horizontal run of dark modules into one rectangle', () => {
    const rows = ['##.#', '....', '####', '.#..'];
    const path = darkModulesPath({ size: 4, isDark: (r, c) => rows[r]?.[c] === '#' });
    expect(path).toBe('M0 0h2v1h-2zM3 0h1v1h-1zM0 2h4v1h-4zM1 3h1v1h-1z');
  });
});

describe('QR code drawing', () => {
  let host: HTMLElement;
  afterEach(() => {
    // Unmounts the Preact tree before its container leaves the document.
    render(null, host);
    host.remove();
  });

  it('is a 280-pixel square named "qr code" with the symbol scaled into the 260 inside the margin', () => {
    host = document.body.appendChild(document.createElement('div'));
    const link = LINKS[1]!;
    render(<QrCode text={link} />, host);

    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('qr code');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['280', '280']);
    expect(svg.getAttribute('viewBox')).toBe('0 0 280 280');

    const paths = svg.querySelectorAll('path');
    expect(paths).toHaveLength(1);
    const path = paths[0]!;
    const modules = qrModulesOf(link);
    expect(path.getAttribute('d')).toBe(darkModulesPath(modules));
    expect(path.getAttribute('fill')).toBe('#000');
    expect(path.getAttribute('shape-rendering')).toBe('crispEdges');
    // The translation stands before the scale, so the margin stays 10 real pixels instead of being
    // multiplied. This link needs 37 modules, giving a scale of 260 / 37, about 7.03.
    expect(path.getAttribute('transform')).toBe(`translate(10 10) scale(${260 / modules.size})`);
    // Nothing paints the light modules or the margin.
    expect(svg.querySelectorAll('rect')).toHaveLength(0);
    expect(svg.getAttribute('style')).not.toMatch(/background/);
  });
});
