/**
 * Whether the player would show a display file, checked as the player reads
 * it: the text decoded by the player's own JSON reader and built by its own
 * `Display.fromJson`, then checked against docs/display.schema.json for the
 * field to name. A syntax error is placed by line and column. Used wherever
 * the demo reads a display file, so that the terminal and the pairing page
 * name the same mistake.
 */
import { Display } from '../src/models/display';
import { decodeJson, isJsonObject } from '../src/models/json';
import { schemaProblem } from './display-schema';
import { syntaxProblem } from './json-position';

/** What the player would make of one display file's text. */
export type DisplayCheck =
  | { ok: true; document: Record<string, unknown>; schemaNote: string | null }
  | { ok: false; problem: string };

/** Checks a display file's text (a byte-order mark is skipped as the player skips it). */
export async function checkDisplayText(raw: string): Promise<DisplayCheck> {
  const text = raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
  let decoded;
  try {
    decoded = decodeJson(text);
  } catch (err) {
    if (err instanceof SyntaxError) return { ok: false, problem: syntaxProblem(text, err) };
    return { ok: false, problem: `not readable as JSON: ${(err as Error).message}` };
  }
  if (!isJsonObject(decoded)) return { ok: false, problem: 'the document is not a JSON object' };
  const schema = await schemaProblem(text);
  try {
    Display.fromJson(decoded);
  } catch (err) {
    // The schema names the field by its path; the player's own message is the fallback.
    return { ok: false, problem: `the player refuses it: ${schema ?? (err as Error).message}` };
  }
  return { ok: true, document: JSON.parse(text) as Record<string, unknown>, schemaNote: schema };
}
