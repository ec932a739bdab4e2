/**
 * What the fault and offline tests watch in a page and on the scripted
 * backend: page errors and unexpected console errors, the player's console and
 * debug lines, the views the home screen has shown, the requests the backend
 * has seen, the pictures on screen and in the media cache, and the pairing
 * link in the QR code.
 */
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { SCRIPTED_BACKEND, SCRIPTED_PLAYER } from './scripted-client';
import { MEDIA_CACHE_NAME } from '../../src/platform/cache-media-files';
import { DISPLAY_ID_KEY } from '../../src/utils/local-storage-util';

/** What a page said while a test ran. */
export interface PageWatch {
  /** Page errors, crashes and console errors that no fault of the test explains. */
  problems: string[];
  /** The player's console lines (console.log). */
  lines: string[];
  /** The player's debug lines (console.debug): failed downloads. */
  debugLines: string[];
  /** Console errors that the browser writes for a failed or refused request. */
  networkErrors: string[];
}

// The browser's own lines for a request that failed or was refused: the faults
// the tests inject, not faults of the player.
const NETWORK_LINE =
  /^Failed to load resource: (net::ERR_[A-Z_]+|the server responded with a status of \d+)/;

// The watch of each page, so that the clock helpers can read its console lines.
const watches = new WeakMap<Page, PageWatch>();

/** Starts watching `page`; call before its first navigation. */
export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { problems: [], lines: [], debugLines: [], networkErrors: [] };
  watches.set(page, watch);
  page.on('pageerror', (error) =>
    watch.problems.push(`pageerror: ${error.stack ?? error.message}`),
  );
  page.on('crash', () => watch.problems.push('the page crashed'));
  page.on('console', (message) => {
    const text = message.text();
    switch (message.type()) {
      case 'log':
        watch.lines.push(text);
        break;
      case 'debug':
        watch.debugLines.push(text);
        break;
      case 'error':
        if (NETWORK_LINE.test(text)) watch.networkErrors.push(text);
        else watch.problems.push(`console error: ${text}`);
        break;
      default:
        break;
    }
  });
  return watch;
}

/**
 * Records, from the page's first script on, every home-screen view that
 * appears (`[data-view]` of the four full-screen views), in order, in
 * `window.__nolvaViews`.
 */
export async function recordViews(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __nolvaViews: string[] }).__nolvaViews = seen;
    const screens = new Set(['loading', 'problem', 'pairing', 'sections']);
    const note = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const element of [node, ...node.querySelectorAll('[data-view]')]) {
        const view = element.getAttribute('data-view');
        if (view !== null && screens.has(view) && seen.at(-1) !== view) seen.push(view);
      }
    };
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(note);
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Counts the page's requests whose path matches `pattern` (a chunk of the built player), from now on. */
export function countRequests(page: Page, pattern: RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (pattern.test(new URL(request.url()).pathname)) count++;
  });
  return () => count;
}

/** The views recorded by `recordViews` so far. */
export function viewsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __nolvaViews: string[] }).__nolvaViews);
}

/** Starts every later page of the test with `id` stored as the display id. */
export async function storeDisplayId(page: Page, id: string): Promise<void> {
  await page.addInitScript(([key, stored]) => localStorage.setItem(key, stored), [
    DISPLAY_ID_KEY,
    id,
  ] as const);
}

/** The display id the page's localStorage holds now, or null. */
export function storedDisplayId(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), DISPLAY_ID_KEY);
}

/** How many GETs the scripted backend has seen for `path`. */
export async function requestCount(path: string): Promise<number> {
  const res = await fetch(`${SCRIPTED_BACKEND}__requests/${path}`);
  return ((await res.json()) as { count: number }).count;
}

/** What the backend saw for `path`: GETs, HEADs, body bytes sent, answers still going. */
export async function trafficOf(
  path: string,
): Promise<{ count: number; heads: number; bytes: number; open: number }> {
  const res = await fetch(`${SCRIPTED_BACKEND}__requests/${path}`);
  return (await res.json()) as { count: number; heads: number; bytes: number; open: number };
}

/** The backend path of display `id`'s document, as `requestCount` takes it. */
export function documentPath(id: string): string {
  return `device/${encodeURIComponent(id)}/devices`;
}

/** Waits until the backend has seen `count` GETs for `path` in all. */
export async function waitForRequests(path: string, count: number): Promise<void> {
  await expect.poll(() => requestCount(path), { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
}

/** The player's silent refresh period. */
export const REFRESH_MS = 60_000;

/**
 * Opens the scripted player with `id` stored and the clock faked (its document
 * is scripted already); `prepare` adds what a test watches before the page loads.
 */
export async function openPaired(
  page: Page,
  id: string,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<PageWatch> {
  const watch = watchPage(page);
  await page.clock.install();
  await storeDisplayId(page, id);
  await prepare?.(page);
  await page.goto(SCRIPTED_PLAYER);
  return watch;
}

/**
 * Stops the page's clock `aheadMs` on, so that each `runFor` fires exactly the
 * timers due in it. The page's clock runs on while the time is asked for; when
 * it has passed that moment before the pause lands (a loaded machine), it is
 * stopped where it is and the pause is set anew from there.
 */
export async function pauseClock(page: Page, aheadMs = 100): Promise<void> {
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + aheadMs);
      return;
    } catch (failure) {
      if (!String(failure).includes('Cannot fast-forward to the past')) throw failure;
    }
  }
}

/**
 * How far the paused clock moves at a time while a test waits for the next
 * refresh. The fake clock fires its timers back to back, with no wait between
 * them: had it moved a whole minute at once, a reload that began early in
 * that minute would meet its own time-outs (30 s for the document, 30 s
 * without a byte for a download) a few milliseconds of real time later,
 * before the backend's answer had come. Steps well under those time-outs end
 * soon after the reload begins, and the reload then runs with the clock
 * stopped, as fast as the network answers.
 */
const REFRESH_STEP_MS = 5_000;

/**
 * Moves the paused clock on to just past the next silent refresh (at most a
 * step past the moment the player asks for `id`'s document again), then waits
 * for the backend to see that request. The clock stays stopped from there.
 */
export async function nextRefresh(page: Page, id: string): Promise<void> {
  const path = documentPath(id);
  const before = await requestCount(path);
  // The player writes the document's address just before it asks for it: a
  // line seen ends the steps at once, while the request may still be on its way.
  const watch = watches.get(page);
  const address = SCRIPTED_BACKEND + path;
  const asked = () => watch?.lines.filter((line) => line === address).length ?? 0;
  const askedBefore = asked();
  for (let moved = 0; ;) {
    if (moved > REFRESH_MS) {
      throw new Error(`No request for ${path} within ${moved} ms of the page's clock`);
    }
    await page.clock.runFor(REFRESH_STEP_MS);
    moved += REFRESH_STEP_MS;
    if (asked() > askedBefore || (await requestCount(path)) > before) break;
  }
  await waitForRequests(path, before + 1);
}

/** The text of the QR code on screen (the pairing link), read from a screenshot. */
export async function qrTextOnScreen(page: Page): Promise<string | null> {
  const qr = page.getByRole('img', { name: 'qr code' });
  const shot = PNG.sync.read(await qr.screenshot());
  return jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? null;
}

/** The display id in the pairing link on screen. */
export async function deviceIdOnScreen(page: Page): Promise<string> {
  const link = await qrTextOnScreen(page);
  const id = /\/device\/([^/]+)\/new$/.exec(link ?? '')?.[1];
  if (id === undefined) throw new Error(`no pairing link on screen (QR reads ${String(link)})`);
  return decodeURIComponent(id);
}

/** What the section at `index` shows as its picture: its address and whether it is drawn. */
export function pictureOf(
  page: Page,
  index = 0,
): Promise<{ src: string; shown: boolean; decoded: boolean } | null> {
  return page.evaluate((at) => {
    const image = document.querySelector(`[data-section-index="${at}"] [data-layer="picture"]`);
    if (!(image instanceof HTMLImageElement)) return null;
    return {
      src: image.currentSrc || image.src,
      shown: getComputedStyle(image).visibility === 'visible',
      decoded: image.complete && image.naturalWidth > 0,
    };
  }, index);
}

/** The names of the files in the player's media cache, sorted. */
export function cachedMediaNames(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const keys = await cache.keys();
    return keys.map((request) => decodeURIComponent(new URL(request.url).pathname.slice(1))).sort();
  }, MEDIA_CACHE_NAME);
}

/** A PNG of `width` × `height` in one colour, as base64, for scripting a media answer. */
export function solidPngBase64(rgb: [number, number, number], width = 4, height = 4): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = rgb[0];
    png.data[i * 4 + 1] = rgb[1];
    png.data[i * 4 + 2] = rgb[2];
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png).toString('base64');
}

/** The colour of the page pixel at (x, y), from a screenshot. */
export async function colourAt(
  page: Page,
  x: number,
  y: number,
): Promise<[number, number, number]> {
  const shot = PNG.sync.read(await page.screenshot());
  const at = (Math.round(y) * shot.width + Math.round(x)) * 4;
  return [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
}
