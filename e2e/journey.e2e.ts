// Scope: the whole journey of a screen in a real Chromium against the demo
// backend: a fresh screen shows its QR code, a person opens the link and
// assigns a display, the next probe plays it and stores the id, a reload plays
// at once; an edited display file shows at the next refresh without restarting
// the sections; a vertical display turns the screen; a backend that is down at
// start shows the problem picture until a refresh finds it again; a display of
// clocks only never pairs. Fake time drives the 6 s probe and the 60 s refresh.
import type { BrowserContext, Page, Response } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { clockDisplay } from '../src/testing/display-documents';
import {
  DEMO_BACKEND,
  assignThroughPairingPage,
  readSampleDisplay,
  writeDisplay,
} from './support/demo-backend';
import { SCRIPTED_PLAYER, scriptDocument, uniqueId } from './support/scripted-client';
import { storeDisplayId, storedDisplayId } from './support/fault-watch';

test.use({ viewport: { width: 1280, height: 720 } });

const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PAIRING_LINK = /^http:\/\/127\.0\.0\.1:8787\/device\/([^/]+)\/new$/;

const LANDSCAPE = 'Café, landscape';
const VERTICAL = 'Market, portrait';
const CLOCKS_ONLY = 'Clocks only';

const qrCode = (page: Page) => page.getByRole('img', { name: 'qr code' });
const sectionsView = (page: Page) => page.locator('[data-view="sections"]');
const sectionBox = (page: Page, index: number) =>
  page.locator(`[data-view="sections"] > [data-section-index="${index}"]`);

/** The text of the QR code on screen, read back from a screenshot, or null. */
async function readQrCode(page: Page): Promise<string | null> {
  const png = PNG.sync.read(await page.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** Waits for the QR code of a made-up id and gives its pairing link and id. */
async function pairingLinkOnScreen(page: Page): Promise<{ link: string; id: string }> {
  let link = '';
  // The first frame encodes an empty id; the made-up one follows at once.
  await expect
    .poll(async () => {
      link = (await readQrCode(page)) ?? '';
      return PAIRING_LINK.exec(link)?.[1] ?? '';
    })
    .toMatch(V4_UUID);
  return { link, id: PAIRING_LINK.exec(link)?.[1] ?? '' };
}

const documentUrl = (root: string, id: string) => `${root}device/${id}/devices`;

/**
 * Moves the page's clock on by `ms` and waits for the answer to a document
 * request that a timer sends (with `status`, when given); fetches run in real
 * time, so the answer is awaited apart from the clock.
 */
async function tickUntilDocument(
  page: Page,
  root: string,
  id: string,
  ms: number,
  status?: number,
): Promise<Response> {
  const answered = page.waitForResponse(
    (res) =>
      res.request().method() === 'GET' &&
      res.url() === documentUrl(root, id) &&
      (status === undefined || res.status() === status),
  );
  await page.clock.runFor(ms);
  return answered;
}

const storedId = storedDisplayId;

/** Opens the screen with `id` already stored, as a device paired before. */
async function openPairedScreen(page: Page, id: string, url = '/'): Promise<void> {
  await page.clock.install();
  await storeDisplayId(page, id);
  await page.goto(url);
}

/** Assigns the display named `name` to `id` from the backend's pairing page, in a page of its own. */
async function assign(context: BrowserContext, id: string, name: string): Promise<void> {
  const pairing = await context.newPage();
  await assignThroughPairingPage(pairing, id, name);
  await pairing.close();
}

/** The view names the home screen drew from the page's start, in order, repeats folded. */
async function recordViews(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenViews: string[] }).seenViews = seen;
    const homeViews = ['loading', 'problem', 'pairing', 'sections'];
    const note = () => {
      // The view on screen: the first in the page, which covers the sections
      // laid out beneath the loading view.
      const shown = [...document.querySelectorAll('[data-view]')]
        .map((element) => element.getAttribute('data-view') ?? '')
        .find((view) => homeViews.includes(view));
      if (shown !== undefined && seen.at(-1) !== shown) seen.push(shown);
      if (document.querySelector('svg[aria-label="qr code"]') !== null && !seen.includes('qr')) {
        seen.push('qr');
      }
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
}

const seenViews = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenViews: string[] }).seenViews);

test('a new screen pairs through its QR code, plays at the next probe and again after a reload', async ({
  page,
  context,
}) => {
  await page.clock.install();
  await page.goto('/');

  await expect(page.locator('[data-view="pairing"]')).toBeVisible();
  const { link, id } = await pairingLinkOnScreen(page);
  expect(link).toBe(`${DEMO_BACKEND}device/${id}/new`);
  expect(await storedId(page)).toBeNull();

  // Before any assignment a probe finds nothing and the QR code stays.
  expect((await tickUntilDocument(page, DEMO_BACKEND, id, 6_000)).status()).toBe(404);
  await expect(qrCode(page)).toBeVisible();

  await assign(context, id, LANDSCAPE);
  await tickUntilDocument(page, DEMO_BACKEND, id, 6_000, 200);

  await expect(sectionsView(page)).toBeVisible();
  await expect(page.locator('[data-view="sections"] > [data-section-index]')).toHaveCount(4);
  await expect(sectionBox(page, 2).locator('[data-view="clock"]')).toBeVisible();
  await expect(sectionBox(page, 3).locator('[data-view="weather"]')).toBeVisible();
  await expect(sectionBox(page, 1).locator('img[data-layer="picture"]')).toBeVisible();
  await expect(qrCode(page)).toHaveCount(0);
  await expect.poll(() => storedId(page)).toBe(id);

  // A paired screen probes no more: the next document request is the 60 s refresh.
  let documentRequests = 0;
  page.on('request', (req) => {
    if (req.url() === documentUrl(DEMO_BACKEND, id)) documentRequests++;
  });
  await page.clock.runFor(12_000);
  await expect(sectionsView(page)).toBeVisible();
  expect(documentRequests).toBe(0);

  // Started again, the screen loads its stored id at once: one visible load, no probe.
  await recordViews(page);
  const loaded = page.waitForResponse((res) => res.url() === documentUrl(DEMO_BACKEND, id));
  await page.reload();
  expect((await loaded).status()).toBe(200);
  await expect(sectionsView(page)).toBeVisible();
  await expect(page.locator('[data-view="sections"] > [data-section-index]')).toHaveCount(4);
  await expect(qrCode(page)).toHaveCount(0);
  expect(await storedId(page)).toBe(id);
  expect(documentRequests).toBe(1);
  // The first frames before the stored id is read are the subject of the next test.
  const views = await seenViews(page);
  expect(views.filter((view) => view !== 'pairing' && view !== 'qr')).toEqual([
    'loading',
    'sections',
  ]);
});

test('a paired screen that starts again never draws the pairing view or a QR code', async ({
  page,
}) => {
  const id = uniqueId();
  await scriptDocument(id, {
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(clockDisplay()),
  });
  await recordViews(page);
  await openPairedScreen(page, id, SCRIPTED_PLAYER);
  await expect(sectionsView(page)).toBeVisible();
  expect(await seenViews(page)).toEqual(['loading', 'sections']);
});

test('an edited display file shows at the next refresh and the running sections go on', async ({
  page,
  context,
}) => {
  // A display of this test's own, so that other tests' screens never see the edit.
  const tag = randomUUID().slice(0, 8);
  const key = `journey-edit-${tag}`;
  const name = `Edited café ${tag}`;
  const display = await readSampleDisplay('landscape');
  display.name = name;
  await writeDisplay(key, display);

  const id = uniqueId();
  await assign(context, id, name);
  await openPairedScreen(page, id);
  await expect(sectionsView(page)).toBeVisible();
  await expect(sectionBox(page, 3).locator('[data-view="weather"]')).toBeVisible();

  const marked = await page.evaluate(() => {
    const marks: string[] = [];
    document.querySelectorAll('[data-view="sections"] > [data-section-index]').forEach((box) => {
      const player = box.querySelector('[data-section]');
      if (player === null) return;
      (box as Element & { journeyMark?: string }).journeyMark = 'kept';
      (player as Element & { journeyMark?: string }).journeyMark = 'kept';
      marks.push(box.getAttribute('data-section-index') ?? '');
    });
    return marks;
  });
  expect(marked).toEqual(['0', '1', '2', '3']);

  // The edit: a new overlay over the main section, and a clock in place of the weather tile.
  const overlayText = `Fresh edit ${tag}`;
  const [main, side, clock, weather] = display.template.sections;
  if (main === undefined || side === undefined || clock === undefined || weather === undefined) {
    throw new Error('the landscape sample has four sections');
  }
  main.playlist.overlays.push({
    ...side.playlist.overlays[0],
    id: `edit-overlay-${tag}`,
    text: overlayText,
    start: 0,
    end: 100_000,
  });
  weather.playlist.elements = clock.playlist.elements.map((element) => ({ ...element }));
  await writeDisplay(key, display);

  // Nothing changes before the refresh.
  await expect(page.getByText(overlayText)).toHaveCount(0);
  expect((await tickUntilDocument(page, DEMO_BACKEND, id, 60_000)).status()).toBe(200);

  await expect(sectionBox(page, 0).getByText(overlayText)).toBeVisible();
  await expect(sectionBox(page, 3).locator('[data-view="clock"]')).toBeVisible();
  await expect(sectionBox(page, 3).locator('[data-view="weather"]')).toHaveCount(0);
  const kept = await page.evaluate(() =>
    [...document.querySelectorAll('[data-view="sections"] > [data-section-index]')].map((box) => {
      const player = box.querySelector('[data-section]');
      const mark = (node: Element | null) => (node as { journeyMark?: string } | null)?.journeyMark;
      return `${mark(box)}/${mark(player)}`;
    }),
  );
  expect(kept).toEqual(['kept/kept', 'kept/kept', 'kept/kept', 'kept/kept']);
});

test('the vertical display turns the screen', async ({ page, context }) => {
  const id = uniqueId();
  await assign(context, id, VERTICAL);
  await openPairedScreen(page, id);

  await expect(page.locator('.rotated-screen[data-quarter-turns="3"]')).toBeVisible();
  await expect(sectionsView(page)).toBeVisible();
  await expect(page.locator('[data-view="sections"] > [data-section-index]')).toHaveCount(4);
  // The turned screen is laid out as a portrait area: the banner spans its width.
  const banner = await sectionBox(page, 0).evaluate((el: HTMLElement) => ({
    width: el.offsetWidth,
    height: el.offsetHeight,
  }));
  expect(banner).toEqual({ width: 720, height: Math.round((360 / 1920) * 1280) });
});

test('a backend that is down at start shows the problem picture until a refresh reaches it', async ({
  page,
}) => {
  const id = uniqueId();
  await scriptDocument(id, { refuse: true });
  await openPairedScreen(page, id, SCRIPTED_PLAYER);

  const problem = page.locator('[data-view="problem"]');
  await expect(problem).toBeVisible();
  await expect(problem.locator('img')).toHaveJSProperty('complete', true);
  expect(await problem.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
    1920,
  );
  await expect(qrCode(page)).toHaveCount(0);

  await scriptDocument(id, {
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(clockDisplay()),
  });
  expect((await tickUntilDocument(page, 'http://127.0.0.1:8797/', id, 60_000)).status()).toBe(200);
  await expect(sectionsView(page)).toBeVisible();
  await expect(page.locator('[data-view="clock"]')).toBeVisible();
  await expect(problem).toHaveCount(0);
});

test('a display of clocks only never pairs a new screen', async ({ page, context }) => {
  await page.clock.install();
  await page.goto('/');
  const { id } = await pairingLinkOnScreen(page);
  await assign(context, id, CLOCKS_ONLY);

  for (let probe = 1; probe <= 3; probe++) {
    await tickUntilDocument(page, DEMO_BACKEND, id, 6_000, 200);
  }
  // A further probe is the proof that the screen is still waiting: pairing stops the probes.
  await tickUntilDocument(page, DEMO_BACKEND, id, 6_000, 200);
  await expect(page.locator('[data-view="pairing"]')).toBeVisible();
  await expect(qrCode(page)).toBeVisible();
  expect((await pairingLinkOnScreen(page)).id).toBe(id);
  expect(await storedId(page)).toBeNull();
});
