// Scope: media downloads that fail in a real Chromium: a body cut off in the
// middle, a body that stalls, a refused connection, and storage whose quota is
// used up. A failed download leaves no file under its name and is tried again
// at the next load; it is logged as one "Error descargando " debug line; the
// other files are still cached and played; and with no room to store anything
// the screen plays its pictures from the network, while a new screen cannot
// pair (its probe needs one cached file) until there is room. Nothing reaches
// the page as an error.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { MEDIA_STALL_TIMEOUT_MS } from '../src/platform/fetch-http-client';
import { displayDocument } from '../src/testing/display-documents';
import {
  GREEN,
  JSON_TYPE,
  MAGENTA,
  YELLOW,
  expectColourAt,
  openShowingGreen,
  picturesDocument,
  scriptGreenThenFaultyPicture,
  scriptMagentaPicture,
  scriptPicture,
  traceFetches,
  tracedFetches,
} from './support/fault-scenes';
import type { PageWatch } from './support/fault-watch';
import {
  storedDisplayId,
  cachedMediaNames,
  documentPath,
  pictureOf,
  requestCount,
  solidPngBase64,
  waitForRequests,
  watchPage,
  openPaired,
  pauseClock,
  nextRefresh,
} from './support/fault-watch';
import {
  SCRIPTED_BACKEND,
  SCRIPTED_PLAYER,
  scriptDocument,
  scriptMedia,
  uniqueId,
  uniqueName,
} from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

const MEDIA_URL = `${SCRIPTED_BACKEND}media/`;

/** Waits for the debug line of a failed download of `value`, and returns it. */
async function failedDownloadLine(watch: PageWatch, value: string, nth = 1): Promise<string> {
  const prefix = `Error descargando ${value}: `;
  await expect
    .poll(() => watch.debugLines.filter((line) => line.startsWith(prefix)).length)
    .toBeGreaterThanOrEqual(nth);
  return watch.debugLines.find((line) => line.startsWith(prefix))!;
}

/** Waits until the section's picture is drawn, and returns its address. */
async function shownPictureSource(page: Page): Promise<string> {
  await expect.poll(() => pictureOf(page)).toMatchObject({ shown: true, decoded: true });
  return (await pictureOf(page))!.src;
}

test('a picture whose body is cut off mid-transfer leaves no file, is fetched again at the next load, and is kept once it comes whole', async ({
  page,
}) => {
  const cut = uniqueName('png');
  const whole = Buffer.from(solidPngBase64(MAGENTA, 64, 64), 'base64');
  await scriptMedia(cut, {
    contentType: 'image/png',
    bodyBase64: whole.toString('base64'),
    cutAfterBytes: Math.floor(whole.length / 2),
  });
  // The cut picture comes after a long first one, so only the media pass asks for it.
  const { id, green, watch } = await openShowingGreen(page, {
    then: [cut],
    seconds: 1000,
    ready: async (page, { green, watch }) => {
      expect(await failedDownloadLine(watch, cut)).toMatch(/^Error descargando [^:]+: TypeError: /);
      await expect.poll(() => requestCount(`media/${cut}`)).toBe(1);
      expect(await cachedMediaNames(page)).toEqual([green]);
    },
  });

  await nextRefresh(page, id);
  await failedDownloadLine(watch, cut, 2);
  expect(await requestCount(`media/${cut}`)).toBe(2);
  expect(await cachedMediaNames(page)).toEqual([green]);

  await scriptMedia(cut, { contentType: 'image/png', bodyBase64: whole.toString('base64') });
  await nextRefresh(page, id);
  await expect.poll(() => cachedMediaNames(page)).toEqual([green, cut].sort());
  expect(await requestCount(`media/${cut}`)).toBe(3);
  // A cached picture is taken from the cache: the next load asks nothing.
  await nextRefresh(page, id);
  expect(await requestCount(`media/${cut}`)).toBe(3);
  expect(await requestCount(`media/${green}`)).toBe(1);
  await expectColourAt(page, GREEN);
  expect(watch.problems).toEqual([]);
});

test('a picture whose body stalls is given up once 30 s pass without a byte while the screen plays, held back for 10 minutes and fetched again then', async ({
  page,
}) => {
  const id = uniqueId();
  // The first tenth of the body comes at once, the rest not for minutes.
  const { green, faulty: stalling } = await scriptGreenThenFaultyPicture(id, {
    trickleMs: 120_000,
  });
  const watch = await openPaired(page, id, traceFetches);
  await waitForRequests(`media/${stalling}`, 1);
  await pauseClock(page);
  // The first tenth has come (the clock may have stopped before the page read it): from
  // then on the body stalls, while the green plays.
  const lastPiece = async () =>
    (await tracedFetches(page, `media/${stalling}`))[0]?.lastPiece ?? null;
  await expect.poll(lastPiece).not.toBeNull();
  await expectColourAt(page, GREEN);
  const failed = () => watch.debugLines.filter((line) => line.includes(stalling));
  const givenUpAt = (await lastPiece())! + MEDIA_STALL_TIMEOUT_MS;
  await page.clock.runFor(givenUpAt - 500 - (await page.evaluate(() => Date.now())));
  expect(failed()).toEqual([]);
  await page.clock.runFor(1_000);
  expect(await failedDownloadLine(watch, stalling)).toMatch(
    /: TimeoutError: No data from http:\/\/127\.0\.0\.1:8797\/media\/[^ ]+ for 30 s$/,
  );
  expect(await cachedMediaNames(page)).toEqual([green]);
  await expect(page.locator('[data-view="sections"]')).toBeVisible();

  await scriptMagentaPicture(stalling);
  // Held back: the loads of the next nine minutes do not ask for it.
  for (let minute = 1; minute <= 9; minute++) await nextRefresh(page, id);
  expect(await requestCount(`media/${stalling}`)).toBe(1);
  // The refresh after its 10 minutes are over asks again.
  await nextRefresh(page, id);
  if ((await requestCount(`media/${stalling}`)) < 2) await nextRefresh(page, id);
  await expect.poll(() => cachedMediaNames(page)).toEqual([green, stalling].sort());
  expect(await requestCount(`media/${stalling}`)).toBe(2);
  expect(watch.problems).toEqual([]);
});

test('a refused picture is logged and skipped: the others are cached and played from the device', async ({
  page,
}) => {
  const refused = uniqueName('png');
  await scriptMedia(refused, { refuse: true });
  const yellow = await scriptPicture(YELLOW);
  const { green, watch } = await openShowingGreen(page, { then: [refused, yellow], seconds: 5 });
  expect(await failedDownloadLine(watch, refused)).toMatch(
    new RegExp(`^Error descargando ${refused}: TypeError: `),
  );
  await expect.poll(() => cachedMediaNames(page)).toEqual([green, yellow].sort());
  expect(watch.debugLines.filter((line) => line.startsWith('Error descargando '))).toHaveLength(1);

  // The refused picture's turn: it is tried from the network and shows nothing.
  await page.clock.runFor(5_000);
  await expect.poll(async () => (await pictureOf(page))?.src).toBe(MEDIA_URL + refused);
  await expect.poll(async () => (await pictureOf(page))?.shown).toBe(false);
  // Then the next cached one, from the device.
  await page.clock.runFor(5_000);
  await expectColourAt(page, YELLOW);
  expect(await shownPictureSource(page)).toMatch(/^blob:/);
  await page.clock.runFor(5_000);
  await expectColourAt(page, GREEN);
  expect(await shownPictureSource(page)).toMatch(/^blob:/);
  expect(watch.problems).toEqual([]);
});

test('with the storage quota used up every download fails and is logged, and the screen plays its pictures from the network', async ({
  page,
  context,
}) => {
  const origin = new URL(SCRIPTED_PLAYER).origin;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  try {
    const id = uniqueId();
    const green = await scriptPicture(GREEN);
    const yellow = await scriptPicture(YELLOW);
    const document = displayDocument([
      {
        x: 0,
        y: 0,
        width: 50,
        height: 100,
        elements: [{ type: 0, value: green, duration: 5 }],
      },
      {
        x: 50,
        y: 0,
        width: 50,
        height: 100,
        elements: [
          { type: 0, value: yellow, duration: 5 },
          { type: 0, value: green, duration: 5 },
        ],
      },
    ]);
    await scriptDocument(id, { contentType: JSON_TYPE, body: JSON.stringify(document) });
    const watch = await openPaired(page, id);
    await expectColourAt(page, GREEN, 160, 180);
    await expectColourAt(page, YELLOW, 480, 180);
    await pauseClock(page);

    for (const value of [green, yellow]) {
      expect(await failedDownloadLine(watch, value)).toMatch(
        new RegExp(`^Error descargando ${value}: .*(Quota|quota)`),
      );
    }
    expect(await cachedMediaNames(page)).toEqual([]);
    expect(await shownPictureSource(page)).toBe(MEDIA_URL + green);

    // Play goes on from the network, and every load tries the cache again.
    await page.clock.runFor(5_000);
    await expectColourAt(page, GREEN, 480, 180);
    await nextRefresh(page, id);
    await expect
      .poll(() => watch.debugLines.filter((line) => line.startsWith('Error descargando ')).length)
      .toBeGreaterThanOrEqual(6);
    await expect(page.locator('[data-view="sections"]')).toBeVisible();
    expect(watch.problems).toEqual([]);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
});

test('with the storage quota used up a new screen stays unpaired, since pairing needs one cached file; it pairs at the first probe once there is room', async ({
  page,
  context,
}) => {
  const origin = new URL(SCRIPTED_PLAYER).origin;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  try {
    const id = uniqueId();
    const green = await scriptPicture(GREEN);
    await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
    const watch = watchPage(page);
    await page.clock.install();
    await page.addInitScript((made) => {
      Object.defineProperty(crypto, 'randomUUID', { value: () => made });
    }, id);
    await page.goto(SCRIPTED_PLAYER);
    await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
    await pauseClock(page);

    for (let probe = 1; probe <= 3; probe++) {
      await page.clock.runFor(6_000);
      await waitForRequests(documentPath(id), probe);
      await failedDownloadLine(watch, green, probe);
      await expect(page.locator('[data-view="pairing"]')).toBeVisible();
    }
    expect(await storedDisplayId(page)).toBeNull();

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.clock.runFor(6_000);
    await expectColourAt(page, GREEN);
    expect(await storedDisplayId(page)).toBe(id);
    expect(await cachedMediaNames(page)).toEqual([green]);
    expect(watch.problems).toEqual([]);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
});
