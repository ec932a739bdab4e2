// Scope: answers that never end, in a real Chromium. A media answer that
// drips a byte at a time, under the stall time-out, is given up at the end of
// its first minute for bringing too little, and the media pass goes on; a
// document answer without end is given up once it passes 16 MiB, like a
// refused document, and the last good display plays on.
import { expect, test } from '@playwright/test';
import {
  GREEN,
  JSON_TYPE,
  YELLOW,
  expectColourAt,
  openShowingGreen,
  picturesDocument,
  scriptGreenThenFaultyPicture,
  scriptPicture,
} from './support/fault-scenes';
import {
  cachedMediaNames,
  documentPath,
  requestCount,
  waitForRequests,
  watchPage,
  openPaired,
  pauseClock,
} from './support/fault-watch';
import { SCRIPTED_PLAYER, scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

test('a picture that drips a byte at a time is given up at the end of its first minute for bringing too little, while the picture before it plays', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const id = uniqueId();
  const { green, faulty: dripping } = await scriptGreenThenFaultyPicture(id, { dripMs: 100 });
  const watch = await openPaired(page, id);
  await waitForRequests(`media/${dripping}`, 1);
  await pauseClock(page, 1000);
  // The loading view ended with the green ready; the drip goes on behind it.
  await expectColourAt(page, GREEN);
  const givenUp = () => watch.debugLines.filter((line) => line.includes(dripping));
  // A byte arrives in every second of the page's time, so the stall time-out never comes.
  for (let second = 0; second < 58; second++) {
    await page.clock.runFor(1_000);
    await page.waitForTimeout(150);
  }
  expect(givenUp()).toEqual([]);
  for (let second = 0; second < 4 && givenUp().length === 0; second++) {
    await page.clock.runFor(1_000);
    await page.waitForTimeout(150);
  }
  await expectColourAt(page, GREEN);
  // Given up once; a load meanwhile finds it held back (its own line, with no request).
  const failed = watch.debugLines.filter(
    (line) => line.startsWith(`Error descargando ${dripping}`) && !line.includes('en espera'),
  );
  expect(failed).toHaveLength(1);
  expect(failed[0]).toMatch(
    /: TimeoutError: Only \d+ bytes from http:\/\/127\.0\.0\.1:8797\/media\/[^ ]+ in 60 s, below the 128 KiB a download must bring$/,
  );
  expect(await cachedMediaNames(page)).toEqual([green]);
  expect(watch.problems).toEqual([]);
});

test('a document without end is given up past 16 MiB and the last good display plays on', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const yellow = await scriptPicture(YELLOW);
  const { id, watch } = await openShowingGreen(page, { seconds: 1000, aheadMs: 1000 });

  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: picturesDocument([yellow], 1000).slice(0, -1),
    endless: true,
  });
  const before = await requestCount(documentPath(id));
  const answered = watch.lines.filter((line) => line === 'responde').length;
  const givenUp = page.waitForEvent('requestfailed', {
    predicate: (request) => request.url().endsWith(documentPath(id)),
    timeout: 30_000,
  });
  await page.clock.runFor(60_000);
  await waitForRequests(documentPath(id), before + 1);
  // The page gives the answer up (the document time-out's clock stands still).
  await givenUp;
  // No status line: the load failed before its answer was whole.
  expect(watch.lines.filter((line) => line === 'responde')).toHaveLength(answered);
  await expectColourAt(page, GREEN);
  await expect(page.locator('[data-view="sections"]')).toBeVisible();

  // The next good document is shown as usual.
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([yellow], 1000) });
  await page.clock.runFor(60_000);
  await waitForRequests(documentPath(id), before + 2);
  await expectColourAt(page, YELLOW);
  expect(watch.problems).toEqual([]);
});

test('a new screen whose display has a dripping picture after a good one pairs once the drip is given up', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const id = uniqueId();
  const { faulty: dripping } = await scriptGreenThenFaultyPicture(id, { dripMs: 50 });
  const watch = watchPage(page);
  await page.clock.install();
  await page.addInitScript((made) => {
    Object.defineProperty(crypto, 'randomUUID', { value: () => made });
  }, id);
  await page.goto(SCRIPTED_PLAYER);
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
  await pauseClock(page, 1000);
  // The first probe (6 s) caches the good picture, then waits on the drip.
  await page.clock.runFor(6_000);
  await waitForRequests(`media/${dripping}`, 1);
  for (let second = 0; second < 64; second++) {
    await page.clock.runFor(1_000);
    await page.waitForTimeout(100);
    if (await page.evaluate(() => localStorage.getItem('display_id'))) break;
  }
  await expect.poll(() => page.evaluate(() => localStorage.getItem('display_id'))).toBe(id);
  await expectColourAt(page, GREEN);
  expect(watch.problems).toEqual([]);
});
