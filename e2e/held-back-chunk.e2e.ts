// Scope: the built player's back-off of files whose download failed at a
// cost, a chunk of its own fetched only when a file is first held back. A
// screen whose files all download never asks for it; a picture whose answer
// never ends makes the screen fetch it once and hold the file back; without
// the chunk that file is not held back (a debug line says why) and is asked
// for again at the next refresh, while the other pictures play on.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { BUILT_PLAYER } from './support/built-player';
import {
  GREEN,
  JSON_TYPE,
  expectColourAt,
  near,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import {
  colourAt,
  countRequests,
  nextRefresh,
  pauseClock,
  requestCount,
  storeDisplayId,
  watchPage,
  type PageWatch,
} from './support/fault-watch';
import { scriptDocument, scriptMedia, uniqueId, uniqueName } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 }, serviceWorkers: 'block' });

const MIB = 1024 * 1024;
const BACKOFF_CHUNK = /\/assets\/download-backoff-[\w-]+\.js$/;

/** Opens the built player paired to `id`, the clock faked, on a device whose storage has 24 MiB of room. */
async function openPaired(page: Page, id: string): Promise<PageWatch> {
  const watch = watchPage(page);
  await page.clock.install();
  await storeDisplayId(page, id);
  // A storage that says 30 MiB: 24 MiB of room under the share the player keeps.
  await page.addInitScript((quota) => {
    const real = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => ({ ...(await real()), quota });
  }, 30 * MIB);
  await page.goto(BUILT_PLAYER);
  return watch;
}

/** A display of a green picture and one whose answer never ends; the endless one's name. */
async function greenAndEndless(id: string): Promise<string> {
  const green = await scriptPicture(GREEN);
  const endless = uniqueName('jpg');
  await scriptMedia(endless, { contentType: 'image/jpeg', body: '', endless: true });
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green, endless], 5) });
  return endless;
}

test("a screen whose files all download never fetches the back-off's chunk", async ({ page }) => {
  const chunkRequests = countRequests(page, BACKOFF_CHUNK);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
  const watch = await openPaired(page, id);
  await expectColourAt(page, GREEN);
  await pauseClock(page);
  await nextRefresh(page, id);
  await expectColourAt(page, GREEN);
  expect(chunkRequests()).toBe(0);
  expect(watch.problems).toEqual([]);
});

for (const { what, chunk, askedAgain } of [
  { what: 'held back, the chunk fetched once', chunk: 'served', askedAgain: false },
  { what: 'not held back without the chunk', chunk: 'refused', askedAgain: true },
] as const) {
  test(`a picture whose answer never ends is ${what}; the other picture plays on`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    if (chunk === 'refused') await page.route(BACKOFF_CHUNK, (route) => route.abort());
    const chunkRequests = countRequests(page, BACKOFF_CHUNK);
    const id = uniqueId();
    const endless = await greenAndEndless(id);
    const watch = await openPaired(page, id);
    await expectColourAt(page, GREEN);
    const givenUp = () =>
      watch.debugLines.filter((line) => line.startsWith(`Error descargando ${endless}`));
    await expect.poll(givenUp, { timeout: 90_000 }).toHaveLength(1);
    await expect.poll(chunkRequests).toBe(1);
    const notLoaded = () =>
      watch.debugLines.filter((line) =>
        line.startsWith("The held-back files' code could not be loaded: "),
      );
    expect(notLoaded()).toHaveLength(askedAgain ? 1 : 0);
    await pauseClock(page);
    const asked = await requestCount(`media/${endless}`);

    // The next refresh's media pass asks for it again only when it was not held back.
    await nextRefresh(page, id);
    if (askedAgain) {
      await expect.poll(() => requestCount(`media/${endless}`)).toBeGreaterThan(asked);
    } else {
      await page.clock.runFor(10_000);
      expect(await requestCount(`media/${endless}`)).toBe(asked);
    }
    // Green within one turn of the playlist.
    if (!near(await colourAt(page, 320, 180), GREEN)) await page.clock.runFor(5_000);
    await expectColourAt(page, GREEN);
    // Asked for once, whether it came or not: a failed import is not asked for again.
    expect(chunkRequests()).toBe(1);
    expect(notLoaded()).toHaveLength(askedAgain ? 1 : 0);
    expect(watch.problems).toEqual([]);
  });
}
