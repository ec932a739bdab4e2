// Scope: every row of the supported-engines table (e2e/engines/engines.json),
// each in its own engine: the built player shows a readable QR code, pairs
// through the demo backend, plays a picture, a video, a clock and an overlay,
// starts again under its service worker after a reload and shows its cached
// picture and video from the worker's addresses, and no page error is seen. Then, in today's Chromium with the fault injected: a browser below the
// floor gets the too-old page and no service worker, and a browser without
// Cache Storage gets a view that names it and a console line.
//
// The pairing probe runs every 6 s in real time here: the old engines are
// driven by puppeteer-core or WebDriver, which have no fake clock to move it.
//
// A row whose engine is not installed is skipped, unless E2E_ENGINES=all
// (set by .ci/run, which installs them all): then it fails.
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test, type Page } from '@playwright/test';
import { assignThroughPairingPage } from './support/demo-backend';
import { ENGINE_SITE } from './support/engine-site';
import { missingFor, openEngine, type EnginePage, type EngineRow } from './engines/drivers';

const { rows } = JSON.parse(
  readFileSync(new URL('./engines/engines.json', import.meta.url), 'utf8'),
) as { rows: EngineRow[] };
const EVERY_ENGINE_REQUIRED = process.env.E2E_ENGINES === 'all';

const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PAIRING_LINK = /^http:\/\/127\.0\.0\.1:8787\/device\/([^/]+)\/new$/;
const LANDSCAPE = 'Café, landscape';

/** What the page shows, each read as one JSON value. */
const ON_SCREEN = {
  sections: `document.querySelector('[data-view="sections"]') !== null`,
  picture: `Array.prototype.some.call(document.querySelectorAll('img[data-layer="picture"]'), function (img) { return img.complete && img.naturalWidth > 0; })`,
  video: `Array.prototype.some.call(document.querySelectorAll('[data-layer="video"] video'), function (v) { return !v.paused && v.currentTime > 0 && v.readyState >= 2; })`,
  clock: `(function () { var c = document.querySelector('[data-view="clock"]'); return c !== null && /\\d\\d:\\d\\d:\\d\\d/.test(c.textContent); })()`,
  overlay: `document.querySelector('[data-overlay]') !== null`,
  serviceWorkerKnown: `'serviceWorker' in navigator`,
  controlled: `'serviceWorker' in navigator && navigator.serviceWorker.controller !== null`,
  // The addresses the pictures and playing videos are shown from, each only by its kind.
  mediaSources: `(function () {
    var kinds = {};
    var kindOf = function (src) { return src.indexOf('blob:') === 0 ? 'blob' : src.indexOf(location.origin + '/nolva-media/') === 0 ? 'worker' : 'other'; };
    Array.prototype.forEach.call(document.querySelectorAll('img[data-layer="picture"]'), function (img) { if (img.complete && img.naturalWidth > 0) kinds['picture:' + kindOf(img.currentSrc)] = true; });
    Array.prototype.forEach.call(document.querySelectorAll('[data-layer="video"] video'), function (v) { if (!v.paused && v.currentTime > 0 && v.readyState >= 2) kinds['video:' + kindOf(v.currentSrc)] = true; });
    return Object.keys(kinds).sort();
  })()`,
  workerReady: `navigator.serviceWorker.ready.then(function () { return true; })`,
  pageErrors: `window.__pageErrors || ['the error watch did not run']`,
};

/** The text of the QR code on screen, read back from a screenshot, or ''. */
async function qrText(engine: EnginePage): Promise<string> {
  const png = PNG.sync.read(await engine.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
}

/** The share of the screenshot's pixels that are not black. */
async function litShare(engine: EnginePage): Promise<number> {
  const png = PNG.sync.read(await engine.screenshot());
  let lit = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i]! + png.data[i + 1]! + png.data[i + 2]! > 48) lit++;
  }
  return lit / (png.width * png.height);
}

const seen = (engine: EnginePage, what: keyof typeof ON_SCREEN) =>
  expect.poll(() => engine.evaluate<boolean>(ON_SCREEN[what]), { timeout: 30_000 });

test.describe('supported engines', () => {
  test.describe.configure({ timeout: 180_000 });

  for (const row of rows) {
    test(`${row.engine} (${row.id}): pairs through the demo and plays`, async ({ page }) => {
      const missing = missingFor(row);
      test.skip(missing !== null && !EVERY_ENGINE_REQUIRED, missing ?? '');
      if (missing !== null) throw new Error(`${row.id} must run here: ${missing}`);
      const engine = await openEngine(row);
      try {
        await engine.goto(ENGINE_SITE);
        test.info().annotations.push({ type: 'engine', description: await engine.userAgent() });

        let link = '';
        await expect
          .poll(
            async () => {
              link = await qrText(engine);
              return PAIRING_LINK.exec(link)?.[1] ?? link;
            },
            { timeout: 30_000 },
          )
          .toMatch(V4_UUID);
        await assignThroughPairingPage(page, PAIRING_LINK.exec(link)![1]!, LANDSCAPE);

        await seen(engine, 'sections').toBe(true);
        for (const what of ['video', 'picture', 'clock', 'overlay'] as const) {
          await seen(engine, what).toBe(true);
        }
        expect(await litShare(engine)).toBeGreaterThan(0.3);

        // Started again from its stored id, the page now under its service worker.
        const hasWorker = await engine.evaluate<boolean>(ON_SCREEN.serviceWorkerKnown);
        if (hasWorker) await engine.evaluate(ON_SCREEN.workerReady);
        await engine.reload();
        await seen(engine, 'sections').toBe(true);
        await seen(engine, 'picture').toBe(true);
        if (hasWorker) {
          expect(await engine.evaluate<boolean>(ON_SCREEN.controlled)).toBe(true);
          // The cached files come from the worker's addresses, the video by byte ranges.
          await expect
            .poll(() => engine.evaluate<string[]>(ON_SCREEN.mediaSources), { timeout: 30_000 })
            .toEqual(['picture:worker', 'video:worker']);
        }

        const errors = [
          ...(await engine.evaluate<string[]>(ON_SCREEN.pageErrors)),
          ...engine.driverErrors(),
        ];
        expect(errors).toEqual([]);
      } finally {
        await engine.close();
      }
    });
  }
});

/** Opens the engines' player in Playwright's Chromium with `fault` run before any script of the page. */
async function openWithFault(page: Page, fault: () => void): Promise<string[]> {
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.addInitScript(fault);
  await page.goto(ENGINE_SITE);
  return consoleErrors;
}

test.describe('an engine that cannot run the player', () => {
  test('below the floor: the too-old page, no player and no service worker', async ({ page }) => {
    const consoleErrors = await openWithFault(page, () => {
      // What Chromium 70 lacks of the floor's probes.
      delete (globalThis as { queueMicrotask?: unknown }).queueMicrotask;
    });
    const tooOld = page.locator('[data-view="too-old"]');
    await expect(tooOld).toHaveText(
      /^This browser is too old for the player\. It needs Chromium 72/,
    );
    await expect(tooOld).toBeInViewport({ ratio: 1 });
    expect(consoleErrors).toEqual([expect.stringMatching(/^This browser is too old/)]);
    expect(await page.locator('#app').innerHTML()).toBe('');
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
  });

  test('without Cache Storage: a view naming it and a console line, never a QR code', async ({
    page,
  }) => {
    const consoleErrors = await openWithFault(page, () => {
      Object.defineProperty(window, 'caches', { value: undefined });
    });
    const text = 'This browser cannot run the player: it has no media cache (Cache Storage).';
    await expect(page.locator('[data-view="missing-services"]')).toHaveText(text);
    expect(consoleErrors).toContain(text);
    await expect(page.getByRole('img', { name: 'qr code' })).toHaveCount(0);
  });
});
