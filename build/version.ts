/**
 * The version stamp of a build: the package's version and, when the build runs
 * in a git checkout, the commit it was built from. It goes into every page (a
 * `meta` element) and into `version.json` beside them, so an installer can tell
 * which build a screen runs.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface BuildVersion {
  version: string;
  /** The abbreviated commit, or null outside a git checkout. */
  commit: string | null;
}

/** The name of the `meta` element that carries the stamp in each page. */
export const VERSION_META_NAME = 'nolva-version';

export function readBuildVersion(repoDir: string): BuildVersion {
  const pkg = JSON.parse(readFileSync(path.join(repoDir, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  let commit: string | null = null;
  try {
    commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: repoDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // A source archive, or no git on this machine: the package version alone.
  }
  return { version, commit: commit === '' ? null : commit };
}

/** "0.1.0" or "0.1.0+3f2a1b9c0d4e": the package version and the commit as build metadata. */
export function versionLabel(stamp: BuildVersion): string {
  return stamp.commit === null ? stamp.version : `${stamp.version}+${stamp.commit}`;
}
