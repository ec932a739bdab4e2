/**
 * Production builds for the benchmarks, each into its own folder under
 * bench/results/build/: the player itself (the project's vite.config.ts, with the
 * endpoints of the backend the bench started), and harness pages that compose
 * the player's own modules with a clock of the bench's choosing.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import preact from '@preact/preset-vite';
import { build, type InlineConfig, type Plugin } from 'vite';
import type { EndpointSettings } from '../../build/settings';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Under bench/results/, which git, ESLint and Prettier all leave alone.
export const BUILD_DIR = path.join(REPO_DIR, 'bench', 'results', 'build');

/** The three endpoints all on one backend (documents at its root, media under /media/). */
export function settingsFor(backendUrl: string): EndpointSettings {
  return {
    apiBaseUrl: backendUrl,
    mediaBaseUrl: `${backendUrl}media/`,
    pairingBaseUrl: backendUrl,
  };
}

export interface PlayerBuildOptions {
  /** The folder under bench/results/build/ that receives the site. */
  name: string;
  settings: EndpointSettings;
  /** Added to the project's own plugins (the bundle bench's module sizes, say). */
  plugins?: Plugin[];
  /** Merged into `build` of the project's configuration. */
  build?: InlineConfig['build'];
}

/** Builds the player as `npm run build` does, with the given endpoints; returns the site's folder. */
export async function buildPlayer(options: PlayerBuildOptions): Promise<string> {
  const outDir = path.join(BUILD_DIR, options.name);
  // vite.config.ts reads the endpoints from the environment when it is loaded.
  process.env.NOLVA_API_BASE_URL = options.settings.apiBaseUrl;
  process.env.NOLVA_MEDIA_BASE_URL = options.settings.mediaBaseUrl;
  process.env.NOLVA_PAIRING_BASE_URL = options.settings.pairingBaseUrl;
  await build({
    root: REPO_DIR,
    configFile: path.join(REPO_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: options.plugins ?? [],
    build: { ...options.build, outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Another checkout of the project, measured beside this one. */
export interface OtherCheckout {
  /** `against-` and the folder's name: how the bench's lines and figures name it. */
  name: `against-${string}`;
  /** The folder, absolute. */
  dir: string;
}

/**
 * Other checkouts of the project (other commits, each with its own `npm ci`
 * done), given as `--against=DIR[,DIR…]` to the benches that measure them
 * beside this one in the same run; none when the flag is not there.
 */
export function checkoutsAt(list: string | undefined): OtherCheckout[] {
  if (list === undefined) return [];
  return list.split(',').map((given, index, all) => {
    const dir = path.resolve(given);
    if (!existsSync(path.join(dir, 'vite.config.ts')))
      throw new Error(`--against: no vite.config.ts in ${dir}`);
    if (!existsSync(path.join(dir, 'node_modules', 'vite')))
      throw new Error(`--against: run npm ci in ${dir} first`);
    const base = path.basename(dir);
    const repeated = all.filter((other) => path.basename(path.resolve(other)) === base).length > 1;
    return { name: `against-${base}${repeated ? `-${index + 1}` : ''}`, dir };
  });
}

/**
 * Builds the player of another checkout as its own `npm run build` does (its
 * own Vite, configuration and dependencies) with the given endpoints, into
 * bench/results/build/<name>/ of this one; returns the site's folder.
 * `readable`: unminified (`--minify false`), so that a profile names its functions.
 */
export async function buildCheckoutPlayer(
  checkout: string,
  name: string,
  settings: EndpointSettings,
  readable = false,
): Promise<string> {
  const outDir = path.join(BUILD_DIR, name);
  await promisify(execFile)(
    process.execPath,
    [
      path.join(checkout, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...(readable ? ['--minify', 'false'] : []),
    ],
    {
      cwd: checkout,
      env: {
        ...process.env,
        NOLVA_API_BASE_URL: settings.apiBaseUrl,
        NOLVA_MEDIA_BASE_URL: settings.mediaBaseUrl,
        NOLVA_PAIRING_BASE_URL: settings.pairingBaseUrl,
      },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return outDir;
}

/**
 * Builds harness pages (HTML files under bench/, named by their path there
 * without `.html`, whose scripts import the player's modules) as a production
 * site; returns the site's folder, in which each page keeps its path
 * (bench/<page>.html).
 */
export async function buildHarness(
  name: string,
  pages: readonly string[],
  settings: EndpointSettings,
): Promise<string> {
  const outDir = path.join(BUILD_DIR, name);
  await build({
    root: REPO_DIR,
    configFile: false,
    logLevel: 'warn',
    plugins: [preact()],
    define: { __NOLVA_SETTINGS__: JSON.stringify(settings) },
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(
          pages.map((page) => [page, path.join(REPO_DIR, 'bench', `${page}.html`)]),
        ),
      },
    },
  });
  return outDir;
}

/**
 * This checkout's player (named "this", built into `folder`) and each other
 * checkout's (built into `folder-<name>`), all with the same endpoints.
 */
export async function buildPlayers(
  folder: string,
  settings: EndpointSettings,
  others: OtherCheckout[],
): Promise<{ name: string; dir: string }[]> {
  return [
    { name: 'this', dir: await buildPlayer({ name: folder, settings }) },
    ...(await Promise.all(
      others.map(async ({ name, dir }) => ({
        name,
        dir: await buildCheckoutPlayer(dir, `${folder}-${name}`, settings),
      })),
    )),
  ];
}
