/**
 * Which display each screen id is assigned to, kept in memory and in one JSON
 * file ({"assignments": {"<screen id>": "<display key>"}}, one entry a line)
 * so that pairings survive a restart. An assignment adds its entry in place of
 * the file's closing lines, so one costs the same however many screens there
 * are (a changed screen's new entry comes later, and JSON's last key wins);
 * the whole file is written anew, through a temporary file and a rename, only
 * when it is new or holds more superseded entries than live ones. One write at
 * a time. The temporary files a kill leaves behind are removed at the next
 * start, and an entry cut short by a kill is read back by the line reader.
 * At most MAX_STORED_SCREENS screens are kept: past that a new screen is
 * refused rather than an old pairing dropped.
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

/** The most screens the store keeps unless told otherwise. */
export const MAX_STORED_SCREENS = 10_000;

/** Thrown by `assign` for a new screen when the store already holds MAX_STORED_SCREENS. */
export class StoreFull extends Error {
  override name = 'StoreFull';
}

// What follows the last entry of a file written by writeFile.
const CLOSING = '\n  }\n}\n';

/** The layout of the file as this store last wrote it. */
interface Written {
  bytes: number;
  entries: number;
}

/** Screen ids and their displays, persisted in `dataDir`. */
export class AssignmentStore {
  private writes: Promise<void> = Promise.resolve();
  // Unknown until this store writes the file itself: then entries can be added in place.
  private written: Written | null = null;

  private constructor(
    private readonly file: string,
    private readonly assignments: Map<string, string>,
    private readonly maxScreens: number,
  ) {}

  /** Loads the store of `dataDir`, creating the folder; see the module header for a damaged file. */
  static async open(
    dataDir: string,
    log: (line: string) => void,
    { maxScreens = MAX_STORED_SCREENS }: { maxScreens?: number } = {},
  ): Promise<AssignmentStore> {
    await mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, ASSIGNMENTS_FILE);
    await removeTemporaryFiles(dataDir);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return new AssignmentStore(file, new Map(), maxScreens);
      if (code === 'EISDIR') {
        throw new Error(
          `${file} is a folder, where the file of the pairings belongs: move it away and start again`,
          { cause: err },
        );
      }
      throw new Error(`${file} could not be read: ${(err as Error).message}`, { cause: err });
    }
    const { assignments, problems } = readAssignments(text);
    const store = new AssignmentStore(file, assignments, maxScreens);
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

  /** How many screens the store holds. */
  get size(): number {
    return this.assignments.size;
  }

  /**
   * Assigns `displayKey` to `screenId` and resolves once the file holds it;
   * rejects with StoreFull for a new screen past MAX_STORED_SCREENS.
   */
  async assign(screenId: string, displayKey: string): Promise<void> {
    const previous = this.assignments.get(screenId);
    if (previous === undefined && this.assignments.size >= this.maxScreens) {
      throw new StoreFull(
        `this backend keeps at most ${this.maxScreens} screens; remove some from ${this.file} while it is stopped`,
      );
    }
    this.assignments.set(screenId, displayKey);
    const written = this.writes.then(() => this.addEntry(screenId, displayKey));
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

  private async addEntry(screenId: string, displayKey: string): Promise<void> {
    const layout = this.written;
    if (layout === null || layout.entries > 2 * this.assignments.size + 16) {
      await this.writeFile();
      return;
    }
    const tail = Buffer.from(
      `,\n    ${JSON.stringify(screenId)}: ${JSON.stringify(displayKey)}${CLOSING}`,
      'utf8',
    );
    const at = layout.bytes - Buffer.byteLength(CLOSING);
    // Unknown until the write is whole: a failed write leaves the next one to rewrite the file.
    this.written = null;
    const handle = await open(this.file, 'r+');
    try {
      await handle.write(tail, 0, tail.length, at);
      await handle.sync();
    } finally {
      await handle.close();
    }
    this.written = { bytes: at + tail.length, entries: layout.entries + 1 };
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
      this.written =
        this.assignments.size === 0
          ? null
          : { bytes: Buffer.byteLength(text), entries: this.assignments.size };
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
