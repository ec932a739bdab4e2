/**
 * The sample displays: every "<key>.json" document in the displays folder,
 * read afresh on each request so that a person's edit shows at the next
 * refresh. Gives the pairing page a name and a short description of each, and
 * the device route the document's text exactly as it is written.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { checkDisplayText } from './display-check';

/** What a display key looks like: the file name without ".json". */
export const DISPLAY_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** One display as the pairing page lists it. */
export interface DisplayEntry {
  key: string;
  fileName: string;
  /** The document's "name", or the file name when it has none. */
  name: string;
  /** A readable line: orientation, zones, what plays; or why the file cannot be used. */
  description: string;
  /** False when the player would refuse the file: such a display cannot be assigned. */
  usable: boolean;
  /** Why the player would refuse the file (with its line and column for a syntax error). */
  problem?: string;
  /** True when some element is a picture or a video: only those let a new screen pair. */
  hasMedia: boolean;
  /** The media file name of the first picture, for a glance at what the display looks like. */
  firstPicture?: string;
}

/**
 * A display document read from disk: its text when it is a JSON object, with
 * `refused` saying why the player would not show it; `broken` when it is no
 * JSON object at all.
 */
export type DocumentRead =
  | { kind: 'document'; text: string; refused: string | null; document: Record<string, unknown> }
  | { kind: 'missing' }
  | { kind: 'broken'; problem: string };

/** Reads the document of `key`: its text as written (without a byte-order mark). */
export async function readDisplayDocument(displaysDir: string, key: string): Promise<DocumentRead> {
  if (!DISPLAY_KEY_PATTERN.test(key)) return { kind: 'missing' };
  let text: string;
  try {
    text = await readFile(path.join(displaysDir, `${key}.json`), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'broken', problem: (err as Error).message };
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const check = await checkDisplayText(text);
  if (check.ok) return { kind: 'document', text, refused: null, document: check.document };
  // A JSON object the player refuses is still served as written: a screen that
  // shows it already keeps its last display, as the player does with any bad document.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'broken', problem: check.problem };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'broken', problem: check.problem };
  }
  return {
    kind: 'document',
    text,
    refused: check.problem,
    document: parsed as Record<string, unknown>,
  };
}

/**
 * Lists the displays of `displaysDir`: those with pictures or videos first
 * (only they pair a new screen), then the others, then those that cannot be
 * used; by file name within each.
 */
export async function listDisplays(displaysDir: string): Promise<DisplayEntry[]> {
  let names: string[];
  try {
    names = await readdir(displaysDir);
  } catch {
    return [];
  }
  const keys = names
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .filter((key) => DISPLAY_KEY_PATTERN.test(key))
    .sort();
  const entries = await Promise.all(keys.map((key) => describeDisplay(displaysDir, key)));
  const rank = (entry: DisplayEntry) => (!entry.usable ? 2 : entry.hasMedia ? 0 : 1);
  // Array.prototype.sort is stable: the file-name order stays within a rank.
  return entries.sort((a, b) => rank(a) - rank(b));
}

async function describeDisplay(displaysDir: string, key: string): Promise<DisplayEntry> {
  const fileName = `${key}.json`;
  const read = await readDisplayDocument(displaysDir, key);
  const problem =
    read.kind === 'missing'
      ? 'the file is gone'
      : read.kind === 'broken'
        ? read.problem
        : read.refused;
  if (problem !== null) {
    return {
      key,
      fileName,
      name: read.kind === 'document' ? nameOf(read.document, fileName) : fileName,
      description: `Cannot be used: ${problem}.`,
      usable: false,
      problem,
      hasMedia: false,
    };
  }
  // No problem means a document: the other kinds always carry one.
  const document = read.kind === 'document' ? read.document : {};
  const summary = summarise(document);
  return {
    key,
    fileName,
    name: nameOf(document, fileName),
    description: summary.text,
    usable: true,
    hasMedia: summary.pictures + summary.videos > 0,
    ...(summary.firstPicture === undefined ? {} : { firstPicture: summary.firstPicture }),
  };
}

function nameOf(document: Record<string, unknown>, fileName: string): string {
  return typeof document.name === 'string' && document.name !== '' ? document.name : fileName;
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

// Counts what a hand-edited document holds without trusting its shape; the
// player is the one that checks the document strictly.
function summarise(document: Record<string, unknown>): {
  text: string;
  pictures: number;
  videos: number;
  firstPicture: string | undefined;
} {
  const template = asObject(document.template);
  const sections = asArray(template?.sections);
  const kinds = [0, 0, 0, 0];
  let overlays = 0;
  let firstPicture: string | undefined;
  for (const section of sections) {
    const playlist = asObject(asObject(section)?.playlist);
    for (const element of asArray(playlist?.elements)) {
      const code = asObject(element)?.playlist_element_type;
      // The player shows any unknown type as a picture.
      const kind = code === 1 || code === 2 || code === 3 ? code : 0;
      const value = asObject(element)?.value;
      if (kind === 0 && firstPicture === undefined && typeof value === 'string')
        firstPicture = value;
      kinds[kind] = (kinds[kind] ?? 0) + 1;
    }
    for (const overlay of asArray(playlist?.overlays)) {
      if (asObject(overlay)?.is_active !== false) overlays += 1;
    }
  }
  const [pictures = 0, videos = 0, clocks = 0, weather = 0] = kinds;
  const plays = [
    pictures > 0 ? counted(pictures, 'picture', 'pictures') : '',
    videos > 0 ? counted(videos, 'video', 'videos') : '',
    clocks > 0 ? counted(clocks, 'clock', 'clocks') : '',
    weather > 0 ? counted(weather, 'weather tile', 'weather tiles') : '',
    overlays > 0 ? counted(overlays, 'text overlay', 'text overlays') : '',
  ].filter((part) => part !== '');
  const orientation = template?.is_vertical === true ? 'Portrait' : 'Landscape';
  const text =
    `${orientation}, ${counted(sections.length, 'zone', 'zones')}` +
    (plays.length > 0 ? `: ${plays.join(', ')}.` : ', nothing to play.');
  return { text, pictures, videos, firstPicture };
}
