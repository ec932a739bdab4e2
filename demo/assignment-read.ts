/**
 * Reads the text of the assignments file, keeping every pairing that can be
 * read and saying, with its line, what could not: a bad entry is left out on
 * its own, text after the JSON is ignored, a file whose JSON is broken (cut
 * off by a crash, say) is read entry by entry, one per line as the store
 * writes them. A byte-order mark is skipped; an empty file holds no pairings.
 */
import { checkScreenId } from './screen-id';
import { terminalText } from './terminal-text';

export interface ReadAssignments {
  assignments: Map<string, string>;
  /** One line per thing that could not be read; empty for a sound file. */
  problems: string[];
}

// One entry as the store writes it: "screen id": "display key", on a line of its own.
const ENTRY_LINE = /^\s*("(?:[^"\\]|\\.)*")\s*:\s*("(?:[^"\\]|\\.)*")\s*,?\s*$/;
// Lines of the file's frame: braces, the "assignments" key, blank lines.
const FRAME_LINE = /^\s*(\{|\}|\},?|"assignments"\s*:\s*\{\s*(\}\s*)?|)\s*,?\s*$/;

export function readAssignments(raw: string): ReadAssignments {
  const text = raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
  const problems: string[] = [];
  if (text.trim() === '') return { assignments: new Map(), problems };

  let parsed: unknown;
  let parsedWhole = false;
  try {
    parsed = JSON.parse(text);
    parsedWhole = true;
  } catch {
    const end = endOfFirstValue(text);
    if (end !== null) {
      try {
        parsed = JSON.parse(text.slice(0, end));
        problems.push(`line ${lineAt(text, end)}: text after the assignments, ignored`);
        parsedWhole = true;
      } catch {
        // read line by line below
      }
    }
  }
  if (!parsedWhole) return readLineByLine(text, problems);

  const table =
    typeof parsed === 'object' && parsed !== null
      ? (parsed as { assignments?: unknown }).assignments
      : undefined;
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    problems.push('line 1: it holds no "assignments" object');
    return { assignments: new Map(), problems };
  }
  const assignments = new Map<string, string>();
  for (const [screenId, displayKey] of Object.entries(table as Record<string, unknown>)) {
    if (typeof displayKey === 'string' && checkScreenId(screenId).ok) {
      assignments.set(screenId, displayKey);
    } else {
      problems.push(
        `line ${lineOfKey(text, screenId)}: the entry for "${terminalText(screenId)}" is not a screen id with a display, left out`,
      );
    }
  }
  return { assignments, problems };
}

function readLineByLine(text: string, problems: string[]): ReadAssignments {
  problems.push('it is not valid JSON; its entries were read one per line');
  const assignments = new Map<string, string>();
  text.split('\n').forEach((line, index) => {
    const entry = ENTRY_LINE.exec(line);
    if (entry !== null) {
      const screenId = JSON.parse(entry[1]!) as string;
      const displayKey = JSON.parse(entry[2]!) as string;
      if (checkScreenId(screenId).ok) {
        assignments.set(screenId, displayKey);
        return;
      }
    }
    if (entry === null && FRAME_LINE.test(line)) return;
    problems.push(`line ${index + 1}: could not be read, left out`);
  });
  return { assignments, problems };
}

/** Where the first JSON object or array of `text` ends, or null when it never closes. */
function endOfFirstValue(text: string): number | null {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return null;
}

/** The line number (from 1) of offset `at`, skipping the blanks after it. */
function lineAt(text: string, at: number): number {
  let from = at;
  while (from < text.length && /\s/.test(text[from]!)) from++;
  return text.slice(0, from).split('\n').length;
}

/** The line on which the key `key` is written, or 1 when it cannot be found. */
function lineOfKey(text: string, key: string): number {
  const at = text.indexOf(JSON.stringify(key));
  return at < 0 ? 1 : text.slice(0, at).split('\n').length;
}
