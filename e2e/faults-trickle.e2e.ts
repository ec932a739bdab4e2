// Scope: a large file that trickles in just above the throughput floor, in a
// real Chromium. The loading view ends once every section's first element is
// ready, or after 30 s with what is ready; the trickle goes on behind the
// playing sections, asked for once by the player.
import { expect, test } from '@playwright/test';
import { displayDocument } from '../src/testing/display-documents';
import {
  GREEN,
  JSON_TYPE,
  YELLOW,
  expectColourAt,
  scriptPicture,
  traceFetches,
  tracedFetches,
} from './support/fault-scenes';
import { cachedMediaNames, openPaired, pauseClock } from './support/fault-watch';
import {
  requestCount,
  scriptDocument,
  scriptMedia,
  uniqueId,
  uniqueName,
} from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

// 4 MiB at 140,000 bytes a minute: half an hour, a little over the floor of 128 KiB a minute.
const LARGE_BYTES = 4 * 1024 * 1024;
const NEAR_FLOOR_BYTES_PER_SECOND = Math.ceil(140_000 / 60);

for (const { slow, firstOfLeft, loadingMs } of [
  // The left section's first picture and the right one's are small: the screen plays at once.
  { slow: 'a later picture of a section', firstOfLeft: false, loadingMs: 0 },
  // The left section waits on the trickle: the screen plays what is ready at 30 s.
  { slow: "a section's first picture", firstOfLeft: true, loadingMs: 30_000 },
]) {
  test(`a large file trickling in near the floor as ${slow} keeps the loading view ${loadingMs / 1000} s at most, then goes on behind the playing sections`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const id = uniqueId();
    const green = await scriptPicture(GREEN);
    const yellow = await scriptPicture(YELLOW);
    const large = uniqueName('jpg');
    await scriptMedia(large, {
      contentType: 'image/jpeg',
      body: 'x'.repeat(LARGE_BYTES),
      bytesPerSecond: NEAR_FLOOR_BYTES_PER_SECOND,
    });
    const left = firstOfLeft ? [large, green] : [green, large];
    await scriptDocument(id, {
      contentType: JSON_TYPE,
      body: JSON.stringify(
        displayDocument([
          {
            ...{ x: 0, y: 0, width: 50, height: 100 },
            elements: left.map((value) => ({ value, duration: 1000 })),
          },
          {
            ...{ x: 50, y: 0, width: 50, height: 100 },
            elements: [{ value: yellow, duration: 1000 }],
          },
        ]),
      ),
    });
    await openPaired(page, id, traceFetches);
    await expect.poll(() => requestCount(`media/${large}`), { timeout: 15_000 }).toBe(1);
    await pauseClock(page, 1000);
    // The longest wait counts from the media pass's start, which asks for the file at once.
    const asked = (await tracedFetches(page, `media/${large}`))[0]!.start;
    const loading = page.locator('[data-view="loading"]');
    // A second of the page's time at a time, with the trickle going on meanwhile.
    while ((await page.evaluate(() => Date.now())) < asked + loadingMs - 1000) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(100);
    }
    if (loadingMs > 0) await expect(loading).toBeVisible();
    await page.clock.runFor(2000);

    await expect(page.locator('[data-view="sections"]')).toBeVisible();
    await expectColourAt(page, YELLOW, 480, 180);
    if (!firstOfLeft) {
      await expectColourAt(page, GREEN, 160, 180);
      expect(await cachedMediaNames(page)).toEqual([green, yellow].sort());
    }
    // The player's download of the large file is still under way, not given up.
    if (!firstOfLeft) expect(await requestCount(`media/${large}`)).toBe(1);
    expect(await cachedMediaNames(page)).not.toContain(large);
  });
}
