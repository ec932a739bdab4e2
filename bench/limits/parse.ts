/**
 * The limits bench's parse page: the player's own reading of a display
 * document (`decodeDocument`, then `Display.fromJson`), each step timed as the
 * page's main thread runs it, beside plain `JSON.parse` of the same text.
 */
import { Display } from '../../src/models/display';
import { decodeDocument } from '../../src/models/display-limits';
import { isJsonObject } from '../../src/models/json-value';

export interface ParseTimes {
  jsonParseMs: number;
  decodeMs: number;
  buildMs: number;
  sections: number;
}

async function read(text: string): Promise<ParseTimes> {
  let started = performance.now();
  JSON.parse(text);
  const jsonParseMs = performance.now() - started;
  started = performance.now();
  const document = await decodeDocument(text);
  const decodeMs = performance.now() - started;
  if (!isJsonObject(document)) throw new Error('the document is not an object');
  started = performance.now();
  const display = Display.fromJson(document);
  const buildMs = performance.now() - started;
  return { jsonParseMs, decodeMs, buildMs, sections: display.template.sections.length };
}

(window as unknown as { __read: typeof read }).__read = read;
