/**
 * The built player for the browser tests that need what only a production
 * build has: the service worker that precaches the shell, and the
 * Content-Security-Policy meta tag. Builds it twice with every endpoint on the
 * scripted backend: `current`, which it serves, and `next`, a later build whose
 * pairing link and version stamp differ, so a test can publish a new build over
 * a copy of the first and see which one a screen runs.
 *
 *   npx tsx e2e/support/built-player.ts [port]   (default 5175)
 *
 * Several test runs may start this at once. Each builds into its own folder
 * under dist-e2e/ (removed when it stops); the one that gets the port writes
 * where its builds are to dist-e2e/served.json, and the others wait for the
 * port to come free.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PortInUseError } from '../../demo/listening';
import { startPlayerServer } from '../../demo/player-server';
import { SCRIPTED_BACKEND } from './scripted-client';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const E2E_BUILDS_DIR = path.join(REPO_DIR, 'dist-e2e');
const SERVED_FILE = path.join(E2E_BUILDS_DIR, 'served.json');

/** The built player's address. */
export const BUILT_PLAYER = 'http://127.0.0.1:5175/';
/** The pairing base of the later build: what tells the two builds apart on screen. */
export const NEXT_PAIRING_BASE_URL = `${SCRIPTED_BACKEND}next/`;

/** The folders of the two builds of the running built player. */
export interface ServedBuilds {
  /** The build the site serves. */
  current: string;
  /** The later build, which the site does not serve. */
  next: string;
}

/** Where the running built player's builds are. */
export async function servedBuilds(): Promise<ServedBuilds> {
  return JSON.parse(await readFile(SERVED_FILE, 'utf8')) as ServedBuilds;
}

/** Runs `vite build` of the player into `outDir` with the build settings in `settings`. */
export function buildPlayerSite(outDir: string, settings: Record<string, string>): void {
  const vite = path.join(
    path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  execFileSync(
    process.execPath,
    // Other builds of this project may run at the same time; this one has its own folder.
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    { cwd: REPO_DIR, stdio: 'inherit', env: { ...process.env, ...settings } },
  );
}

/** The version stamp of the built site in `dir`. */
export function stampOf(dir: string): string {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const stamp = /<meta name="nolva-version" content="([^"]*)"/.exec(html)?.[1];
  if (stamp === undefined) throw new Error(`no version stamp in ${dir}/index.html`);
  return stamp;
}

/**
 * Gives the built site in `dir` the version stamp `version`, as a build of
 * the same code with only its version changed would have it: the stamp in
 * each page and in version.json, and the pages' revisions in the worker's
 * precache list (so the worker is a new one). The scripts stay as they are.
 */
export function restamp(dir: string, version: string): void {
  const worker = path.join(dir, 'sw.js');
  let workerText = readFileSync(worker, 'utf8');
  for (const page of readdirSync(dir).filter((name) => name.endsWith('.html'))) {
    const file = path.join(dir, page);
    const html = readFileSync(file, 'utf8').replace(
      /(<meta name="nolva-version" content=")[^"]*"/,
      `$1${version}"`,
    );
    writeFileSync(file, html);
    const revision = createHash('md5').update(html).digest('hex');
    const entry = `{url:"${page}",revision:"`;
    const listed = new RegExp(`${entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[0-9a-f]+"`);
    workerText = workerText.replace(listed, `${entry}${revision}"`);
  }
  writeFileSync(worker, workerText);
  writeFileSync(
    path.join(dir, 'version.json'),
    `${JSON.stringify({ version, commit: null }, null, 2)}\n`,
  );
}

function build(outDir: string, pairingBaseUrl: string): void {
  buildPlayerSite(outDir, {
    NOLVA_API_BASE_URL: SCRIPTED_BACKEND,
    NOLVA_MEDIA_BASE_URL: `${SCRIPTED_BACKEND}media/`,
    NOLVA_PAIRING_BASE_URL: pairingBaseUrl,
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Removes the build folders of runs that ended without cleaning up. */
function removeAbandonedBuilds(): void {
  for (const name of readdirSync(E2E_BUILDS_DIR)) {
    const pid = Number(/^build-(\d+)$/.exec(name)?.[1] ?? NaN);
    if (Number.isInteger(pid) && pid !== process.pid && !isRunning(pid)) {
      rmSync(path.join(E2E_BUILDS_DIR, name), { recursive: true, force: true });
    }
  }
}

async function main(port: number): Promise<void> {
  mkdirSync(E2E_BUILDS_DIR, { recursive: true });
  removeAbandonedBuilds();
  const dir = path.join(E2E_BUILDS_DIR, `build-${process.pid}`);
  const builds: ServedBuilds = { current: path.join(dir, 'current'), next: path.join(dir, 'next') };
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));

  build(builds.next, NEXT_PAIRING_BASE_URL);
  build(builds.current, SCRIPTED_BACKEND);
  // Built from one checkout, the two would carry one stamp: the next is a later version.
  restamp(builds.next, `${stampOf(builds.current)}.next`);
  for (;;) {
    try {
      const site = await startPlayerServer({ port, rootDir: builds.current });
      const written = `${SERVED_FILE}.${process.pid}`;
      writeFileSync(written, JSON.stringify(builds));
      renameSync(written, SERVED_FILE);
      console.log(`built player on ${site.url}`);
      return;
    } catch (failure) {
      if (!(failure instanceof PortInUseError)) throw failure;
      // Another run's built player serves the tests meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main(Number(process.argv[2] ?? 5175));
}
