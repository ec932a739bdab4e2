// Scope: downloads that would cost a screen its memory, its bandwidth or its
// other files, in a real Chromium against the scripted backend: a picture
// whose answer never ends, sent as fast as the page takes it, on a device
// whose storage has 24 MiB of room; the same at 8 MiB/s, shown by the page
// from its media address while its first download runs; and a display whose
// last picture the storage refuses (a quota of 20 MiB under four 6 MiB
// pictures). Each file is given up, held back for 10 minutes and asked for by
// no one meanwhile (the page's own reading stops at once); the other pictures
// stay stored and play. A held-back file replaced on the server (a new ETag)
// is fetched again at the next refresh. A large video is stored whole with
// none of its bytes read by the page's script.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import {
  GREEN,
  JSON_TYPE,
  MAGENTA,
  YELLOW,
  expectColourAt,
  near,
  picturesDocument,
  scriptMagentaPicture,
  scriptPicture,
} from './support/fault-scenes';
import { displayDocument } from '../src/testing/display-documents';
import {
  cachedMediaNames,
  colourAt,
  nextRefresh,
  openPaired,
  pauseClock,
  requestCount,
  trafficOf,
  waitForRequests,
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
    // A device whose storage says 30 MiB: 24 MiB of room under the share the player keeps,
    // less than a picture may take.
    await page.addInitScript((quota) => {
      const real = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => ({ ...(await real()), quota });
    }, 30 * MIB);
  });
  await expectColourAt(page, GREEN);
  const givenUp = () =>
    watch.debugLines.filter((line) => line.startsWith(`Error descargando ${endless}`));
  await expect.poll(givenUp, { timeout: 120_000 }).toHaveLength(1);
  expect(givenUp()[0]).toMatch(
    /TooLargeError: .* the most it may take in the room the storage has$/,
  );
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
  // The media pass asks once; a turn of the picture while that download runs may show it from
  // the network too (its first download again), until the download gives up.
  expect(await requestCount(`media/${endless}`)).toBeLessThanOrEqual(3);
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

test('a picture whose answer never ends, shown from its media address while its first download runs, is read by the page no further than the picture limit: both readings stop at once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const yellow = await scriptPicture(YELLOW);
  const endless = uniqueName('jpg');
  await scriptMedia(endless, {
    contentType: 'image/jpeg',
    body: '',
    endless: true,
    bytesPerSecond: 8 * MIB,
  });
  // Left: green for good. Right: yellow for 2 s, then the endless picture for a minute.
  const section = (x: number, elements: { value: string; duration: number }[]) => ({
    ...{ x, y: 0, width: 50, height: 100 },
    elements: elements.map((element) => ({ type: 0, ...element })),
  });
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: JSON.stringify(
      displayDocument([
        section(0, [{ value: green, duration: 1000 }]),
        section(50, [
          { value: yellow, duration: 2 },
          { value: endless, duration: 60 },
        ]),
      ]),
    ),
  });
  const watch = await openPaired(page, id);
  await expectColourAt(page, GREEN, 160, 180);
  await expectColourAt(page, YELLOW, 480, 180);
  await pauseClock(page);
  // The media pass is reading the endless file; the right section's turn comes to it.
  await waitForRequests(`media/${endless}`, 1);
  await page.clock.runFor(2_000);
  await waitForRequests(`media/${endless}`, 2);

  // The download gives up at the picture limit, and the page's own reading stops with it.
  const givenUp = () =>
    watch.debugLines.filter((line) => line.startsWith(`Error descargando ${endless}`));
  await expect.poll(givenUp, { timeout: 30_000 }).toHaveLength(1);
  expect(givenUp()[0]).toMatch(
    /TooLargeError: .* passed 32 MiB, the most it may take as one file$/,
  );
  await expect
    .poll(async () => (await trafficOf(`media/${endless}`)).open, { timeout: 5_000 })
    .toBe(0);
  // Both readings together: no more than twice the limit, and a little on the way.
  const { bytes, count } = await trafficOf(`media/${endless}`);
  expect(bytes).toBeLessThan(2 * 32 * MIB + 8 * MIB);
  expect(count).toBe(2);

  // Nothing lost: the green plays on, the right section's turn passes and its yellow comes back.
  await expectColourAt(page, GREEN, 160, 180);
  await page.clock.runFor(60_000);
  await expectColourAt(page, YELLOW, 480, 180);
  expect(await cachedMediaNames(page)).toEqual([green, yellow].sort());
  expect(await requestCount(`media/${endless}`)).toBe(2);
  expect(watch.problems).toEqual([]);
});

test("a large video with no declared length is stored whole, none of its bytes read by the page's script", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const video = uniqueName('webm');
  const size = 48 * MIB;
  await scriptMedia(video, {
    contentType: 'video/webm',
    body: '',
    endless: true,
    blankBytes: size,
  });
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: JSON.stringify(
      displayDocument([
        {
          ...{ x: 0, y: 0, width: 100, height: 100 },
          elements: [
            { type: 0, value: green, duration: 1000 },
            { type: 1, value: video, duration: 5 },
          ],
        },
      ]),
    ),
  });
  const watch = await openPaired(page, id, (page) =>
    // Every body the page's script reads, counted from its first script on.
    page.addInitScript(() => {
      const seen = { bytes: 0 };
      (window as unknown as { __bodyBytesRead: typeof seen }).__bodyBytesRead = seen;
      for (const reader of [ReadableStreamDefaultReader, ReadableStreamBYOBReader]) {
        const read = Reflect.get(reader.prototype, 'read') as (
          this: unknown,
          ...args: unknown[]
        ) => Promise<ReadableStreamReadResult<ArrayBufferView>>;
        reader.prototype.read = function (this: unknown, ...args: unknown[]) {
          return read.apply(this, args).then((result) => {
            seen.bytes += result.value?.byteLength ?? 0;
            return result;
          });
        } as typeof reader.prototype.read;
      }
      const arrayBuffer = Reflect.get(Response.prototype, 'arrayBuffer');
      Response.prototype.arrayBuffer = function (this: Response) {
        return arrayBuffer.call(this).then((buffer) => {
          seen.bytes += buffer.byteLength;
          return buffer;
        });
      };
    }),
  );
  await expectColourAt(page, GREEN);
  await expect
    .poll(() => cachedMediaNames(page), { timeout: 60_000 })
    .toEqual([green, video].sort());
  const stored = await page.evaluate(async (name) => {
    const cache = await caches.open('nolva-media');
    const key = (await cache.keys()).find((request) => request.url.endsWith('/' + name));
    return (await (await cache.match(key!))!.blob()).size;
  }, video);
  expect(stored).toBe(size);
  expect(await requestCount(`media/${video}`)).toBe(1);
  // The document and the small picture are all the page reads; never the video's pieces.
  const read = await page.evaluate(
    () => (window as unknown as { __bodyBytesRead: { bytes: number } }).__bodyBytesRead.bytes,
  );
  expect(read).toBeLessThan(1 * MIB);
  expect(watch.problems).toEqual([]);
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

test('a held-back picture replaced on the server under the same address (a new ETag) is fetched again at the next refresh, not after its 10 minutes', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const replaced = uniqueName('png');
  // First an answer without end (given up at the picture limit), then a good picture.
  await scriptMedia(replaced, { contentType: 'image/png', body: '', endless: true, etag: '"v1"' });
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: picturesDocument([green, replaced], 5),
  });
  const watch = await openPaired(page, id);
  await expectColourAt(page, GREEN);
  await expect
    .poll(
      () => watch.debugLines.filter((line) => line.startsWith(`Error descargando ${replaced}`)),
      {
        timeout: 30_000,
      },
    )
    .toHaveLength(1);
  await pauseClock(page);
  const traffic = () => trafficOf(`media/${replaced}`);

  // Unchanged: a HEAD a refresh at most, no body asked for.
  for (let refresh = 0; refresh < 3; refresh++) await nextRefresh(page, id);
  await expect.poll(async () => (await traffic()).heads).toBeGreaterThanOrEqual(1);
  expect((await traffic()).heads).toBeLessThanOrEqual(3);
  expect((await traffic()).count).toBe(1);

  // Replaced: the next look sees the new ETag, the refresh after it stores the picture.
  await scriptMagentaPicture(replaced, { etag: '"v2"' });
  const heads = (await traffic()).heads;
  await nextRefresh(page, id);
  await expect.poll(async () => (await traffic()).heads).toBe(heads + 1);
  await nextRefresh(page, id);
  // Let go: the pass stores it (and a turn of it meanwhile may show it from the network, as any uncached picture).
  await expect.poll(() => cachedMediaNames(page)).toEqual([green, replaced].sort());
  expect((await traffic()).count).toBeGreaterThanOrEqual(2);
  await page.clock.runFor(5_000);
  if (!near(await colourAt(page, 320, 180), MAGENTA)) await page.clock.runFor(5_000);
  await expectColourAt(page, MAGENTA);
  expect(watch.problems).toEqual([]);
});

test('a held-back picture whose server answers HEAD with 405, or never, stays held back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const refusing = uniqueName('png');
  const hanging = uniqueName('png');
  for (const [name, head] of [
    [refusing, { status: 405 }],
    [hanging, { hang: true }],
  ] as const)
    await scriptMedia(name, {
      contentType: 'image/png',
      body: '',
      endless: true,
      etag: '"v1"',
      head,
    });
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: picturesDocument([green, refusing, hanging], 5),
  });
  const watch = await openPaired(page, id);
  await expectColourAt(page, GREEN);
  const failed = () =>
    watch.debugLines.filter(
      (line) => line.includes('TooLargeError') && !line.includes('en espera'),
    );
  await expect.poll(failed, { timeout: 60_000 }).toHaveLength(2);
  await pauseClock(page);
  // Both now answer a GET with a good picture under a new ETag; their HEADs do not say so.
  await scriptMagentaPicture(refusing, { etag: '"v2"', head: { status: 405 } });
  await scriptMagentaPicture(hanging, { etag: '"v2"', head: { hang: true } });
  for (let refresh = 0; refresh < 4; refresh++) await nextRefresh(page, id);
  for (const name of [refusing, hanging]) {
    const { count, heads } = await trafficOf(`media/${name}`);
    expect([count, heads > 0]).toEqual([1, true]);
  }
  expect(await cachedMediaNames(page)).toEqual([green]);
  expect(watch.problems).toEqual([]);
});
