/**
 * The demo backend as the browser tests run it: a fresh, throw-away data
 * folder (no pairing survives from an earlier run) and a copy of the sample
 * displays in a folder the tests may edit, so the repository's samples are
 * never touched.
 *
 *   npx tsx e2e/support/demo-backend.ts [port]     (port 8787 by default)
 *
 * The copy lives at `e2eDisplaysDir()` (NOLVA_E2E_DISPLAYS_DIR, or a fixed
 * folder of this checkout under the system's temporary directory: two checkouts
 * testing on one machine, in network namespaces of their own, keep apart), so a test run that reuses a
 * backend already running finds its displays at the same place. The folder is
 * only replaced once this backend holds its port: a second launcher that cannot
 * listen leaves the running backend's displays alone.
 */
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer, type DemoServer } from '../../demo/server';

/** The demo backend that the player on 5173 talks to by default. */
export const DEMO_BACKEND = 'http://127.0.0.1:8787/';

/**
 * A screen id that the launcher assigns once the displays are in place: its
 * document answers 200 only from a backend that is ready for the tests.
 */
export const READY_SCREEN_ID = 'e2e-backend-ready';

/** The address that answers 200 once the backend on `root` is ready. */
export function readinessUrl(root: string = DEMO_BACKEND): string {
  return `${root}device/${READY_SCREEN_ID}/devices`;
}

const CHECKOUT_TAG = createHash('sha256')
  .update(fileURLToPath(new URL('../..', import.meta.url)))
  .digest('hex')
  .slice(0, 10);

/** The folder of the tests' copy of the sample displays. */
export function e2eDisplaysDir(env: Record<string, string | undefined> = process.env): string {
  const chosen = env.NOLVA_E2E_DISPLAYS_DIR;
  return chosen !== undefined && chosen !== ''
    ? path.resolve(chosen)
    : path.join(os.tmpdir(), `nolva-e2e-displays-${CHECKOUT_TAG}`);
}

const SAMPLE_DISPLAYS = fileURLToPath(new URL('../../demo/displays', import.meta.url));

/** A display document as the sample files write it, loose enough to edit in a test. */
export interface DisplayFile {
  name: string;
  template: {
    is_vertical: boolean;
    sections: {
      playlist: { elements: Record<string, unknown>[]; overlays: Record<string, unknown>[] };
    }[];
  };
  [field: string]: unknown;
}

/** The repository's sample display `key` ("landscape", "vertical", "clocks-only"). */
export async function readSampleDisplay(key: string): Promise<DisplayFile> {
  return JSON.parse(
    await readFile(path.join(SAMPLE_DISPLAYS, `${key}.json`), 'utf8'),
  ) as DisplayFile;
}

/**
 * Writes the display `key` into the tests' displays folder. The file is put in
 * place whole, so the backend never reads half of it.
 */
export async function writeDisplay(key: string, display: unknown): Promise<void> {
  const file = path.join(e2eDisplaysDir(), `${key}.json`);
  const partial = `${file}.${process.pid}.${Math.random().toString(16).slice(2)}.part`;
  await writeFile(partial, JSON.stringify(display, null, 2) + '\n', 'utf8');
  await rename(partial, file);
}

/**
 * Assigns the display named `displayName` to screen `id` as a person does: opens
 * the screen's pairing page in `page`, presses the display's button and waits
 * for the confirmation.
 */
export async function assignThroughPairingPage(
  page: Page,
  id: string,
  displayName: string,
  root: string = DEMO_BACKEND,
): Promise<void> {
  await page.goto(`${root}device/${encodeURIComponent(id)}/new`);
  await page.getByRole('button', { name: `Show “${displayName}” on this screen` }).click();
  await page.getByRole('heading', { name: 'Screen assigned' }).waitFor();
}

/** Replaces `displaysDir` with a fresh copy of the repository's sample displays. */
async function copySampleDisplays(displaysDir: string): Promise<void> {
  await rm(displaysDir, { recursive: true, force: true });
  await cp(SAMPLE_DISPLAYS, displaysDir, { recursive: true });
}

async function markReady(backend: DemoServer): Promise<void> {
  const res = await fetch(`${backend.url}device/${READY_SCREEN_ID}/assign`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'display=landscape',
    redirect: 'manual',
  });
  if (res.status !== 303) {
    throw new Error(`the readiness screen could not be assigned (status ${res.status})`);
  }
}

async function run(): Promise<void> {
  const port = Number(process.argv[2] ?? 8787);
  const displaysDir = e2eDisplaysDir();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nolva-e2e-data-'));
  let backend: DemoServer;
  try {
    backend = await startDemoServer({ port, dataDir, displaysDir });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const stop = () => {
    void backend
      .close()
      .then(() =>
        Promise.all([
          rm(dataDir, { recursive: true, force: true }),
          rm(displaysDir, { recursive: true, force: true }),
        ]),
      )
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await copySampleDisplays(displaysDir);
  await markReady(backend);
  console.log(`e2e demo backend at ${backend.url}, displays in ${displaysDir}, data in ${dataDir}`);
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  run().catch((err: unknown) => {
    console.error(`The e2e demo backend did not start: ${String(err)}`);
    process.exit(1);
  });
}
