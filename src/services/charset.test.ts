/*
 * Checks charset handling from the header inwards: first the parsing of the charset parameter,
 * then the choice of one of three character sets, then the decoding of bytes by that choice. The
 * cases are pure calls on literal strings and byte arrays, with no shared state, so they can run
 * in any order. Unknown or absent charsets must fall back to Latin-1, while bytes invalid in a
 * declared strict set must throw.
 */
import { describe, expect, it } from 'vitest';
import {
  CharsetDecodeError,
  charsetOf,
  charsetParameter,
  decodeBody,
  decodeLatin1,
} from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);

// An absent value and an empty one differ: "charset" with no "=" is skipped and gives null, while
// "charset=" gives an empty string. In the quoted row the backslash is dropped and the quote after
// it kept, so the value does not end there.
describe('the charset parameter of a Content-Type value', () => {
  it.each([
    ['application/json', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'UTF-8'],
    ['application/json ; CHARSET = "utf-8" ', 'utf-8'],
    ['application/json; charset="a\\"b"; x=y', 'a"b'],
    ['text/plain; format=flowed; charset=latin1', 'latin1'],
    ['text/plain; charset=latin1; charset=utf-8', 'latin1'],
    ['text/plain; broken; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset', null],
    ['text/plain; charset=', ''],
    ['text/plain; xcharset=utf-8', null],
  ])('%j gives %j', (contentType, expected) => {
    expect(charsetParameter(contentType)).toBe(expected);
  });
});

describe('the character set a body is read in', () => {
  it.each([
    ['UTF-8', ['UTF-8', 'utf-8', 'csUTF8', 'CSUTF8']],
    [
      'US-ASCII',
      [
        'US-ASCII',
        'us-ascii',
        'ANSI_X3.4-1968',
        'ansi_x3.4-1986',
        'iso-ir-6',
        'ISO_646.irv:1991',
        'ISO646-US',
        'us',
        'IBM367',
        'cp367',
        'csASCII',
      ],
    ],
    [
      'ISO-8859-1',
      [
        'ISO_8859-1:1987',
        'ISO-8859-1',
        'iso_8859-1',
        'iso-ir-100',
        'latin1',
        'L1',
        'IBM819',
        'cp819',
        'csISOLatin1',
      ],
    ],
  ])('%s under every registered name and alias, in any case', (charset, labels) => {
    for (const label of labels) {
      // The label is passed as the assertion message, so a failure inside the loop names the alias
      // that broke.
      expect(charsetOf(`application/json; charset=${label}`), label).toBe(charset);
    }
  });

  // An empty label is looked up like any other and, not being registered, ends in the same
  // fallback as null.
  it.each([
    null,
    'application/json',
    'application/json; charset=utf8',
    'text/plain; charset=ascii',
    'text/plain; charset=windows-1252',
    'text/plain; charset=utf-16',
    'text/plain; charset=',
  ])('%j is read as Latin-1', (contentType) => {
    expect(charsetOf(contentType)).toBe('ISO-8859-1');
  });
});

describe('decoding a body', () => {
  it('reads Latin-1 byte for byte, also where windows-1252 differs', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // windows-1252 would give "€" and "Ÿ" here.
    expect(decodeBody(bytes(0x80, 0x9f), 'text/plain; charset=windows-1252')).toBe('\u0080\u009f');
  });

  it('reads a long Latin-1 body whole', () => {
    const body = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(body, null)).toBe('é'.repeat(100_000));
  });

  it('reads an accented letter in UTF-8 as two Latin-1 characters without a charset', () => {
    // 0xC3 is "Ã" and 0xA9 is "©" when each byte stands for one character; together they are the
    // UTF-8 form of "é".
    expect(decodeBody(bytes(0xc3, 0xa9), 'application/json')).toBe('Ã©');
    expect(decodeBody(bytes(0xc3, 0xa9), 'application/json; charset=utf-8')).toBe('é');
  });

  // These bytes would all decode as Latin-1, so the rows also prove that a declared strict set
  // never falls back to it. 0xC0 0xAF is a two-byte spelling of "/", and 0xED 0xA0 0x80 would be
  // U+D800.
  it.each([
    ['a lone continuation byte', bytes(0x7b, 0xa9, 0x7d), 'utf-8'],
    ['a truncated sequence', bytes(0x22, 0xc3), 'utf-8'],
    ['an overlong form', bytes(0xc0, 0xaf), 'UTF-8'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'utf-8'],
    ['a Latin-1 letter under US-ASCII', bytes(0x41, 0xe9), 'us-ascii'],
    ['UTF-8 under US-ASCII', bytes(0xc3, 0xa9), 'ANSI_X3.4-1968'],
  ])('fails on %s', (_case, body, charset) => {
    expect(() => decodeBody(body, `application/json; charset=${charset}`)).toThrow(
      CharsetDecodeError,
    );
  });

  it('names the offending byte under US-ASCII', () => {
    // Offsets count from zero: 0x41 and 0x42 pass at 0 and 1, so 0xFF is reported at 2.
    expect(() => decodeBody(bytes(0x41, 0x42, 0xff), 'text/plain; charset=us')).toThrow(
      'byte 0xFF at offset 2',
    );
  });

  it('reads plain ASCII under US-ASCII', () => {
    // 0x7F is 127, the highest byte US-ASCII accepts, which pins the upper bound.
    expect(decodeBody(bytes(0x7b, 0x7d, 0x7f), 'text/plain; charset=csASCII')).toBe('{}\u007f');
  });
});
