/**
 * The charset rule of the display document: the body's bytes are read in the
 * character set named by the charset parameter of its Content-Type, when that
 * is UTF-8, US-ASCII or ISO-8859-1, and as ISO-8859-1 (Latin-1) otherwise.
 *
 * Names are matched without regard to case against the IANA character-sets
 * registry, names and aliases alike:
 * - UTF-8: "UTF-8", "csUTF8";
 * - US-ASCII: "US-ASCII", "ANSI_X3.4-1968", "ANSI_X3.4-1986", "iso-ir-6",
 *   "ISO_646.irv:1991", "ISO646-US", "us", "IBM367", "cp367", "csASCII";
 * - ISO-8859-1: "ISO_8859-1:1987", "ISO-8859-1", "ISO_8859-1", "iso-ir-100",
 *   "latin1", "l1", "IBM819", "CP819", "csISOLatin1".
 * Labels that browsers accept but the registry does not list ("utf8",
 * "ascii", "windows-1252", ...) are unknown names and so read as Latin-1.
 *
 * UTF-8 and US-ASCII are strict: a malformed sequence or a byte above 127
 * fails; a leading UTF-8 byte-order mark is dropped, as the platform's decoder
 * does. Latin-1 maps every byte to the character of the same number; the
 * platform's "latin1" decoder is windows-1252 and is not used.
 */

/** The three character sets the rule knows. */
export type DocumentCharset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

/** A body that is not valid in the character set it was read in. */
export class CharsetDecodeError extends Error {
  override name = 'CharsetDecodeError';
}

const REGISTERED = new Map<string, DocumentCharset>([
  ['utf-8', 'UTF-8'],
  ['csutf8', 'UTF-8'],
  ['us-ascii', 'US-ASCII'],
  ['ansi_x3.4-1968', 'US-ASCII'],
  ['ansi_x3.4-1986', 'US-ASCII'],
  ['iso-ir-6', 'US-ASCII'],
  ['iso_646.irv:1991', 'US-ASCII'],
  ['iso646-us', 'US-ASCII'],
  ['us', 'US-ASCII'],
  ['ibm367', 'US-ASCII'],
  ['cp367', 'US-ASCII'],
  ['csascii', 'US-ASCII'],
  ['iso_8859-1:1987', 'ISO-8859-1'],
  ['iso-8859-1', 'ISO-8859-1'],
  ['iso_8859-1', 'ISO-8859-1'],
  ['iso-ir-100', 'ISO-8859-1'],
  ['latin1', 'ISO-8859-1'],
  ['l1', 'ISO-8859-1'],
  ['ibm819', 'ISO-8859-1'],
  ['cp819', 'ISO-8859-1'],
  ['csisolatin1', 'ISO-8859-1'],
]);

/** The character set a body with this Content-Type value is read in. */
export function charsetOf(contentType: string | null): DocumentCharset {
  if (contentType === null) return 'ISO-8859-1';
  const label = charsetParameter(contentType);
  return (label !== null && REGISTERED.get(label.toLowerCase())) || 'ISO-8859-1';
}

/** The body as text by the charset rule; fails on bytes invalid in a strict set. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'UTF-8':
      return decodeUtf8(body);
    case 'US-ASCII':
      return decodeAscii(body);
    case 'ISO-8859-1':
      return decodeLatin1(body);
  }
}

/**
 * The value of the charset parameter of a Content-Type value (unquoted), or
 * null when there is none. The first charset parameter counts; a parameter
 * without "=" is skipped rather than failing the whole header.
 */
export function charsetParameter(contentType: string): string | null {
  let at = contentType.indexOf(';');
  if (at < 0) return null;
  const length = contentType.length;
  while (at < length) {
    at++; // past the ";"
    while (at < length && isWhitespace(contentType[at])) at++;
    const nameStart = at;
    while (at < length && contentType[at] !== '=' && contentType[at] !== ';') at++;
    const name = contentType.slice(nameStart, at).trim().toLowerCase();
    if (contentType[at] !== '=') continue; // a parameter with no value, or the end
    at++; // past the "="
    while (at < length && isWhitespace(contentType[at])) at++;
    let value: string;
    if (contentType[at] === '"') {
      value = '';
      at++;
      while (at < length && contentType[at] !== '"') {
        if (contentType[at] === '\\' && at + 1 < length) at++;
        value += contentType[at];
        at++;
      }
      while (at < length && contentType[at] !== ';') at++;
    } else {
      const valueStart = at;
      while (at < length && contentType[at] !== ';') at++;
      value = contentType.slice(valueStart, at).trim();
    }
    if (name === 'charset') return value;
  }
  return null;
}

function isWhitespace(char: string | undefined): boolean {
  return char === ' ' || char === '\t';
}

function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new CharsetDecodeError('The body is not valid UTF-8');
  }
}

function decodeAscii(body: Uint8Array): string {
  for (let offset = 0; offset < body.length; offset++) {
    const byte = body[offset] ?? 0;
    if (byte > 127) {
      throw new CharsetDecodeError(
        `The body is not US-ASCII: byte 0x${byte.toString(16).toUpperCase()} at offset ${offset}`,
      );
    }
  }
  return decodeLatin1(body);
}

/**
 * Latin-1: every byte is the character of the same number. Widening each byte
 * to one UTF-16 code unit gives exactly that text (no unit below 256 is a
 * surrogate), and the platform's UTF-16 decoder builds it many times faster
 * than a loop of fromCharCode.
 */
export function decodeLatin1(body: Uint8Array): string {
  return new TextDecoder(NATIVE_UTF16).decode(new Uint16Array(body));
}

// Uint16Array holds its units in the machine's byte order.
const NATIVE_UTF16 = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 'utf-16le' : 'utf-16be';
