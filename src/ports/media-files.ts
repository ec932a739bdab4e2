/**
 * The media cache's storage: one flat directory of files, named by the caller.
 * A file exists under its path only once it is complete; nothing here deletes.
 * The browser implementation is platform/cache-media-files.
 */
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
}
