/**
 * The media cache's storage: one flat directory of files, named by the caller.
 * A file exists under its path only once it is complete; nothing here deletes.
 * The browser implementation is platform/cache-media-files.
 */
import type { BodyGatherer } from './http';

export interface MediaFiles {
  /** The path of the directory; fails when the platform has no storage to offer. */
  temporaryDirectory(): Promise<string>;
  /** Whether a complete file exists at `path` (the directory's path, "/", a name). */
  exists(path: string): Promise<boolean>;
  /**
   * Says that `exists` is about to be asked about each of `paths`, one after
   * the other, so that their look-ups may start together. Changes nothing
   * stored and fails nothing: an `exists` answers as it would without it.
   */
  readAhead?(paths: readonly string[]): void;
  /**
   * Says which files the display now playing uses. When storage runs short,
   * the store may delete cached files to make room, but never these (nor
   * those of the display before them, which may still be on screen).
   */
  markInUse?(paths: readonly string[]): void;
  /**
   * The page URL that serves the complete file at `path`, the same one for
   * the whole run: known once `exists` has found the file or `writeAll` has
   * stored it; undefined before that. The picture view, its pre-load and the
   * video player all read a cached file through it.
   */
  urlOf(path: string): string | undefined;
  /**
   * Writes `bytes` as the file at `path`, replacing any earlier one, and
   * completes once it is stored. Atomic: on failure no file is left at `path`
   * (or the earlier one stays). `contentType` is the media type the file was
   * served with, kept when it names a picture, video or sound.
   */
  writeAll(
    path: string,
    bytes: Uint8Array<ArrayBuffer>,
    contentType?: string | null,
  ): Promise<void>;
  /**
   * Stores the file at `path` from `pieces` as they arrive, never holding it
   * whole; atomic as `writeAll`. Fails, keeping every stored file, with a
   * "TooLargeError" when the file passes the most the store takes for one file
   * (at once when `declaredLength` says so), and with a "NoRoomError" or
   * "QuotaExceededError" when the storage has no room for it. A failure of
   * `pieces` is the write's failure. A body the HTTP client gathers (a
   * `BodyGatherer`) is gathered under the same limit and stored as it is.
   */
  writeFrom?(
    path: string,
    pieces: AsyncIterable<Uint8Array<ArrayBuffer>> | BodyGatherer,
    options: StreamedFile,
  ): Promise<void>;
  /**
   * Where the files that are held back from downloading are written down, so
   * that the next run and the status page know them. Never fails.
   */
  heldBack?: HeldBackRecord | undefined;
}

/** What is known of a file before its body arrives. */
export interface StreamedFile {
  /** The media type it was served with, kept as for `writeAll`. */
  contentType: string | null;
  /** Its length as the answer declares it, or null. */
  declaredLength: number | null;
  /** The most it may take, when less than the most one file may take (a picture's). */
  limitBytes?: number;
}

/** A media file held back from downloading after a costly failure. */
export interface HeldBackFile {
  /** Its media URL. */
  url: string;
  /** Why, as the failure's text. */
  reason: string;
  /** When it may be tried again: milliseconds since the epoch, by the device's clock. */
  retryAt: number;
  /** The wait that led to `retryAt`. */
  waitMs: number;
  /** Whether the storage refused it (the file itself may be fine). */
  storage?: boolean;
  /** Its answer's validator when it failed (ETag, else Last-Modified, else length), if any. */
  validator?: string;
}

/** The written-down list of held-back files. */
export interface HeldBackRecord {
  /** The list as last written; empty when there is none. */
  read(): Promise<HeldBackFile[]>;
  /** Replaces the list. */
  write(files: readonly HeldBackFile[]): void;
}
