/**
 * Which display each screen id is assigned to, kept in memory and in one JSON
 * file ({"assignments": {"<screen id>": "<display key>"}}) so that pairings
 * survive a restart. Every change rewrites the whole file through a temporary
 * file and a rename, one write at a time, so the file is always complete.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { checkScreenId } from './screen-id';

/** The file name of the assignments inside the data folder. */
export const ASSIGNMENTS_FILE = 'assignments.json';

/** Screen ids and their displays, persisted in `dataDir`. */
export class AssignmentStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly assignments: Map<string, string>,
  ) {}

  /** Loads the store of `dataDir`, creating the folder; a damaged file is set aside. */
  static async open(dataDir: string, log: (line: string) => void): Promise<AssignmentStore> {
    await mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, ASSIGNMENTS_FILE);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        return new AssignmentStore(file, new Map());
      }
      throw err;
    }
    try {
      return new AssignmentStore(file, parseAssignments(text));
    } catch (err) {
      // Keep the damaged file for a person to look at rather than overwrite it.
      const aside = `${file}.damaged-${Date.now()}`;
      await rename(file, aside);
      log(`${file} could not be read (${(err as Error).message}); it was moved to ${aside}`);
      return new AssignmentStore(file, new Map());
    }
  }

  /** The display key assigned to `screenId`, if any. */
  displayOf(screenId: string): string | undefined {
    return this.assignments.get(screenId);
  }

  /** Every screen id with its display key, in the order they were first assigned. */
  entries(): [string, string][] {
    return [...this.assignments.entries()];
  }

  /** Assigns `displayKey` to `screenId` and resolves once the file holds it. */
  async assign(screenId: string, displayKey: string): Promise<void> {
    const previous = this.assignments.get(screenId);
    this.assignments.set(screenId, displayKey);
    const written = this.writes.then(() => this.writeFile());
    this.writes = written.catch(() => undefined);
    try {
      await written;
    } catch (err) {
      if (this.assignments.get(screenId) === displayKey) {
        if (previous === undefined) this.assignments.delete(screenId);
        else this.assignments.set(screenId, previous);
      }
      throw err;
    }
  }

  /** Resolves when every write started so far has finished. */
  async settled(): Promise<void> {
    await this.writes;
  }

  private async writeFile(): Promise<void> {
    const text =
      JSON.stringify({ assignments: Object.fromEntries(this.assignments) }, null, 2) + '\n';
    const temporary = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await open(temporary, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } catch (err) {
      await unlink(temporary).catch(() => undefined);
      throw err;
    }
  }
}

function parseAssignments(text: string): Map<string, string> {
  const parsed: unknown = JSON.parse(text);
  const table =
    typeof parsed === 'object' && parsed !== null
      ? (parsed as { assignments?: unknown }).assignments
      : undefined;
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    throw new Error('it holds no "assignments" object');
  }
  const result = new Map<string, string>();
  for (const [screenId, displayKey] of Object.entries(table)) {
    if (typeof displayKey !== 'string' || !checkScreenId(screenId).ok) {
      throw new Error(`its entry for ${JSON.stringify(screenId)} is not a screen id and a display`);
    }
    result.set(screenId, displayKey);
  }
  return result;
}
