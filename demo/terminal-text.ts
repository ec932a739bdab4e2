/**
 * Text from files and requests as it may be printed in the terminal: control
 * characters (C0, DEL, C1) and the bidirectional overrides and isolates, which
 * could move the cursor or reorder what a person reads, are written as
 * \uXXXX escapes; everything else stands as it is.
 */

// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function terminalText(text: string): string {
  return text.replace(
    UNPRINTABLE,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
