import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { encodeQr } from './qr-encoder';

const utf8 = new TextEncoder();

/** The reference encoder's symbol of `text` at level M, as rows of dark (1) and light (0). */
function referenceRows(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, col) => (modules.get(row, col) ? 1 : 0)).join(''),
  );
}

function rowsOf(text: string): string[] {
  const { size, isDark } = encodeQr(utf8.encode(text));
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => (isDark(row, col) ? 1 : 0)).join(''),
  );
}

/** The longest text of `unit` (repeated, one mode) that the reference encoder puts in `version`. */
function filling(version: number, unit: string): string {
  const fits = (count: number) => {
    try {
      return QRCode.create(unit.repeat(count), { errorCorrectionLevel: 'M' }).version <= version;
    } catch {
      return false; // more than any version holds
    }
  };
  let low = 1;
  let high = 2;
  while (fits(high)) high *= 2;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return unit.repeat(low);
}

describe('QR encoder', () => {
  // Texts the reference reads in one segment, so that both must write the same bits: the
  // modules match only if the blocks, the correction, the placement, the mask's choice and
  // the format and version bits all do. A text that nearly fills each version, in each mode.
  const cases = Array.from({ length: 40 }, (_, i) => i + 1).flatMap((version) => [
    { version, mode: 'byte', text: filling(version, 'pair.link/') },
    ...(version % 5 === 1
      ? [
          { version, mode: 'numeric', text: filling(version, '8675309') },
          { version, mode: 'alphanumeric', text: filling(version, 'PAIR-ME:') },
        ]
      : []),
  ]);

  it.each(cases)(
    'writes version $version ($mode) module for module as the reference',
    ({ version, text }) => {
      const rows = rowsOf(text);
      expect(rows).toHaveLength(17 + 4 * version);
      expect(rows).toEqual(referenceRows(text));
    },
  );

  it('takes the next version for one character more than a version holds', () => {
    const text = filling(3, 'x');
    expect(rowsOf(text)).toHaveLength(29);
    expect(rowsOf(`${text}x`)).toHaveLength(33);
  });

  it('refuses a text longer than the largest version holds', () => {
    expect(() => encodeQr(new Uint8Array(2332))).toThrow(RangeError);
    expect(encodeQr(new Uint8Array(2331)).size).toBe(177);
  });
});
