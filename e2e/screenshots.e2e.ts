// Scope: the README's pictures of the player at 1280 × 720, taken from the
// journey against the demo backend: a new screen with its QR code, and a
// screen playing the landscape sample with pictures, clock, weather and
// overlays. Every run takes and checks them; only NOLVA_UPDATE_SCREENSHOTS=1
// writes them into docs/, so an ordinary test run leaves the committed files alone.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { DEMO_BACKEND, assignThroughPairingPage } from './support/demo-backend';
import { pauseClock, storeDisplayId } from './support/fault-watch';

const DOCS_DIR = fileURLToPath(new URL('../docs', import.meta.url));
const UPDATE = process.env.NOLVA_UPDATE_SCREENSHOTS === '1';

// A fixed id and a fixed time of day, so the committed pictures change only when the player does.
const PICTURED_ID = '3f2c9a4e-8b1d-4c7a-9e25-6d0b7f41a8c3';
const PICTURED_TIME = new Date('2025-06-02T09:41:00Z');

test.use({ viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });

/** Keeps `png` as `name`: in docs/ when updating, else beside the test's results. */
async function keep(png: Buffer, name: string, testInfo: TestInfo): Promise<void> {
  if (UPDATE) {
    await mkdir(DOCS_DIR, { recursive: true });
    await writeFile(path.join(DOCS_DIR, name), png);
  }
  await testInfo.attach(name, { body: png, contentType: 'image/png' });
}

async function allPicturesShown(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => getComputedStyle(img).visibility !== 'hidden' && img.getAttribute('src'))
      .every((img) => img.complete && img.naturalWidth > 0),
  );
}

test('the pairing view: the QR code of a new screen on the pairing background', async ({
  page,
}, testInfo) => {
  await page.addInitScript((id) => {
    crypto.randomUUID = () => id as ReturnType<Crypto['randomUUID']>;
  }, PICTURED_ID);
  await page.clock.install({ time: PICTURED_TIME });
  await page.goto('/');
  const link = `${DEMO_BACKEND}device/${PICTURED_ID}/new`;

  let png: Buffer = Buffer.alloc(0);
  await expect
    .poll(async () => {
      if (!(await allPicturesShown(page))) return null;
      png = await page.screenshot();
      const image = PNG.sync.read(png);
      return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
    })
    .toBe(link);
  const image = PNG.sync.read(png);
  expect([image.width, image.height]).toEqual([1280, 720]);
  await keep(png, 'pairing-view.png', testInfo);
});

test('the sections view: the landscape sample playing', async ({ page, context }, testInfo) => {
  const id = randomUUID();
  const pairing = await context.newPage();
  await assignThroughPairingPage(pairing, id, 'Café, landscape');
  await pairing.close();

  await page.clock.install({ time: PICTURED_TIME });
  await storeDisplayId(page, id);
  await page.goto('/');

  const section = (index: number) =>
    page.locator(`[data-view="sections"] > [data-section-index="${index}"]`);
  await expect(section(2).locator('[data-view="clock"]')).toBeVisible();
  await expect(section(3).locator('[data-view="weather"]')).toBeVisible();
  // The main section opens with a clip; the picture after it makes the better view.
  await expect(section(0).locator('img[data-layer="picture"]')).toBeVisible({ timeout: 15_000 });

  // Held still from here: step a second at a time until the side section shows an overlay.
  await pauseClock(page);
  for (let second = 0; second < 24; second++) {
    if ((await section(1).locator('[data-overlay]').count()) > 0) break;
    await page.clock.runFor(1_000);
  }
  await page.clock.runFor(100);
  await expect(section(1).locator('[data-overlay]').first()).toBeVisible();
  await expect(section(1).locator('img[data-layer="picture"]')).toBeVisible();
  await expect.poll(() => allPicturesShown(page)).toBe(true);

  const png = await page.screenshot();
  const image = PNG.sync.read(png);
  expect([image.width, image.height]).toEqual([1280, 720]);
  await keep(png, 'playing-display.png', testInfo);
});
