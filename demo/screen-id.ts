/**
 * Which screen ids the demo backend takes. A player makes up a lower-case
 * version-4 UUID; any other text is taken too, as long as it fits in one path
 * segment, is not too long and holds no control characters (it is printed in
 * the terminal, where those could rewrite what a person reads).
 */

/** The longest screen id taken, in characters. */
export const MAX_SCREEN_ID_LENGTH = 128;

/** The form of id that a player makes up. */
export const PLAYER_ID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The outcome of reading the id segment of a request path. */
export type ScreenIdCheck = { ok: true; id: string } | { ok: false; problem: string };

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Bidirectional overrides and isolates, which reorder what the terminal shows.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Checks a screen id as it stands, already decoded. */
export function checkScreenId(id: string): ScreenIdCheck {
  if (id === '') return { ok: false, problem: 'The screen id is missing.' };
  if (id.includes('/')) return { ok: false, problem: 'A screen id cannot hold "/".' };
  if ([...id].length > MAX_SCREEN_ID_LENGTH) {
    return {
      ok: false,
      problem: `A screen id is at most ${MAX_SCREEN_ID_LENGTH} characters long.`,
    };
  }
  if (CONTROL.test(id) || BIDI.test(id))
    return { ok: false, problem: 'A screen id cannot hold control characters.' };
  // A browser folds these path segments away, so the pairing link would lead elsewhere.
  if (id === '.' || id === '..')
    return { ok: false, problem: 'A screen id cannot be "." or "..".' };
  return { ok: true, id };
}

/** Decodes the percent-encoded id segment of a request path and checks it. */
export function readScreenIdSegment(segment: string): ScreenIdCheck {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return { ok: false, problem: 'The screen id is not properly percent-encoded.' };
  }
  return checkScreenId(id);
}
