/**
 * A QR code encoder (ISO/IEC 18004, model 2) for what the pairing view
 * draws: error-correction level M only, the smallest of the 40 versions that
 * holds the text, numeric, alphanumeric and byte segments chosen for the
 * fewest bits, and the mask with the lowest penalty of the standard's four
 * rules. Written here rather than taken from a library because it is all the
 * pairing view needs: the smallest general encoder we found (lean-qr, with
 * every level, Kanji, ECI and several outputs) costs a third more gzipped.
 * Its tests hold it module for module to the reference encoder (`qrcode`).
 */

/** The symbol's modules: `size` × `size`, `isDark(row, col)` for each. */
export interface QrModules {
  readonly size: number;
  readonly isDark: (row: number, col: number) => boolean;
}

const NUMERIC = 0;
const ALPHANUMERIC = 1;
const BYTE = 2;
type Mode = typeof NUMERIC | typeof ALPHANUMERIC | typeof BYTE;

/** Mode indicators, and the character-count bits for versions 1–9, 10–26 and 27–40. */
const MODE_BITS = [1, 2, 4];
const COUNT_BITS = [
  [10, 12, 14],
  [9, 11, 13],
  [8, 16, 16],
];
/** Bits of one character, in sixths of a bit (a numeric triple takes 10 bits, an alphanumeric pair 11). */
const SIXTHS = [20, 33, 48];
const ALPHANUMERIC_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

// Level M, versions 1 to 40: error-correction codewords per block, and blocks.
const ECC_PER_BLOCK = [
  10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
];
const BLOCKS = [
  1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26,
  28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
];

/** Codewords of a version's symbol, data and error correction together. */
function totalCodewords(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const aligns = Math.floor(version / 7) + 2;
    modules -= (25 * aligns - 10) * aligns - 55;
    if (version >= 7) modules -= 36;
  }
  return modules >> 3;
}

function dataCodewords(version: number): number {
  return totalCodewords(version) - ECC_PER_BLOCK[version - 1]! * BLOCKS[version - 1]!;
}

function modesOf(byte: number): Mode[] {
  if (byte >= 48 && byte <= 57) return [NUMERIC, ALPHANUMERIC, BYTE];
  return ALPHANUMERIC_CHARS.includes(String.fromCharCode(byte)) ? [ALPHANUMERIC, BYTE] : [BYTE];
}

interface Segment {
  mode: Mode;
  bytes: number[];
}

/**
 * The segments of `bytes` with the fewest bits for a version class (0: 1–9,
 * 1: 10–26, 2: 27–40). Costs in sixths of a bit are exact once a segment's
 * cost is rounded up to a whole bit where it ends.
 */
function segmentsFor(bytes: Uint8Array, sizeClass: number): { segments: Segment[]; bits: number } {
  const head = (mode: Mode) => (4 + COUNT_BITS[mode]![sizeClass]!) * 6;
  const wholeBits = (sixths: number) => Math.ceil(sixths / 6) * 6;
  const all: Mode[] = [NUMERIC, ALPHANUMERIC, BYTE];
  // The fewest sixths for the bytes so far with a segment of each mode open at the end.
  let costs = all.map(head);
  // For each byte and each mode open after it: the mode the byte itself is read in.
  const ways: Mode[][] = [];
  for (const byte of bytes) {
    const allowed = modesOf(byte);
    const direct = [Infinity, Infinity, Infinity];
    for (const mode of allowed) direct[mode] = costs[mode]! + SIXTHS[mode]!;
    const next = direct.slice();
    const read: Mode[] = all.slice();
    // Or the byte ends a segment of another mode, and one of `mode` opens after it.
    for (const mode of all) {
      for (const before of allowed) {
        const switched = wholeBits(direct[before]!) + head(mode);
        if (before !== mode && switched < next[mode]!) {
          next[mode] = switched;
          read[mode] = before;
        }
      }
    }
    ways.push(read);
    costs = next;
  }
  let open = all.reduce((best, mode) => (costs[mode]! < costs[best]! ? mode : best));
  const bits = wholeBits(costs[open]!) / 6;
  // Back from the end: each byte in its mode, a new segment where the mode changes.
  const segments: Segment[] = [];
  for (let i = bytes.length - 1; i >= 0; i--) {
    open = ways[i]![open]!;
    const first = segments[0];
    if (first?.mode === open) first.bytes.unshift(bytes[i]!);
    else segments.unshift({ mode: open, bytes: [bytes[i]!] });
  }
  return { segments, bits };
}

class BitBuffer {
  readonly bits: number[] = [];
  push(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bits.push((value >>> i) & 1);
  }
}

function writeSegment(buffer: BitBuffer, { mode, bytes }: Segment, sizeClass: number): void {
  buffer.push(MODE_BITS[mode]!, 4);
  buffer.push(bytes.length, COUNT_BITS[mode]![sizeClass]!);
  const chars = String.fromCharCode(...bytes);
  if (mode === NUMERIC) {
    for (let i = 0; i < chars.length; i += 3) {
      const group = chars.slice(i, i + 3);
      buffer.push(Number(group), group.length * 3 + 1);
    }
  } else if (mode === ALPHANUMERIC) {
    for (let i = 0; i < chars.length; i += 2) {
      const first = ALPHANUMERIC_CHARS.indexOf(chars[i]!);
      if (i + 1 < chars.length)
        buffer.push(first * 45 + ALPHANUMERIC_CHARS.indexOf(chars[i + 1]!), 11);
      else buffer.push(first, 6);
    }
  } else {
    for (const byte of bytes) buffer.push(byte, 8);
  }
}

// GF(256) with the field's polynomial x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++, x = (x << 1) ^ (x & 0x80 ? 0x11d : 0)) {
  EXP[i] = EXP[i + 255] = x;
  LOG[x] = i;
}
const times = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!);

/** The Reed–Solomon generator of `degree`, highest coefficient (1) left out. */
function generator(degree: number): number[] {
  const poly = new Array<number>(degree).fill(0);
  poly[degree - 1] = 1;
  for (let i = 0, root = 1; i < degree; i++, root = times(root, 2)) {
    for (let j = 0; j < degree; j++) {
      poly[j] = times(poly[j]!, root) ^ (poly[j + 1] ?? 0);
    }
  }
  return poly;
}

function remainder(data: number[], poly: number[]): number[] {
  const result = new Array<number>(poly.length).fill(0);
  for (const byte of data) {
    const factor = byte ^ result.shift()!;
    result.push(0);
    poly.forEach((coefficient, i) => (result[i]! ^= times(coefficient, factor)));
  }
  return result;
}

/** The data codewords split into blocks, each followed by its correction, interleaved. */
function withCorrection(data: number[], version: number): number[] {
  const blocks = BLOCKS[version - 1]!;
  const ecc = ECC_PER_BLOCK[version - 1]!;
  const total = totalCodewords(version);
  const shortBlocks = blocks - (total % blocks);
  const shortLength = Math.floor(total / blocks) - ecc;
  const poly = generator(ecc);
  const dataBlocks: number[][] = [];
  const eccBlocks: number[][] = [];
  for (let i = 0, at = 0; i < blocks; i++) {
    const length = shortLength + (i < shortBlocks ? 0 : 1);
    const block = data.slice(at, (at += length));
    dataBlocks.push(block);
    eccBlocks.push(remainder(block, poly));
  }
  const out: number[] = [];
  for (let i = 0; i <= shortLength; i++) {
    for (const block of dataBlocks) if (i < block.length) out.push(block[i]!);
  }
  for (let i = 0; i < ecc; i++) for (const block of eccBlocks) out.push(block[i]!);
  return out;
}

/** The 15 format bits of level M and `mask`, with their BCH code and the standard's XOR. */
function formatBits(mask: number): number {
  let rem = mask;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((mask << 10) | rem) ^ 0x5412;
}

function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

const MASKS: ((row: number, col: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r * c) % 3) + ((r + c) % 2)) % 2 === 0,
];

class Matrix {
  readonly dark: Uint8Array;
  readonly reserved: Uint8Array;
  constructor(readonly size: number) {
    this.dark = new Uint8Array(size * size);
    this.reserved = new Uint8Array(size * size);
  }
  get(row: number, col: number): number {
    return this.dark[row * this.size + col]!;
  }
  fix(row: number, col: number, dark: boolean | number): void {
    this.dark[row * this.size + col] = dark ? 1 : 0;
    this.reserved[row * this.size + col] = 1;
  }
}

function alignmentCentres(version: number, size: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const centres = [6];
  for (let at = size - 7; centres.length < count; at -= step) centres.splice(1, 0, at);
  return centres;
}

function drawFunctionPatterns(matrix: Matrix, version: number): void {
  const { size } = matrix;
  for (let i = 0; i < size; i++) {
    matrix.fix(6, i, i % 2 === 0);
    matrix.fix(i, 6, i % 2 === 0);
  }
  // Finders with their separators.
  for (const [row, col] of [
    [3, 3],
    [3, size - 4],
    [size - 4, 3],
  ] as const) {
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const r = row + dr;
        const c = col + dc;
        if (r < 0 || r >= size || c < 0 || c >= size) continue;
        const ring = Math.max(Math.abs(dr), Math.abs(dc));
        matrix.fix(r, c, ring !== 2 && ring !== 4);
      }
    }
  }
  const centres = alignmentCentres(version, size);
  const last = centres.length - 1;
  centres.forEach((row, i) =>
    centres.forEach((col, j) => {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          matrix.fix(row + dr, col + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }
    }),
  );
  drawFormat(matrix, 0);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const bit = (bits >>> i) & 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      matrix.fix(b, a, bit);
      matrix.fix(a, b, bit);
    }
  }
}

function drawFormat(matrix: Matrix, mask: number): void {
  const { size } = matrix;
  const bits = formatBits(mask);
  const bit = (i: number) => (bits >>> i) & 1;
  for (let i = 0; i <= 5; i++) matrix.fix(i, 8, bit(i));
  matrix.fix(7, 8, bit(6));
  matrix.fix(8, 8, bit(7));
  matrix.fix(8, 7, bit(8));
  for (let i = 9; i < 15; i++) matrix.fix(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) matrix.fix(8, size - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) matrix.fix(size - 15 + i, 8, bit(i));
  matrix.fix(size - 8, 8, 1);
}

function drawCodewords(matrix: Matrix, codewords: number[]): void {
  const { size } = matrix;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (let col = right; col > right - 2; col--) {
        if (matrix.reserved[row * size + col] === 1) continue;
        // Bits past the codewords (the remainder bits) stay light.
        const byte = codewords[i >>> 3] ?? 0;
        matrix.dark[row * size + col] = (byte >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}

/** The standard's penalty of a masked symbol: runs, 2 × 2 blocks, finder-like patterns, balance. */
function penalty(matrix: Matrix): number {
  const { size } = matrix;
  let points = 0;
  for (let i = 0; i < size; i++) {
    for (const along of [(j: number) => matrix.get(i, j), (j: number) => matrix.get(j, i)]) {
      let run = 0;
      let last = -1;
      let window = 0;
      for (let j = 0; j < size; j++) {
        const module = along(j);
        if (module === last) run++;
        else {
          if (run >= 5) points += run - 2;
          last = module;
          run = 1;
        }
        window = ((window << 1) & 0x7ff) | module;
        if (j >= 10 && (window === 0x5d0 || window === 0x05d)) points += 40;
      }
      if (run >= 5) points += run - 2;
    }
  }
  let darkCount = 0;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      darkCount += matrix.get(row, col);
      if (row < size - 1 && col < size - 1) {
        const block =
          matrix.get(row, col) +
          matrix.get(row, col + 1) +
          matrix.get(row + 1, col) +
          matrix.get(row + 1, col + 1);
        if (block === 0 || block === 4) points += 3;
      }
    }
  }
  return points + 10 * Math.abs(Math.ceil((darkCount * 100) / (size * size) / 5) - 10);
}

/** The symbol of `bytes` at level M, in the smallest version that holds them. */
export function encodeQr(bytes: Uint8Array): QrModules {
  for (let version = 1; version <= 40; version++) {
    const sizeClass = version < 10 ? 0 : version < 27 ? 1 : 2;
    const { segments, bits } = segmentsFor(bytes, sizeClass);
    const capacity = dataCodewords(version) * 8;
    if (bits > capacity) continue;

    const buffer = new BitBuffer();
    for (const segment of segments) writeSegment(buffer, segment, sizeClass);
    buffer.push(0, Math.min(4, capacity - buffer.bits.length));
    buffer.push(0, (8 - (buffer.bits.length % 8)) % 8);
    const data: number[] = [];
    for (let i = 0; i < buffer.bits.length; i += 8) {
      data.push(buffer.bits.slice(i, i + 8).reduce((byte, bit) => (byte << 1) | bit, 0));
    }
    for (let pad = 0xec; data.length < capacity / 8; pad ^= 0xec ^ 0x11) data.push(pad);

    const base = new Matrix(version * 4 + 17);
    drawFunctionPatterns(base, version);
    drawCodewords(base, withCorrection(data, version));
    let best: Matrix | null = null;
    let bestPoints = Infinity;
    for (let mask = 0; mask < 8; mask++) {
      const masked = new Matrix(base.size);
      masked.dark.set(base.dark);
      masked.reserved.set(base.reserved);
      const flips = MASKS[mask]!;
      for (let row = 0; row < base.size; row++) {
        for (let col = 0; col < base.size; col++) {
          if (base.reserved[row * base.size + col] === 0 && flips(row, col)) {
            masked.dark[row * base.size + col]! ^= 1;
          }
        }
      }
      drawFormat(masked, mask);
      const points = penalty(masked);
      if (points < bestPoints) {
        best = masked;
        bestPoints = points;
      }
    }
    const symbol = best!;
    return { size: symbol.size, isDark: (row, col) => symbol.get(row, col) === 1 };
  }
  throw new RangeError(`The text is too long for a QR code (${bytes.length} bytes)`);
}
