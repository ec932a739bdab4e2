/**
 * An in-memory media directory for node tests, with a log of its writes and
 * switches that make the lookup or a write fail.
 */
import type { MediaFiles } from '../../ports/media-files';

export class MemoryMediaFiles implements MediaFiles {
  /** The stored files by path. */
  readonly files = new Map<string, Uint8Array>();
  /** The path of every write, in order, failed ones included. */
  readonly writes: string[] = [];
  /** When set, the directory lookup fails with it. */
  lookupFailure: Error | null = null;
  /** When set, every write fails with it and stores nothing. */
  writeFailure: Error | null = null;

  constructor(readonly directory = '/tmp-media') {}

  /** A stored file's URL: "memory:" and its path. */
  urlOf(path: string): string | undefined {
    return this.files.has(path) ? `memory:${path}` : undefined;
  }

  temporaryDirectory(): Promise<string> {
    if (this.lookupFailure) return Promise.reject(this.lookupFailure);
    return Promise.resolve(this.directory);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  writeAll(path: string, bytes: Uint8Array): Promise<void> {
    this.writes.push(path);
    if (this.writeFailure) return Promise.reject(this.writeFailure);
    this.files.set(path, bytes.slice());
    return Promise.resolve();
  }

  /** The stored file at `path` as UTF-8 text, or undefined. */
  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }
}
