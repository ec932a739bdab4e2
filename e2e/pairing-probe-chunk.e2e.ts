// Scope: the built player's pairing probe, a chunk of its own fetched only by
// an unpaired screen, as it starts probing. A paired screen never asks for it;
// an unpaired one fetches it once and pairs; one that cannot get it says so
// once in the debug output, keeps the pairing view, and pairs at the first
// probe after the chunk can be had again.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { BUILT_PLAYER } from './support/built-player';
import {
  GREEN,
  JSON_TYPE,
  YELLOW,
  expectColourAt,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import { countRequests, qrTextOnScreen, storeDisplayId, watchPage } from './support/fault-watch';
import { scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 }, serviceWorkers: 'block' });

const PROBE_CHUNK = /\/assets\/pairing-probe-[\w-]+\.js$/;

/** The id the pairing view offers, from the link in its QR code. */
async function offeredId(page: Page): Promise<string> {
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
  const id = /\/device\/([^/]+)\/new$/.exec((await qrTextOnScreen(page)) ?? '')?.[1];
  expect(id).toBeDefined();
  return decodeURIComponent(id!);
}

test('a paired screen plays without ever fetching the pairing probe', async ({ page }) => {
  const watch = watchPage(page);
  const chunkRequests = countRequests(page, PROBE_CHUNK);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
  await storeDisplayId(page, id);
  await page.goto(BUILT_PLAYER);
  await expectColourAt(page, GREEN);
  expect(chunkRequests()).toBe(0);
  expect(watch.problems).toEqual([]);
});

for (const chunk of ['served', 'refused at first'] as const) {
  test(`an unpaired screen pairs with the probe's chunk ${chunk}`, async ({ page }) => {
    const watch = watchPage(page);
    const chunkRequests = countRequests(page, PROBE_CHUNK);
    if (chunk !== 'served') await page.route(PROBE_CHUNK, (route) => route.abort());
    await page.clock.install();
    await page.goto(BUILT_PLAYER);
    const id = await offeredId(page);
    const yellow = await scriptPicture(YELLOW);
    await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([yellow], 100) });
    const notLoaded = () =>
      watch.debugLines.filter((line) =>
        line.startsWith('The pairing probe could not be loaded: TypeError: '),
      );

    if (chunk !== 'served') {
      // Probe after probe without the chunk: the pairing view stays, the reason is told once.
      await page.clock.runFor(6_000);
      // Asked for ahead, at the first probe, and at the second.
      await expect.poll(chunkRequests).toBeGreaterThanOrEqual(2);
      await page.clock.runFor(6_000);
      await expect.poll(chunkRequests).toBeGreaterThanOrEqual(3);
      await expect(page.locator('[data-view="pairing"]')).toBeVisible();
      expect(notLoaded()).toHaveLength(1);
      await page.unroute(PROBE_CHUNK);
    }
    const before = chunkRequests();
    await page.clock.runFor(6_000);
    await expectColourAt(page, YELLOW);
    expect(chunkRequests()).toBe(chunk === 'served' ? 1 : before + 1);
    expect(notLoaded()).toHaveLength(chunk === 'served' ? 0 : 1);
    expect(watch.problems).toEqual([]);
  });
}
