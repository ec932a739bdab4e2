// Scope: the durable stores of a screen that runs for years, in a build with
// NOLVA_OFFLINE_START=last-display on the demo backend. "Clear site data"
// (a management tool, a person, the browser evicting the origin) removes the
// service worker, its precache, the kept display, the media and the id while
// the page plays on: all must come back, so that the next start without a
// network still plays. And its IndexedDB databases may have been raised to a
// later version by a newer build before a rollback brought this one back; the
// screen's id and its kept display must still be found there.
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPlayerServer, type PlayerServer } from '../demo/player-server';
import { startDemoServer, type DemoServer } from '../demo/server';
import { CHROMIUM_ARGS, findChromium } from './chromium-path';
import { buildPlayerSite } from './support/built-player';
import { GREEN, expectColourAt, picturesDocument } from './support/fault-scenes';
import {
  cachedMediaNames,
  recordViews,
  solidPngBase64,
  storedDisplayId,
  viewsSeen,
  watchPage,
} from './support/fault-watch';
import { DISPLAY_ID_KEY } from '../src/utils/local-storage-util';

// One build serves every test here, one after the other.
test.describe.configure({ mode: 'default' });

const SCREEN = '7b1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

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

async function stopBackend(): Promise<void> {
  await backend?.close();
  backend = null;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  scratch = await mkdtemp(path.join(tmpdir(), 'nolva-stores-'));
  for (const dir of ['displays', 'media', 'data']) await mkdir(path.join(scratch, dir));
  await writeFile(
    path.join(scratch, 'media', 'green.png'),
    Buffer.from(solidPngBase64(GREEN), 'base64'),
  );
  await writeFile(
    path.join(scratch, 'displays', 'shop.json'),
    picturesDocument(['green.png'], 100),
  );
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
  await stopBackend();
  await site?.close();
  await rm(scratch, { recursive: true, force: true });
});

test.afterEach(async () => {
  if (backend === null) backend = await startBackend(backendPort);
});

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    viewport: { width: 640, height: 360 },
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Whether the page's IndexedDB database `name` holds an entry under `key` in `store`. */
function hasEntry(page: Page, name: string, store: string, key: string): Promise<boolean> {
  return page.evaluate(
    ([db, storeName, entry]) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open(db);
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const found = open.result;
          if (!found.objectStoreNames.contains(storeName)) {
            found.close();
            resolve(false);
            return;
          }
          const get = found.transaction(storeName).objectStore(storeName).getKey(entry);
          get.onsuccess = () => {
            found.close();
            resolve(get.result !== undefined);
          };
        };
      }),
    [name, store, key] as const,
  );
}

/** Plays the display once, online, on a fresh profile: the id and the document are kept. */
async function playOnce(profile: string): Promise<void> {
  const context = await launch(profile);
  const page = await firstPage(context);
  await page.addInitScript(
    ([key, id]) => {
      if (location.pathname === '/') localStorage.setItem(key, id);
    },
    [DISPLAY_ID_KEY, SCREEN] as const,
  );
  await page.goto(site!.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expectColourAt(page, GREEN);
  await expect.poll(() => hasEntry(page, 'nolva-last-display', 'documents', 'last')).toBe(true);
  await expect
    .poll(() => hasEntry(page, 'nolva-preferences', 'entries', DISPLAY_ID_KEY))
    .toBe(true);
  await context.close();
}

test('a screen whose databases a newer build raised to version 2 keeps its id and starts offline from its kept display', async () => {
  test.setTimeout(120_000);
  const profile = path.join(scratch, 'raised-version');
  await playOnce(profile);

  // A newer build raised both databases to version 2 with a store of its own;
  // then it was rolled back, and localStorage lost the id.
  let context = await launch(profile);
  let page = await firstPage(context);
  await page.goto(`${site!.url}version.json`);
  await page.evaluate(
    async (names) => {
      for (const name of names) {
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(name, 2);
          open.onupgradeneeded = () => open.result.createObjectStore('added-by-a-newer-build');
          open.onsuccess = () => {
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error ?? new Error('no upgrade'));
        });
      }
      localStorage.clear();
    },
    ['nolva-preferences', 'nolva-last-display'],
  );
  await context.close();

  // It starts again with the backend away.
  await stopBackend();
  context = await launch(profile);
  page = await firstPage(context);
  const watch = watchPage(page);
  await recordViews(page);
  await page.goto(site!.url);
  await expect(page.locator('[data-view="sections"]')).toBeVisible();
  await expectColourAt(page, GREEN);
  const views = await viewsSeen(page);
  expect(views).not.toContain('pairing');
  expect(await storedDisplayId(page)).toBe(SCREEN);
  expect(watch.lines.filter((line) => line.startsWith('No se puede abrir'))).toEqual([]);
  expect(watch.problems).toEqual([]);
  await context.close();
});

/** The names of the page's caches of the service worker's precache. */
const precacheNames = (page: Page) =>
  page.evaluate(async () =>
    (await caches.keys()).filter((name) => name.startsWith('workbox-precache')),
  );

/** Whether the page's origin has a worker installed and active, none still on its way. */
const registered = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (
      registration?.active?.state === 'activated' &&
      registration.installing === null &&
      registration.waiting === null
    );
  });

test('site data cleared under a playing screen: worker, precache, kept display, media and id come back, and the next start without a network plays', async () => {
  test.setTimeout(120_000);
  const profile = path.join(scratch, 'cleared');
  let context = await launch(profile);
  let page = await firstPage(context);
  const watch = watchPage(page);
  await page.goto(`${site!.url}version.json`);
  await page.evaluate(([key, id]) => localStorage.setItem(key, id), [
    DISPLAY_ID_KEY,
    SCREEN,
  ] as const);
  await page.clock.install();
  await page.goto(site!.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expectColourAt(page, GREEN);
  await expect.poll(() => hasEntry(page, 'nolva-last-display', 'documents', 'last')).toBe(true);
  await expect.poll(() => precacheNames(page)).toHaveLength(1);

  const session = await context.newCDPSession(page);
  await session.send('Storage.clearDataForOrigin', {
    origin: new URL(site!.url).origin,
    storageTypes: 'all',
  });
  expect(await registered(page)).toBe(false);
  expect(await precacheNames(page)).toEqual([]);
  expect(await hasEntry(page, 'nolva-last-display', 'documents', 'last')).toBe(false);
  expect(await storedDisplayId(page)).toBeNull();
  await expectColourAt(page, GREEN); // from memory

  // The next build check (30 min) and refresh (every minute) put it all back.
  await page.clock.fastForward('30:00');
  await expect.poll(() => registered(page), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => precacheNames(page), { timeout: 20_000 }).toHaveLength(1);
  await page.clock.fastForward('01:00');
  await expect
    .poll(() => hasEntry(page, 'nolva-last-display', 'documents', 'last'), { timeout: 20_000 })
    .toBe(true);
  await expect.poll(() => cachedMediaNames(page), { timeout: 20_000 }).toEqual(['green.png']);
  await expect.poll(() => storedDisplayId(page)).toBe(SCREEN);
  await expectColourAt(page, GREEN);
  expect(watch.problems).toEqual([]);
  await context.close();

  // Started again with no network at all: the shell, the display and its picture from the device.
  context = await launch(profile);
  await context.setOffline(true);
  page = await firstPage(context);
  const offline = watchPage(page);
  await page.goto(site!.url);
  await expect(page.locator('[data-view="sections"]')).toBeVisible();
  await expectColourAt(page, GREEN);
  expect(offline.problems).toEqual([]);
  await context.close();
});
