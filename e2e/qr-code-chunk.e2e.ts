// Scope: the built player's pairing view and its QR code, a chunk of their
// own fetched only by a screen that shows the pairing view. A paired screen
// never asks for it; a screen that cannot get it writes the pairing link out
// where the code would be, says so on the console, and still pairs.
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
import { SCRIPTED_BACKEND, scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 }, serviceWorkers: 'block' });

const QR_CHUNK = /\/assets\/unpaired-views-[\w-]+\.js$/;

test('a paired screen plays without ever fetching the QR code', async ({ page }) => {
  const watch = watchPage(page);
  const chunkRequests = countRequests(page, QR_CHUNK);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
  await storeDisplayId(page, id);
  await page.goto(BUILT_PLAYER);
  await expectColourAt(page, GREEN);
  expect(chunkRequests()).toBe(0);
  expect(watch.problems).toEqual([]);
});

test('an unpaired screen fetches the QR code once and draws the pairing link', async ({ page }) => {
  const watch = watchPage(page);
  const chunkRequests = countRequests(page, QR_CHUNK);
  await page.goto(BUILT_PLAYER);
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
  expect(await qrTextOnScreen(page)).toMatch(new RegExp(`^${SCRIPTED_BACKEND}device/[^/]+/new$`));
  expect(chunkRequests()).toBe(1);
  expect(watch.problems).toEqual([]);
});

test('without its chunk the pairing view writes the link out in the square, logs why, and still pairs', async ({
  page,
}) => {
  const watch = watchPage(page);
  await page.route(QR_CHUNK, (route) => route.abort());
  await page.clock.install();
  await page.goto(BUILT_PLAYER);

  const square = page.locator('[data-view="pairing"] [data-qr-code="unavailable"]');
  await expect(square).toBeVisible();
  expect(await square.boundingBox()).toEqual({
    x: 180,
    y: (360 - 330) / 2 + 50,
    width: 280,
    height: 280,
  });
  const link = (await square.textContent()) ?? '';
  const id = /^.+\/device\/([^/]+)\/new$/.exec(link)?.[1];
  expect(link.startsWith(`${SCRIPTED_BACKEND}device/`)).toBe(true);
  expect(id).toBeDefined();
  await expect
    .poll(() => watch.lines.filter((line) => line.startsWith('The QR code could not be loaded: ')))
    .toHaveLength(1);
  await expect(page.getByRole('img', { name: 'qr code' })).toHaveCount(0);

  const yellow = await scriptPicture(YELLOW);
  await scriptDocument(decodeURIComponent(id!), {
    contentType: JSON_TYPE,
    body: picturesDocument([yellow], 100),
  });
  await page.clock.runFor(6_000);
  await expectColourAt(page, YELLOW);
  expect(watch.problems).toEqual([]);
});
