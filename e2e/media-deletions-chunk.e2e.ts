// Scope: the built player's deletions that make room in the media cache, a
// chunk of their own fetched the first time a write needs room. In a quota
// that holds one display of three large pictures, a second display (a small
// picture) and then a third of large pictures need the first one's room: the
// chunk is fetched and the first display's files go. Without the chunk the
// write that needs room fails, nothing is deleted, and the screen plays on.
import { randomFillSync } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { BUILT_PLAYER } from './support/built-player';
import {
  GREEN,
  JSON_TYPE,
  expectColourAt,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import {
  cachedMediaNames,
  countRequests,
  nextRefresh,
  pauseClock,
  storeDisplayId,
  watchPage,
} from './support/fault-watch';
import { scriptDocument, scriptMedia, uniqueId, uniqueName } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 }, serviceWorkers: 'block' });

const KIB = 1024;
const DELETIONS_CHUNK = /\/assets\/media-deletions-[\w-]+\.js$/;

/** A picture of random pixels (it does not compress) of about 200 KiB, under a new name. */
async function scriptLargeFile(): Promise<string> {
  const side = Math.ceil(Math.sqrt((200 * KIB) / 4));
  const png = new PNG({ width: side, height: side });
  randomFillSync(png.data);
  for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
  const name = uniqueName('png');
  await scriptMedia(name, {
    contentType: 'image/png',
    bodyBase64: PNG.sync.write(png).toString('base64'),
  });
  return name;
}

for (const chunk of ['served', 'refused'] as const) {
  test(`a third display that needs the first one's room: the deletions' chunk ${chunk}`, async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    if (chunk === 'refused') await page.route(DELETIONS_CHUNK, (route) => route.abort());
    const chunkRequests = countRequests(page, DELETIONS_CHUNK);
    const watch = watchPage(page);
    const id = uniqueId();
    const first = [await scriptLargeFile(), await scriptLargeFile(), await scriptLargeFile()];
    const green = await scriptPicture(GREEN);
    const third = [await scriptLargeFile(), await scriptLargeFile()];
    await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument(first, 5) });
    await page.clock.install();
    await storeDisplayId(page, id);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(BUILT_PLAYER).origin;
    // 80 % of 900 KiB, where room is made: the first display's 600 KiB and a little more.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 900 * KIB });
    try {
      await page.goto(BUILT_PLAYER);
      await expect.poll(() => cachedMediaNames(page)).toEqual([...first].sort());
      await pauseClock(page, 1000);
      // The second display keeps the first whole (it may still be on screen); the third need not.
      await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 5) });
      await nextRefresh(page, id);
      await expect.poll(() => cachedMediaNames(page)).toContain(green);
      await expectColourAt(page, GREEN);
      expect(chunkRequests()).toBe(0);

      await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument(third, 5) });
      const failures = () =>
        watch.debugLines.filter((line) =>
          third.some((name) => line.startsWith(`Error descargando ${name}:`)),
        );
      // A write the storage refuses after all makes its room at the next load: a few refreshes.
      let whole = false;
      for (let refresh = 0; refresh < 3 && !whole; refresh++) {
        const failedBefore = failures().length;
        await nextRefresh(page, id);
        await expect
          .poll(async () => {
            const names = await cachedMediaNames(page);
            const stored = third.filter((name) => names.includes(name)).length;
            return stored + failures().length - failedBefore >= third.length;
          })
          .toBe(true);
        const names = await cachedMediaNames(page);
        whole = third.every((name) => names.includes(name));
        // The browser frees a deleted file's room once the blobs read from it are collected.
        await cdp.send('HeapProfiler.collectGarbage');
      }
      const left = await cachedMediaNames(page);
      if (chunk === 'served') {
        expect(whole).toBe(true);
        expect(first.filter((name) => left.includes(name)).length).toBeLessThan(first.length);
        expect(chunkRequests()).toBe(1);
      } else {
        // Nothing deleted, the display not whole, and the import's failure said.
        expect(whole).toBe(false);
        expect(left).toEqual(expect.arrayContaining(first));
        expect(failures().some((line) => line.includes('TypeError'))).toBe(true);
        expect(chunkRequests()).toBeGreaterThanOrEqual(1);
      }
      expect(watch.problems).toEqual([]);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });
}
