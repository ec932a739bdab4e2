/**
 * Turns the path of a file request into a file inside one folder, and nothing
 * outside it. The raw path is checked before and after decoding ("..", encoded
 * and double-encoded dots, backslashes, NUL, absolute paths, hidden names), and
 * the real path of the file found, symbolic links resolved, must still lie
 * inside the real path of the folder.
 */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** The outcome of checking a request path. */
export type PathCheck = { ok: true; segments: string[] } | { ok: false; problem: string };

/** A regular file found inside the folder. */
export interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Checks a still percent-encoded path relative to the folder ("a/b.jpg"). */
export function checkRequestPath(raw: string): PathCheck {
  if (raw.includes('\\') || /%5c/i.test(raw)) return { ok: false, problem: 'backslash in path' };
  if (raw.includes('\0') || /%00/.test(raw)) return { ok: false, problem: 'NUL in path' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { ok: false, problem: 'bad percent-encoding' };
  }
  // A "%" left after one decoding is an encoded escape: no served file has one in its name.
  if (decoded.includes('%')) return { ok: false, problem: 'encoded escape in path' };
  if (decoded.startsWith('/') || path.isAbsolute(decoded)) {
    return { ok: false, problem: 'absolute path' };
  }
  const segments = decoded.split('/');
  for (const segment of segments) {
    if (segment === '') return { ok: false, problem: 'empty path segment' };
    if (segment.startsWith('.')) return { ok: false, problem: 'dot segment or hidden name' };
    if (segment.includes('\\') || segment.includes(':') || CONTROL.test(segment)) {
      return { ok: false, problem: 'forbidden character in path' };
    }
  }
  return { ok: true, segments };
}

/**
 * Finds the regular file at `segments` inside `root`, or gives null when there is
 * none or when its real path leads out of `root`.
 */
export async function findFileInside(root: string, segments: string[]): Promise<FoundFile | null> {
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = await realpath(root);
    realFile = await realpath(path.join(realRoot, ...segments));
  } catch {
    return null;
  }
  const relative = path.relative(realRoot, realFile);
  const outside =
    relative === '' ||
    relative === '..' ||
    relative.startsWith('..' + path.sep) ||
    path.isAbsolute(relative);
  if (outside) return null;
  try {
    const info = await stat(realFile);
    if (!info.isFile()) return null;
    return { path: realFile, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}
