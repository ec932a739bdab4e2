// Scope: downloads that would cost a screen its memory, its bandwidth or its
// other files, in a real Chromium against the scripted backend: a picture
// whose answer never ends, sent as fast as the page takes it, on a device
// whose storage has 128 MiB of room; and a display whose last picture the
// storage refuses (a quota of 20 MiB under four 6 MiB pictures). Each file is
// given up, held back for 10 minutes and asked for by no one meanwhile; the
// other pictures stay stored and play.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import {
  GREEN,
  JSON_TYPE,
  expectColourAt,
  near,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import {
  cachedMediaNames,
  colourAt,
  nextRefresh,
  openPaired,
  pauseClock,
  requestCount,
} from './support/fault-watch';
import {
  SCRIPTED_PLAYER,
  scriptDocument,
  scriptMedia,
  uniqueId,
  uniqueName,
} from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

const MIB = 1024 * 1024;
const ORIGIN = new URL(SCRIPTED_PLAYER).origin;

const pageNow = (page: Page) => page.evaluate(() => Date.now());

test('a picture whose answer never ends is given up at the room the storage has and not asked for again, by the player or the page, for 10 minutes', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const endless = uniqueName('jpg');
  await scriptMedia(endless, { contentType: 'image/jpeg', body: '', endless: true });
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green, endless], 5) });
  const watch = await openPaired(page, id, async (page) => {
    // A device whose storage says 160 MiB: 128 MiB of room under the share the player keeps.
    await page.addInitScript((quota) => {
      const real = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => ({ ...(await real()), quota });
    }, 160 * MIB);
  });
  await expectColourAt(page, GREEN);
  const givenUp = () =>
    watch.debugLines.filter((line) => line.startsWith(`Error descargando ${endless}`));
  await expect.poll(givenUp, { timeout: 120_000 }).toHaveLength(1);
  expect(givenUp()[0]).toContain('TooLargeError');
  await pauseClock(page);
  const pausedAt = await pageNow(page);
  expect(await requestCount(`media/${endless}`)).toBe(1);

  // The refreshes of the next ten minutes, two turns of the playlist each: neither the media pass
  // nor the picture view asks. The refresh timer keeps the page's start as its phase, so where the
  // give-up fell in its minute decides whether the retry comes at the tenth refresh or the eleventh.
  while ((await pageNow(page)) < pausedAt + 9 * 60_000) await nextRefresh(page, id);
  // Green within one turn of the playlist, the held-back picture's turn passed without a request.
  await page.clock.runFor(5_000);
  if (!near(await colourAt(page, 320, 180), GREEN)) await page.clock.runFor(5_000);
  await expectColourAt(page, GREEN);
  expect(await requestCount(`media/${endless}`)).toBe(1);
  expect(await cachedMediaNames(page)).toEqual([green]);
  // At its retry time, and not before, the media pass asks once more.
  while ((await requestCount(`media/${endless}`)) === 1) {
    expect(await pageNow(page)).toBeLessThan(pausedAt + 12 * 60_000);
    await nextRefresh(page, id);
    await page.clock.runFor(1_000);
  }
  expect(await pageNow(page)).toBeGreaterThanOrEqual(pausedAt + 10 * 60_000 - 5_000);
  expect(await requestCount(`media/${endless}`)).toBe(2);
  expect(watch.problems).toEqual([]);

  // The status page lists the file being skipped and why, once the retry has failed again.
  const tried = () => givenUp().filter((line) => !line.includes('en espera'));
  await expect.poll(tried, { timeout: 120_000 }).toHaveLength(2);
  await page.clock.resume();
  await page.goto(`${SCRIPTED_PLAYER}status.html`);
  const skipped = page.locator('[data-field="skipped"] tbody tr');
  await expect(skipped).toHaveCount(1);
  await expect(skipped).toContainText(endless);
  await expect(skipped).toContainText('TooLargeError');
});

test('a picture the storage refuses costs no other file, and is asked for again only at its retry time', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const id = uniqueId();
  const names: string[] = [];
  for (let i = 0; i < 4; i++) {
    const name = uniqueName('png');
    // Six MiB a picture; the bytes need not decode for the cache to hold them.
    await scriptMedia(name, {
      contentType: 'image/png',
      bodyBase64: randomBytes(6 * MIB).toString('base64'),
    });
    names.push(name);
  }
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: picturesDocument([green, ...names], 1000),
  });
  const watch = await openPaired(page, id, async (page) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: ORIGIN, quotaSize: 20 * MIB });
  });
  await expectColourAt(page, GREEN);
  const last = names[3]!;
  await expect
    .poll(() => watch.debugLines.filter((line) => line.startsWith(`Error descargando ${last}`)), {
      timeout: 60_000,
    })
    .toHaveLength(1);
  await pauseClock(page);
  const stored = [green, ...names.slice(0, 3)].sort();
  expect(await cachedMediaNames(page)).toEqual(stored);

  // Four minutes of refreshes: the refused picture is not downloaded again, and no file went for it.
  for (let minute = 1; minute <= 4; minute++) await nextRefresh(page, id);
  await page.clock.runFor(5_000);
  expect(await requestCount(`media/${last}`)).toBe(1);
  expect(await cachedMediaNames(page)).toEqual(stored);
  await expectColourAt(page, GREEN);
  expect(watch.problems).toEqual([]);
});
