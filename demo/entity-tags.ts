/**
 * Strong entity tags for what the demo backend serves, and the If-None-Match
 * test that turns a request for an unchanged copy into a 304.
 *
 * A tag is a digest of the bytes themselves, so two different bodies never
 * share one and the same bytes always get the same, whatever their file's
 * time stamp says (a copy, a checkout or an editor that saves an unchanged
 * file). A media file is read for its digest once per version of the file on
 * disk (its size and modification time), not on every request.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { FoundFile } from './safe-path';

/** The strong tag of `bytes`: a quoted SHA-256 digest, shortened to 128 bits. */
export function entityTagOf(bytes: Uint8Array): string {
  return quoted(createHash('sha256').update(bytes));
}

function quoted(hash: ReturnType<typeof createHash>): string {
  return `"${hash.digest('base64url').slice(0, 22)}"`;
}

/**
 * True when the request's If-None-Match names `tag` (or is "*"): its copy is
 * current. Compared weakly, as RFC 9110 has it for GET and HEAD.
 */
export function isCurrentCopy(req: IncomingMessage, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((item) => item.trim().replace(/^W\//, '') === tag);
}

/** Memoised digests of files, by path, for the version of each file that was read. */
export class FileTags {
  private readonly known = new Map<string, { size: number; mtimeMs: number; tag: string }>();

  /** At most this many files are remembered; past it the oldest is forgotten. */
  constructor(private readonly limit = 10_000) {}

  /** The strong tag of `file` as it is on disk now. */
  async tagOf(file: FoundFile): Promise<string> {
    const seen = this.known.get(file.path);
    if (seen !== undefined && seen.size === file.size && seen.mtimeMs === file.mtimeMs) {
      return seen.tag;
    }
    const hash = createHash('sha256');
    for await (const piece of createReadStream(file.path)) hash.update(piece as Buffer);
    const tag = quoted(hash);
    this.known.delete(file.path);
    if (this.known.size >= this.limit) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    this.known.set(file.path, { size: file.size, mtimeMs: file.mtimeMs, tag });
    return tag;
  }
}
