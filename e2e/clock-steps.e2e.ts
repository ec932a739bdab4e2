// Scope: a screen whose device sets its wall clock while it plays (an NTP
// correction, a box that booted with its clock at 1970 or a day ahead, a
// change of summer time or of time zone), in a real Chromium. The page's
// clock is faked and paused; `setSystemTime` moves the wall clock without
// firing a timer and without moving monotonic time, as a step of the device
// clock does. The sections keep changing on time, the clock element shows the
// new time at its next second, and the silent refresh keeps its minute.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { GREEN, JSON_TYPE, MAGENTA, scriptPicture } from './support/fault-scenes';
import { displayDocument } from '../src/testing/display-documents';
import {
  documentPath,
  pauseClock,
  requestCount,
  storeDisplayId,
  watchPage,
} from './support/fault-watch';
import { SCRIPTED_PLAYER, scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

const HOUR_MS = 3600_000;

/** Counts, from the page's first script on, each new picture the first section shows. */
async function countPictureChanges(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = { changes: 0 };
    (window as unknown as { __pictures: typeof counter }).__pictures = counter;
    let last = '';
    new MutationObserver(() => {
      const image = document.querySelector('[data-section-index="0"] [data-layer="picture"]');
      const src = image instanceof HTMLImageElement ? image.src : '';
      if (src !== '' && src !== last) counter.changes++;
      last = src;
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src'],
    });
  });
}

const pictureChanges = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __pictures: { changes: number } }).__pictures.changes,
  );

const clockText = (page: Page) => page.locator('[data-view="clock"]').textContent();

/**
 * What the clock element may show now: the page's wall-clock time of day as
 * it writes it, read at its last tick (at most a second ago).
 */
const wallTimesOfLastSecond = (page: Page) =>
  page.evaluate(() =>
    [Date.now(), Date.now() - 999].map((ms) => {
      const at = new Date(ms);
      return [at.getHours(), at.getMinutes(), at.getSeconds()]
        .map((field) => String(field).padStart(2, '0'))
        .join(':');
    }),
  );

async function expectClockOnTime(page: Page): Promise<void> {
  expect(await wallTimesOfLastSecond(page)).toContain(await clockText(page));
}

/**
 * Moves the paused clock on by `ms` in small steps, so that the pictures'
 * decoding (real time) and the frames that show them (page time) interleave
 * as they do on a running screen.
 */
async function play(page: Page, ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += 250) await page.clock.runFor(250);
}

/** A screen playing green and magenta, 1 s each, beside a clock; gives its id. */
async function openClockAndPictures(page: Page, startAt: Date): Promise<string> {
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const magenta = await scriptPicture(MAGENTA);
  const document = displayDocument([
    {
      x: 0,
      y: 0,
      width: 50,
      height: 100,
      elements: [
        { type: 0, value: green, duration: 1 },
        { type: 0, value: magenta, duration: 1 },
      ],
    },
    { x: 50, y: 0, width: 50, height: 100, elements: [{ type: 2, value: 'clock', duration: 600 }] },
  ]);
  await scriptDocument(id, { contentType: JSON_TYPE, body: JSON.stringify(document) });
  await countPictureChanges(page);
  await storeDisplayId(page, id);
  await page.clock.install({ time: startAt });
  await page.goto(SCRIPTED_PLAYER);
  await expect(page.locator('[data-view="sections"]')).toBeVisible();
  await expect(page.locator('[data-view="clock"]')).toBeVisible();
  await pauseClock(page);
  return id;
}

const STEPS: { name: string; startAt: string; stepTo: (before: number) => number }[] = [
  { name: 'set back 2 h', startAt: '2026-12-21T12:00:00Z', stepTo: (t) => t - 2 * HOUR_MS },
  { name: 'set forward 2 h', startAt: '2026-12-21T12:00:00Z', stepTo: (t) => t + 2 * HOUR_MS },
  { name: 'set back a day', startAt: '2026-12-22T12:00:00Z', stepTo: (t) => t - 24 * HOUR_MS },
  {
    name: 'booted at 1970 and corrected',
    startAt: '1970-01-01T00:00:05Z',
    stepTo: () => Date.parse('2026-12-21T12:00:00Z'),
  },
];

for (const step of STEPS) {
  test(`wall clock ${step.name}: the pictures change on time, the clock shows the new time at its next second, the refresh keeps its minute`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const watch = watchPage(page);
    const id = await openClockAndPictures(page, new Date(step.startAt));
    await play(page, 3_000);

    let before = await pictureChanges(page);
    await play(page, 20_000);
    const changesBeforeStep = (await pictureChanges(page)) - before;

    await page.clock.setSystemTime(step.stepTo(await page.evaluate(() => Date.now())));
    const requestsAtStep = await requestCount(documentPath(id));
    await play(page, 1_000);
    const shownAfterOneSecond = await clockText(page);
    const expectedAfterOneSecond = await wallTimesOfLastSecond(page);

    before = await pictureChanges(page);
    await play(page, 70_000);
    const changesAfterStep = (await pictureChanges(page)) - before;

    test.info().annotations.push({
      type: 'figures',
      description: `${step.name}: picture changes in 20 s before the step ${changesBeforeStep}, in 70 s after it ${changesAfterStep}`,
    });
    expect(expectedAfterOneSecond).toContain(shownAfterOneSecond);
    await expectClockOnTime(page);
    expect(changesBeforeStep).toBeGreaterThanOrEqual(19);
    expect(changesAfterStep).toBeGreaterThanOrEqual(68);
    // One silent refresh a minute, stepped clock or not.
    await expect
      .poll(() => requestCount(documentPath(id)))
      .toBeGreaterThanOrEqual(requestsAtStep + 1);
    expect(await requestCount(documentPath(id))).toBeLessThanOrEqual(requestsAtStep + 2);
    expect(watch.problems).toEqual([]);
  });
}

test('summer time and a new time zone of the device: the clock shows local time at its next second', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const watch = watchPage(page);
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Madrid' });
  // 01:59:57 in Madrid, three seconds before the clocks go forward to 03:00.
  await openClockAndPictures(page, new Date('2026-03-29T00:59:57Z'));
  await play(page, 5_000);
  expect(await clockText(page)).toMatch(/^03:00:0\d$/);
  await expectClockOnTime(page);

  const before = await pictureChanges(page);
  await session.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' });
  await play(page, 1_000);
  expect(await clockText(page)).toMatch(/^10:00:\d\d$/);
  await play(page, 10_000);
  await expectClockOnTime(page);
  expect((await pictureChanges(page)) - before).toBeGreaterThanOrEqual(10);
  expect(watch.problems).toEqual([]);
});
