// Scope: builds that must reach a screen that runs for months, in the built
// player with its service worker. A screen looks for a new build every half
// hour and switches to it, once, in the quiet hour of the night (03:00); and
// a screen pinned to an old build by a deploy whose sw.js answers 404 is freed
// by the recovery worker of deploy/recovery/sw.js published in its place.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startPlayerServer } from '../demo/player-server';
import { NEXT_PAIRING_BASE_URL, servedBuilds } from './support/built-player';
import { qrTextOnScreen, watchPage } from './support/fault-watch';
import { SCRIPTED_BACKEND } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 }, timezoneId: 'UTC' });

const RECOVERY_WORKER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'deploy',
  'recovery',
  'sw.js',
);

/** A copy of the current build served on a port of its own, as a deployment. */
async function deployment() {
  const builds = await servedBuilds();
  const siteDir = await mkdtemp(path.join(tmpdir(), 'nolva-site-'));
  await cp(builds.current, siteDir, { recursive: true });
  const site = await startPlayerServer({ port: 0, rootDir: siteDir });
  return {
    url: site.url,
    /** Replaces the site by `dir`, as a deployment does. */
    async publish(dir: string) {
      await rm(siteDir, { recursive: true });
      await cp(dir, siteDir, { recursive: true });
    },
    siteDir,
    builds,
    async close() {
      await site.close().catch(() => undefined);
      await rm(siteDir, { recursive: true, force: true });
    },
  };
}

/** Whether the pairing link on screen starts with `base`; false while the page is being replaced. */
const linkShown = async (page: Page, base: string) => {
  try {
    return (await qrTextOnScreen(page))?.startsWith(`${base}device/`) ?? false;
  } catch {
    return false; // the page navigated under the screenshot
  }
};
const oldBuildShown = (page: Page) => linkShown(page, SCRIPTED_BACKEND);
const newBuildShown = (page: Page) => linkShown(page, NEXT_PAIRING_BASE_URL);

test('a screen that runs on finds a new build within half an hour and switches to it once, at 03:00', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const site = await deployment();
  try {
    const watch = watchPage(page);
    let loads = 0;
    page.on('load', () => loads++);
    await page.clock.install({ time: new Date('2026-12-21T01:00:00Z') });
    await page.goto(site.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect.poll(() => oldBuildShown(page)).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { __changes: number }).__changes = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        (window as unknown as { __changes: number }).__changes++;
      });
    });

    await site.publish(site.builds.next);
    // The half-hourly check finds the new worker, which installs and takes over.
    await page.clock.fastForward('30:00');
    await page.waitForFunction(
      () => (window as unknown as { __changes: number }).__changes === 1,
      undefined,
      { timeout: 30_000 },
    );
    // The page still runs its build until the quiet hour.
    await page.clock.fastForward('01:29:00');
    await page.waitForTimeout(300);
    expect(await oldBuildShown(page)).toBe(true);
    expect(loads).toBe(1);

    await page.clock.fastForward('01:00');
    await expect.poll(() => newBuildShown(page), { timeout: 20_000 }).toBe(true);
    expect(loads).toBe(2);
    // Running the new build, it does not reload again, that night or the next.
    await page.clock.fastForward('24:00:00');
    await page.clock.fastForward('01:00');
    await page.waitForTimeout(300);
    expect(loads).toBe(2);
    expect(watch.problems).toEqual([]);
  } finally {
    await site.close();
  }
});

test('a screen pinned to its build by a deploy whose sw.js answers 404 is freed by the recovery worker published there', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const site = await deployment();
  try {
    const watch = watchPage(page);
    await page.goto(site.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(async () => {
      await (
        await caches.open('nolva-media')
      ).put('https://nolva-media.invalid/kept.png', new Response('x'));
    });

    // A deploy without sw.js: the worker stays and serves the old build, start after start.
    await site.publish(site.builds.next);
    await rm(path.join(site.siteDir, 'sw.js'));
    for (let start = 0; start < 2; start++) {
      await page.reload();
      await expect.poll(() => oldBuildShown(page)).toBe(true);
    }

    // The operator publishes the recovery worker at sw.js.
    await writeFile(path.join(site.siteDir, 'sw.js'), await readFile(RECOVERY_WORKER));
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect.poll(() => newBuildShown(page), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      )
      .toBe(0);
    const cacheNames = await page.evaluate(() => caches.keys());
    expect(cacheNames.filter((name) => name.startsWith('workbox-'))).toEqual([]);
    expect(cacheNames).toContain('nolva-media');
    // The next start comes from the network, and finds no worker to pin it again.
    await page.reload();
    await expect.poll(() => newBuildShown(page)).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(watch.problems).toEqual([]);
  } finally {
    await site.close();
  }
});
