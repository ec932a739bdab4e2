// Scope: builds that must reach a screen that runs for months, in the built
// player with its service worker. A screen looks for a new build every half
// hour and switches to it, once, in the quiet hour of the night (03:00): a
// build is named by its version stamp, so a deployment that leaves the entry
// script as it was holds back no later one; the switch waits while the
// backend is away, rather than trade the display for the problem view. A
// screen pinned to an old build by a deploy whose sw.js answers 404 is freed
// by the recovery worker of deploy/recovery/sw.js published in its place.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startPlayerServer } from '../demo/player-server';
import { NEXT_PAIRING_BASE_URL, restamp, servedBuilds, stampOf } from './support/built-player';
import {
  GREEN,
  JSON_TYPE,
  expectColourAt,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import {
  documentPath,
  qrTextOnScreen,
  recordViews,
  storeDisplayId,
  viewsSeen,
  watchPage,
} from './support/fault-watch';
import { SCRIPTED_BACKEND, scriptDocument, uniqueId } from './support/scripted-client';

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
  const copies: string[] = [];
  return {
    /** A copy of the current build with only its version stamp changed (its scripts as they are). */
    async restamped(version: string) {
      const dir = await mkdtemp(path.join(tmpdir(), 'nolva-build-'));
      copies.push(dir);
      await cp(builds.current, dir, { recursive: true });
      restamp(dir, version);
      return dir;
    },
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
      for (const dir of [siteDir, ...copies]) await rm(dir, { recursive: true, force: true });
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

/** The version stamp of the build the page runs; null while the page is being replaced. */
const runningStamp = (page: Page) =>
  page
    .evaluate(
      () => document.querySelector('meta[name="nolva-version"]')?.getAttribute('content') ?? null,
    )
    .catch(() => null);

/** Counts the worker changes of the page from now on, in `window.__changes`. */
async function countWorkerChanges(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __changes: number }).__changes = 0;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      (window as unknown as { __changes: number }).__changes++;
    });
  });
}

/** Waits until a new worker has taken over the page. */
async function workerChanged(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __changes: number }).__changes === 1,
    undefined,
    { timeout: 30_000 },
  );
}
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

test('a deployment that leaves the entry script as it was holds back no later build: three builds in three nights', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const site = await deployment();
  try {
    const watch = watchPage(page);
    let loads = 0;
    page.on('load', () => loads++);
    const first = stampOf(site.builds.current);
    // A version-only change: the same scripts, a new stamp.
    const second = await site.restamped(`${first}.docs`);
    await page.clock.install({ time: new Date('2026-12-21T01:00:00Z') });
    await page.goto(site.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect.poll(() => oldBuildShown(page)).toBe(true);
    expect(await runningStamp(page)).toBe(first);

    // The first night: the version-only build.
    await site.publish(second);
    await countWorkerChanges(page);
    await page.clock.fastForward('30:00');
    await workerChanged(page);
    await page.clock.fastForward('01:30:00');
    await expect.poll(() => runningStamp(page), { timeout: 20_000 }).toBe(`${first}.docs`);
    await expect.poll(() => oldBuildShown(page)).toBe(true);
    expect(loads).toBe(2);

    // The second night: new code, in the same path as before it no longer matters.
    await site.publish(site.builds.next);
    await countWorkerChanges(page);
    await page.clock.fastForward('30:00');
    await workerChanged(page);
    await page.clock.fastForward('23:30:00');
    await expect.poll(() => newBuildShown(page), { timeout: 20_000 }).toBe(true);
    expect(await runningStamp(page)).toBe(stampOf(site.builds.next));
    expect(loads).toBe(3);
    // Running another build than the one it switched from, the page has cleared the note.
    expect(await page.evaluate(() => localStorage.getItem('nolva_build_switch'))).toBeNull();

    // The third night: nothing new, no reload.
    await page.clock.fastForward('24:00:00');
    await page.waitForTimeout(300);
    expect(loads).toBe(3);
    expect(watch.problems).toEqual([]);
  } finally {
    await site.close();
  }
});

test('with the backend away at 03:00 the screen keeps its display and switches at the next minute the document comes back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const site = await deployment();
  try {
    const id = uniqueId();
    const green = await scriptPicture(GREEN);
    const display = { contentType: JSON_TYPE, body: picturesDocument([green], 600) };
    await scriptDocument(id, display);
    const watch = watchPage(page);
    await recordViews(page);
    let loads = 0;
    page.on('load', () => loads++);
    await storeDisplayId(page, id);
    await page.clock.install({ time: new Date('2026-12-21T01:00:00Z') });
    await page.goto(site.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expectColourAt(page, GREEN);

    await site.publish(site.builds.next);
    await countWorkerChanges(page);
    await page.clock.fastForward('30:00');
    await workerChanged(page);

    // The backend goes away at 02:30 (maintenance of the router or the backend).
    await page.clock.fastForward('59:00');
    await scriptDocument(id, { refuse: true });
    const documentUrl = SCRIPTED_BACKEND + documentPath(id);
    const failed = page.waitForEvent('requestfailed', (request) => request.url() === documentUrl);
    await page.clock.fastForward('01:00');
    await failed;

    await page.clock.fastForward('29:00');
    // 03:00 and the next twenty minutes: every refresh fails, and the screen stays.
    for (let minute = 0; minute <= 20; minute++) {
      const refused = page.waitForEvent(
        'requestfailed',
        (request) => request.url() === documentUrl,
      );
      await page.clock.fastForward('01:00');
      await refused;
    }
    await page.waitForTimeout(300);
    expect(loads).toBe(1);
    await expectColourAt(page, GREEN);
    expect(await viewsSeen(page)).toEqual(['loading', 'sections']);

    // Back at 03:20: the refresh that answers lets the switch through, in the same hour.
    await scriptDocument(id, display);
    const answered = page.waitForResponse((response) => response.url() === documentUrl);
    await page.clock.fastForward('01:00');
    await answered;
    // The look of the minute after the answer switches (it may fall just before the answer is
    // read). The clock moves a second at a time and stops at the reload's navigation: a jump
    // that reaches the new page while it loads runs out that page's own time-outs (a minute's
    // jump fired its 30 s document time-out and flashed the problem view), which no real
    // clock does to a timer.
    let reloading = false;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) reloading = true;
    });
    for (let second = 0; !reloading && second < 3 * 60; second++) {
      await page.clock.fastForward(1000);
    }
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => runningStamp(page)).toBe(stampOf(site.builds.next));
    await expect(page.locator('[data-view="sections"]')).toBeVisible();
    await expectColourAt(page, GREEN);
    // The new page goes from loading to its sections, never through the problem view.
    expect(await viewsSeen(page)).toEqual(['loading', 'sections']);
    expect(watch.problems).toEqual([]);
  } finally {
    await site.close();
  }
});
