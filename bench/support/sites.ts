/**
 * The static sites of a benchmark: a built folder served on a free loopback
 * port by the player's own static server, and floor pages (bench/floors/*.html)
 * written into their own folder with the bench's configuration filled in.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startPlayerServer, type PlayerServer } from '../../demo/player-server';
import { BUILD_DIR, REPO_DIR } from './player-build';

/** Serves `rootDir` on a free port of 127.0.0.1. */
export function serveFolder(rootDir: string): Promise<PlayerServer> {
  return startPlayerServer({ rootDir, port: 0 });
}

/**
 * Writes bench/floors/<page>.html as index.html of bench/results/build/<name>/, its
 * `__FLOOR_CONFIG__` replaced by `config` as JSON; returns the folder.
 */
export async function writeFloorSite(name: string, page: string, config: unknown): Promise<string> {
  const template = await readFile(path.join(REPO_DIR, 'bench', 'floors', `${page}.html`), 'utf8');
  // Inside a <script> element nothing may close it early.
  const json = JSON.stringify(config).replaceAll('<', '\\u003c');
  const dir = path.join(BUILD_DIR, name);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'index.html'), template.replace('__FLOOR_CONFIG__', json));
  return dir;
}
