// Scope: the built player (service worker, policy) started without a network.
// Once loaded online, the shell comes from the worker's precache: a screen
// with a stored id shows the loading view, then the problem view, and one
// without shows the pairing view with its QR code; when the network returns the
// screen recovers by itself at its next refresh or probe. Pictures already in
// the media cache go on playing from the device while the network is down, and
// a new build of the player is picked up by the worker and runs at the next
// start after it was found.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startPlayerServer } from '../demo/player-server';
import { BUILT_PLAYER, NEXT_PAIRING_BASE_URL, servedBuilds } from './support/built-player';
import {
  GREEN,
  JSON_TYPE,
  MAGENTA,
  YELLOW,
  expectColourAt,
  near,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import {
  storedDisplayId,
  cachedMediaNames,
  colourAt,
  deviceIdOnScreen,
  documentPath,
  pauseClock,
  pictureOf,
  qrTextOnScreen,
  recordViews,
  requestCount,
  storeDisplayId,
  viewsSeen,
  waitForRequests,
  watchPage,
} from './support/fault-watch';
import { SCRIPTED_BACKEND, scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

/** The views shown since the page started, without the pairing view of a first frame. */
async function viewsAfterStart(page: Page): Promise<string[]> {
  const views = await viewsSeen(page);
  return views[0] === 'pairing' ? views.slice(1) : views;
}

/** The address of a build's entry script, from its page. */
async function entryScriptOf(buildDir: string): Promise<string> {
  const page = await readFile(path.join(buildDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]* src="([^"]+)"/.exec(page)?.[1];
  if (src === undefined) throw new Error(`no entry script in ${buildDir}`);
  return src;
}

/** Opens the built player online and waits until its service worker controls the page. */
async function openOnlineUntilControlled(page: Page): Promise<void> {
  await page.goto(BUILT_PLAYER);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Restarts the player with the network down. */
async function restartOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.reload();
}

test('with a stored id and no network the player opens, shows the loading then the problem view, and recovers at the next refresh', async ({
  page,
  context,
}) => {
  const watch = watchPage(page);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
  await page.clock.install();
  await storeDisplayId(page, id);
  await recordViews(page);

  await openOnlineUntilControlled(page);
  await expectColourAt(page, GREEN);
  expect(await cachedMediaNames(page)).toEqual([green]);

  await restartOffline(context, page);
  await expect(page.locator('[data-view="problem"]')).toBeVisible();
  // The shell and the problem picture came from the worker: nothing reached the network.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(
    await page.locator('[data-view="problem"] img').evaluate((img: HTMLImageElement) => {
      return img.complete && img.naturalWidth > 0;
    }),
  ).toBe(true);
  expect(await viewsAfterStart(page)).toEqual(['loading', 'problem']);
  const fetchesWhileOffline = await requestCount(documentPath(id));
  expect(fetchesWhileOffline).toBe(1);

  await context.setOffline(false);
  await page.clock.runFor(60_000);
  await expectColourAt(page, GREEN);
  await waitForRequests(documentPath(id), 2);
  expect(await viewsAfterStart(page)).toEqual(['loading', 'problem', 'sections']);
  expect(watch.problems).toEqual([]);
});

test('without a stored id and no network the player opens on the pairing view with its QR code, and pairs at the next probe once the network is back', async ({
  page,
  context,
}) => {
  const watch = watchPage(page);
  await page.clock.install();
  await recordViews(page);
  await openOnlineUntilControlled(page);
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();

  await restartOffline(context, page);
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
  const id = await deviceIdOnScreen(page);
  expect(await qrTextOnScreen(page)).toBe(`${SCRIPTED_BACKEND}device/${id}/new`);
  // Probes fail while the network is down and the pairing view stays.
  await page.clock.runFor(6_000 * 3);
  await expect(page.locator('[data-view="pairing"]')).toBeVisible();

  const yellow = await scriptPicture(YELLOW);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([yellow], 100) });
  await context.setOffline(false);
  await page.clock.runFor(6_000);
  await expectColourAt(page, YELLOW);
  expect(await storedDisplayId(page)).toBe(id);
  expect(watch.problems).toEqual([]);
});

test('pictures already in the media cache go on playing from the device while the network is down', async ({
  page,
  context,
}) => {
  const watch = watchPage(page);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const yellow = await scriptPicture(YELLOW);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green, yellow], 5) });
  await page.clock.install();
  await storeDisplayId(page, id);
  await openOnlineUntilControlled(page);
  await expect.poll(() => cachedMediaNames(page)).toEqual([green, yellow].sort());
  await pauseClock(page);

  await context.setOffline(true);
  // Several cycles and a failed refresh with the network down: both pictures keep coming.
  for (let second = 0; second < 70; second += 5) {
    await page.clock.runFor(5_000);
    const shown = await pictureOf(page);
    expect(shown?.src.startsWith('blob:')).toBe(true);
    await expect.poll(async () => (await pictureOf(page))?.decoded).toBe(true);
    const centre = await colourAt(page, 320, 180);
    expect(near(centre, GREEN) || near(centre, YELLOW)).toBe(true);
  }
  await expect(page.locator('[data-view="sections"]')).toBeVisible();
  const seen = new Set<string>();
  for (let i = 0; i < 2; i++) {
    await page.clock.runFor(5_000);
    seen.add(near(await colourAt(page, 320, 180), GREEN) ? 'green' : 'yellow');
  }
  expect([...seen].sort()).toEqual(['green', 'yellow']);

  // Back online, the next refresh brings the new document.
  const magenta = await scriptPicture(MAGENTA);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([magenta], 100) });
  await context.setOffline(false);
  const before = await requestCount(documentPath(id));
  await page.clock.runFor(60_000);
  await waitForRequests(documentPath(id), before + 1);
  await page.clock.runFor(5_000);
  await expectColourAt(page, MAGENTA);
  expect(watch.problems).toEqual([]);
});

test('a new build of the player is found by the service worker and runs from the next start on', async ({
  page,
}) => {
  const builds = await servedBuilds();
  const siteDir = await mkdtemp(path.join(tmpdir(), 'nolva-site-'));
  await cp(builds.current, siteDir, { recursive: true });
  const site = await startPlayerServer({ port: 0, rootDir: siteDir });
  try {
    const watch = watchPage(page);
    await page.goto(site.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await qrTextOnScreen(page)).toMatch(new RegExp(`^${SCRIPTED_BACKEND}device/`));

    // The new build replaces the old one on the site, as a deployment does.
    await rm(siteDir, { recursive: true });
    await cp(builds.next, siteDir, { recursive: true });

    // The start that finds the new build still runs the old one from the precache ...
    await page.reload();
    expect(await qrTextOnScreen(page)).toMatch(new RegExp(`^${SCRIPTED_BACKEND}device/`));
    // ... while the new worker installs, takes over at once and drops the old precache.
    const [oldScript, newScript] = await Promise.all([
      entryScriptOf(builds.current),
      entryScriptOf(builds.next),
    ]);
    expect(newScript).not.toBe(oldScript);
    const precached = (script: string) =>
      page.evaluate(
        async (url) => (await caches.match(url)) !== undefined,
        new URL(script, site.url).href,
      );
    await expect
      .poll(async () => [await precached(oldScript), await precached(newScript)], {
        timeout: 30_000,
      })
      .toEqual([false, true]);

    // The next start runs the new build, also when the site is gone.
    await site.close();
    await page.reload();
    expect(await qrTextOnScreen(page)).toMatch(new RegExp(`^${NEXT_PAIRING_BASE_URL}device/`));
    expect(watch.problems).toEqual([]);
  } finally {
    await site.close().catch(() => undefined);
    await rm(siteDir, { recursive: true, force: true });
  }
});
