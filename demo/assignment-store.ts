/**
 * Which display each screen id is assigned to, kept in memory and in one JSON
 * file ({"assignments": {"<screen id>": "<display key>"}}) so that pairings
 * survive a restart. Every change rewrites the whole file through a temporary
 * file and a rename, one write at a time, so the file is always complete; the
 * temporary files a kill leaves behind are removed at the next start.
 *
 * A file damaged by hand or by a crash loses only what cannot be read: the
 * readable pairings are kept (and written back at once), each thing left out
 * is reported with its line, and the file as it was is kept beside it for a
 * person to look at.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readAssignments } from './assignment-read';

/** The file name of the assignments inside the data folder. */
export const ASSIGNMENTS_FILE = 'assignments.json';

/** Screen ids and their displays, persisted in `dataDir`. */
export class AssignmentStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly assignments: Map<string, string>,
  ) {}

  /** Loads the store of `dataDir`, creating the folder; see the module header for a damaged file. */
  static async open(dataDir: string, log: (line: string) => void): Promise<AssignmentStore> {
    await mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, ASSIGNMENTS_FILE);
    await removeTemporaryFiles(dataDir);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return new AssignmentStore(file, new Map());
      if (code === 'EISDIR') {
        throw new Error(
          `${file} is a folder, where the file of the pairings belongs: move it away and start again`,
          { cause: err },
        );
      }
      throw new Error(`${file} could not be read: ${(err as Error).message}`, { cause: err });
    }
    const { assignments, problems } = readAssignments(text);
    const store = new AssignmentStore(file, assignments);
    if (problems.length > 0) {
      // Keep the damaged file for a person to look at rather than overwrite it.
      const aside = `${file}.damaged-${Date.now()}`;
      await copyFile(file, aside);
      for (const problem of problems) log(`${file}: ${problem}`);
      log(
        `${file}: ${assignments.size} pairing${assignments.size === 1 ? '' : 's'} kept and written back; the file as it was is in ${aside}`,
      );
      await store.writeFile();
    }
    return store;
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

/** Removes the temporary files of writes that a kill cut short. */
async function removeTemporaryFiles(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) {
    if (name.startsWith(`${ASSIGNMENTS_FILE}.`) && name.endsWith('.tmp')) {
      await unlink(path.join(dataDir, name)).catch(() => undefined);
    }
  }
}
