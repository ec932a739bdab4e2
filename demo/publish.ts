/**
 * `npm run publish -- OUTDIR`: writes what the demo backend serves to a
 * player as plain files, for any static host, object store or CDN (the read
 * side of the backend is GETs only, and such hosts give ETags and 304s for
 * free): each assigned screen's document at `device/<id>/devices` and every
 * media file under `media/`. Assignments come from the demo's store (the
 * pairing page's) and from `--assign <screen id>=<display key>`, which are
 * stored too. A display the player would refuse is not published; the command
 * says which and why, and fails.
 *
 *   npm run publish -- OUTDIR [--assign ID=KEY ...] [--data DIR] [--displays DIR] [--media DIR]
 */
import { copyFile, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssignmentStore } from './assignment-store';
import { listDisplays, readDisplayDocument } from './display-catalog';
import { MEDIA_TYPES } from './routes/media-route';
import { checkScreenId } from './screen-id';
import { terminalText } from './terminal-text';

const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));

/** What to publish, and from where. */
export interface PublishOptions {
  outDir: string;
  /** Screen id → display key, stored before publishing. */
  assign?: readonly (readonly [string, string])[];
  dataDir?: string;
  displaysDir?: string;
  mediaDir?: string;
  log?: (line: string) => void;
}

/** What a publication wrote. */
export interface Published {
  screens: number;
  mediaFiles: number;
  /** One line per screen left out, and why. */
  problems: string[];
}

/** Reads `npm run publish -- …` arguments; throws with a usage line on a mistake. */
export function parsePublishArguments(args: readonly string[]): PublishOptions {
  const usage =
    'Usage: npm run publish -- OUTDIR [--assign SCREEN_ID=DISPLAY_KEY ...] [--data DIR] [--displays DIR] [--media DIR]';
  let outDir: string | undefined;
  const assign: [string, string][] = [];
  const dirs: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--assign' || arg === '--data' || arg === '--displays' || arg === '--media') {
      const value = args[++i];
      if (value === undefined) throw new Error(`${arg} needs a value.\n${usage}`);
      if (arg === '--assign') {
        const at = value.lastIndexOf('=');
        if (at <= 0 || at === value.length - 1) {
          throw new Error(
            `--assign takes SCREEN_ID=DISPLAY_KEY, not ${JSON.stringify(value)}.\n${usage}`,
          );
        }
        assign.push([value.slice(0, at), value.slice(at + 1)]);
      } else dirs[arg.slice(2)] = path.resolve(value);
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}.\n${usage}`);
    } else if (outDir === undefined) {
      outDir = path.resolve(arg);
    } else {
      throw new Error(`One output folder only (got ${outDir} and ${arg}).\n${usage}`);
    }
  }
  if (outDir === undefined) throw new Error(`Name the folder to publish into.\n${usage}`);
  return {
    outDir,
    assign,
    ...(dirs.data === undefined ? {} : { dataDir: dirs.data }),
    ...(dirs.displays === undefined ? {} : { displaysDir: dirs.displays }),
    ...(dirs.media === undefined ? {} : { mediaDir: dirs.media }),
  };
}

/** Writes `name` into `dir` whole: through a temporary file and a rename, so a host never serves half. */
async function writeWhole(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.publishing`;
  await writeFile(temporary, text, 'utf8');
  await rename(temporary, file);
}

/** Publishes the assigned documents and the media into `options.outDir`. */
export async function publish(options: PublishOptions): Promise<Published> {
  const log = options.log ?? ((line: string) => console.log(line));
  const displaysDir = options.displaysDir ?? path.join(DEMO_DIR, 'displays');
  const mediaDir = options.mediaDir ?? path.join(DEMO_DIR, 'media');
  const store = await AssignmentStore.open(options.dataDir ?? path.join(DEMO_DIR, 'data'), log);
  const displays = await listDisplays(displaysDir);
  for (const [id, key] of options.assign ?? []) {
    const checked = checkScreenId(id);
    if (!checked.ok) throw new Error(`--assign ${terminalText(id)}: ${checked.problem}`);
    const display = displays.find((entry) => entry.key === key);
    if (display === undefined) {
      throw new Error(
        `--assign ${id}=${terminalText(key)}: there is no ${terminalText(key)}.json in ${displaysDir}`,
      );
    }
    if (display.problem !== undefined) {
      throw new Error(
        `--assign ${id}=${key}: ${display.fileName} cannot be shown by the player: ${display.problem}`,
      );
    }
    await store.assign(id, key);
  }
  await store.settled();

  const problems: string[] = [];
  let screens = 0;
  // Screens no longer assigned, or assigned a refused file, must not keep a stale document.
  await rm(path.join(options.outDir, 'device'), { recursive: true, force: true });
  for (const [id, key] of store.entries()) {
    const read = await readDisplayDocument(displaysDir, key);
    const problem =
      read.kind === 'missing'
        ? 'the file is gone'
        : read.kind === 'broken'
          ? read.problem
          : read.refused;
    if (problem !== null) {
      problems.push(
        `Screen ${id} was not published: ${key}.json cannot be shown by the player: ${problem}`,
      );
      continue;
    }
    if (read.kind !== 'document') continue;
    // Static hosts and object stores decode the request path before they look
    // for the file, so the folder is the id as it is; an id that cannot be one
    // folder name is left out.
    if (id.includes('/') || id.includes('\\') || id === '.' || id === '..' || id.includes('\0')) {
      problems.push(`Screen ${terminalText(id)} was not published: its id cannot be a folder name`);
      continue;
    }
    await writeWhole(path.join(options.outDir, 'device', id, 'devices'), read.text);
    screens++;
  }

  let mediaFiles = 0;
  const mediaOut = path.join(options.outDir, 'media');
  await mkdir(mediaOut, { recursive: true });
  for (const name of (await readdir(mediaDir)).sort()) {
    if (MEDIA_TYPES[path.extname(name).toLowerCase()] === undefined) continue;
    await copyFile(path.join(mediaDir, name), path.join(mediaOut, name));
    mediaFiles++;
  }
  for (const line of problems) log(line);
  return { screens, mediaFiles, problems };
}

async function runFromTerminal(): Promise<number> {
  let options: PublishOptions;
  try {
    options = parsePublishArguments(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  try {
    const done = await publish(options);
    console.log(
      `Published ${done.screens} screen${done.screens === 1 ? '' : 's'} and ${done.mediaFiles} media file${done.mediaFiles === 1 ? '' : 's'} to ${options.outDir}` +
        ' (serve it as docs/deploy.md says: documents as application/json with no-cache, CORS for the player).',
    );
    return done.problems.length === 0 ? 0 : 1;
  } catch (err) {
    console.error(`Nothing more was published: ${(err as Error).message}`);
    return 1;
  }
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  void runFromTerminal().then((code) => (process.exitCode = code));
}
