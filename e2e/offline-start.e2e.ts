// Scope: a build with NOLVA_OFFLINE_START=last-display, on the demo backend.
// A paired screen that has played its display once is shut down; the player's
// site and the backend go away (nobody serves the shell, the document or the
// media); the browser starts again on the same profile and the screen plays
// its last display from the device instead of the problem picture. When the
// backend is back, the next refresh brings the new document.
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPlayerServer, type PlayerServer } from '../demo/player-server';
import { startDemoServer, type DemoServer } from '../demo/server';
import { CHROMIUM_ARGS, findChromium } from './chromium-path';
import { buildPlayerSite } from './support/built-player';
import { GREEN, MAGENTA, expectColourAt, picturesDocument } from './support/fault-scenes';
import {
  cachedMediaNames,
  pictureOf,
  recordViews,
  solidPngBase64,
  storeDisplayId,
  viewsSeen,
  watchPage,
} from './support/fault-watch';

const SCREEN = '5d0c6f3a-8b1e-4c7d-9a2f-3e4b5c6d7e8f';
const REFRESH_MS = 60_000;

let scratch: string;
let backendPort: number;
let backend: DemoServer | null = null;
let site: PlayerServer | null = null;

function startBackend(port: number): Promise<DemoServer> {
  return startDemoServer({
    port,
    dataDir: path.join(scratch, 'data'),
    displaysDir: path.join(scratch, 'displays'),
    mediaDir: path.join(scratch, 'media'),
    log: () => undefined,
  });
}

/** Has the screen's display play one picture of `name`; gives the document's text. */
async function showPicture(name: string): Promise<string> {
  const text = picturesDocument([name], 100);
  await writeFile(path.join(scratch, 'displays', 'shop.json'), text);
  return text;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  scratch = await mkdtemp(path.join(tmpdir(), 'nolva-offline-start-'));
  await mkdir(path.join(scratch, 'displays'));
  await mkdir(path.join(scratch, 'media'));
  await mkdir(path.join(scratch, 'data'));
  for (const [name, rgb] of [
    ['green.png', GREEN],
    ['magenta.png', MAGENTA],
  ] as const) {
    await writeFile(path.join(scratch, 'media', name), Buffer.from(solidPngBase64(rgb), 'base64'));
  }
  await showPicture('green.png');
  await writeFile(
    path.join(scratch, 'data', 'assignments.json'),
    JSON.stringify({ assignments: { [SCREEN]: 'shop' } }),
  );
  backend = await startBackend(0);
  backendPort = backend.port;

  const outDir = path.join(scratch, 'site');
  buildPlayerSite(outDir, {
    NOLVA_API_BASE_URL: backend.url,
    NOLVA_MEDIA_BASE_URL: `${backend.url}media/`,
    NOLVA_PAIRING_BASE_URL: backend.url,
    NOLVA_OFFLINE_START: 'last-display',
  });
  site = await startPlayerServer({ port: 0, rootDir: outDir });
});

test.afterAll(async () => {
  await backend?.close();
  await site?.close();
  await rm(scratch, { recursive: true, force: true });
});

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    viewport: { width: 640, height: 360 },
  });
}

/** The document the page keeps for an offline start, or null. */
function keptDocument(page: Page): Promise<{ id: string; text: string } | null> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('nolva-last-display', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('documents');
        open.onerror = () => reject(open.error ?? new Error('no IndexedDB'));
        open.onsuccess = () => {
          const get = open.result.transaction('documents').objectStore('documents').get('last');
          get.onsuccess = () => {
            const kept = get.result as { id: string; text: string } | undefined;
            open.result.close();
            resolve(kept ?? null);
          };
        };
      }),
  );
}

test('a screen that starts with its site and backend gone plays its last display from the device, and the next good document replaces it', async () => {
  test.setTimeout(120_000);
  const profile = path.join(scratch, 'profile');

  // Online: the screen plays its display, keeps the document and caches the picture.
  let context = await launch(profile);
  let page = context.pages()[0] ?? (await context.newPage());
  await storeDisplayId(page, SCREEN);
  await page.goto(site!.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expectColourAt(page, GREEN);
  expect(await cachedMediaNames(page)).toEqual(['green.png']);
  await expect.poll(() => keptDocument(page)).toMatchObject({ id: SCREEN });
  await context.close();

  // The network is gone: nothing answers for the site, the document or the media.
  await site!.close();
  await backend!.close();
  backend = null;

  context = await launch(profile);
  page = context.pages()[0] ?? (await context.newPage());
  const watch = watchPage(page);
  await recordViews(page);
  await page.clock.install();
  await page.goto(site!.url);
  await expect(page.locator('[data-view="sections"]')).toBeVisible();
  await expectColourAt(page, GREEN);
  // Its worker controls the page and answers the cached picture at its address.
  expect((await pictureOf(page))?.src).toBe(new URL('nolva-media/green.png', site!.url).href);
  const views = await viewsSeen(page);
  expect(views[0] === 'pairing' ? views.slice(1) : views).toEqual(['loading', 'sections']);
  expect(watch.lines.filter((line) => /^Exception|^TypeError/.test(line))).toEqual([]);

  // The refresh goes on while the backend is away, and the kept display stays.
  await page.clock.runFor(REFRESH_MS);
  await expectColourAt(page, GREEN);

  // The backend is back with a new display: the next refresh shows it.
  const magenta = await showPicture('magenta.png');
  backend = await startBackend(backendPort);
  await page.clock.runFor(REFRESH_MS);
  await expectColourAt(page, MAGENTA);
  await expect
    .poll(() => keptDocument(page))
    .toEqual({
      id: SCREEN,
      text: magenta,
    });
  expect(watch.problems).toEqual([]);
  await context.close();
});
