// Scope: the browser taking storage back while the player runs, as it does
// under disk pressure (reproduced with the DevTools protocol's
// Storage.clearDataForOrigin): the media cache is opened anew and every file
// stored again at the next load, with no URL of a cleared file handed out; a
// paired screen whose localStorage and IndexedDB are cleared keeps refreshing
// with the id it has and writes it back.
import type { CDPSession, Page } from '@playwright/test';
import { randomFillSync } from 'node:crypto';
import { PNG } from 'pngjs';
import { expect, test } from '@playwright/test';
import {
  GREEN,
  JSON_TYPE,
  YELLOW,
  expectColourAt,
  openShowingGreen,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import {
  storedDisplayId,
  cachedMediaNames,
  pictureOf,
  requestCount,
  watchPage,
  openPaired,
  pauseClock,
  nextRefresh,
} from './support/fault-watch';
import {
  SCRIPTED_PLAYER,
  scriptDocument,
  scriptMedia,
  uniqueId,
  uniqueName,
} from './support/scripted-client';
import { DISPLAY_ID_KEY } from '../src/utils/local-storage-util';

test.use({ viewport: { width: 640, height: 360 } });

const ORIGIN = new URL(SCRIPTED_PLAYER).origin;

async function clearStorage(cdp: CDPSession, storageTypes: string): Promise<void> {
  await cdp.send('Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes });
}

/** Waits until the section shows a decoded picture, and gives its address. */
async function decodedPictureSource(page: Page): Promise<string> {
  await expect.poll(() => pictureOf(page)).toMatchObject({ shown: true, decoded: true });
  return (await pictureOf(page))!.src;
}

/** A paired screen playing a green and a yellow picture, 5 s each, both cached, the green on screen, the clock paused. */
async function openShowingBothCached(page: Page) {
  const yellow = await scriptPicture(YELLOW);
  const scene = await openShowingGreen(page, {
    then: [yellow],
    seconds: 5,
    ready: (page, { green }) =>
      expect.poll(() => cachedMediaNames(page)).toEqual([green, yellow].sort()),
    aheadMs: 1000,
  });
  return { ...scene, yellow };
}

test('a media cache cleared while the screen plays is opened anew: the next load stores every file again and the pictures play from the device', async ({
  page,
  context,
}) => {
  const { id, green, yellow, watch } = await openShowingBothCached(page);
  const before = await decodedPictureSource(page);
  expect(before).toMatch(/^blob:/);

  const cdp = await context.newCDPSession(page);
  await clearStorage(cdp, 'cache_storage');
  expect(await page.evaluate(() => caches.keys())).toEqual([]);

  await nextRefresh(page, id);
  await expect.poll(() => cachedMediaNames(page)).toEqual([green, yellow].sort());
  // Fetched again to be stored (and the picture on screen may have been shown
  // from the network meanwhile, its cleared copy having no URL any more).
  expect(await requestCount(`media/${green}`)).toBeGreaterThanOrEqual(2);
  expect(await requestCount(`media/${yellow}`)).toBeGreaterThanOrEqual(2);
  // Both pictures show from the device again, through URLs made from the new copies.
  const shown = new Set<string>();
  for (const colour of [YELLOW, GREEN, YELLOW]) {
    await page.clock.runFor(5_000);
    await expectColourAt(page, colour);
    shown.add(await decodedPictureSource(page));
  }
  expect([...shown].every((src) => src.startsWith('blob:') && src !== before)).toBe(true);
  expect(shown.size).toBe(2);
  // Once stored again, a later load asks nothing.
  const asked = await requestCount(`media/${green}`);
  await nextRefresh(page, id);
  expect(await requestCount(`media/${green}`)).toBe(asked);
  expect(watch.debugLines.filter((line) => line.startsWith('Error descargando '))).toEqual([]);
  expect(watch.problems).toEqual([]);
});

test('between the clear and the next load a cleared picture is shown from the network, never through the URL of its cleared copy', async ({
  page,
  context,
}) => {
  const { id, green, yellow, watch } = await openShowingBothCached(page);

  const cdp = await context.newCDPSession(page);
  await clearStorage(cdp, 'cache_storage');
  // The load finds both files gone; the media store refuses one of them for now.
  await scriptMedia(yellow, { status: 503 });
  await nextRefresh(page, id);
  await expect.poll(() => watch.debugLines.filter((line) => line.includes(yellow)).length).toBe(1);
  await expect.poll(() => cachedMediaNames(page)).toEqual([green]);
  const onYellow = async () => {
    for (let i = 0; i < 3; i++) {
      const src = (await pictureOf(page))?.src ?? '';
      if (src.endsWith(yellow)) return src;
      await page.clock.runFor(5_000);
    }
    return (await pictureOf(page))?.src ?? '';
  };
  expect(await onYellow()).toBe(`http://127.0.0.1:8797/media/${yellow}`);
  expect(watch.problems).toEqual([]);
});

test('a paired screen whose localStorage and IndexedDB are cleared goes on refreshing with its id and writes it back', async ({
  page,
  context,
}) => {
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
  // The id was stored in an earlier run: only this run's start reads it.
  const watch = watchPage(page);
  await page.clock.install();
  await page.goto(`${SCRIPTED_PLAYER}e2e/harness/blank.html`);
  await page.evaluate(([key, stored]) => localStorage.setItem(key, stored), [
    DISPLAY_ID_KEY,
    id,
  ] as const);
  await page.goto(SCRIPTED_PLAYER);
  await expectColourAt(page, GREEN);
  await pauseClock(page, 1000);
  await nextRefresh(page, id);

  const cdp = await context.newCDPSession(page);
  await clearStorage(cdp, 'local_storage,indexeddb');
  expect(await storedDisplayId(page)).toBeNull();

  for (let refresh = 0; refresh < 2; refresh++) await nextRefresh(page, id);
  await expect.poll(() => storedDisplayId(page)).toBe(id);
  const durable = () =>
    page.evaluate(async (key) => {
      // Opening a database that is not there would make an empty one.
      const names = (await indexedDB.databases()).map((db) => db.name);
      if (!names.includes('nolva-preferences')) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('nolva-preferences');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('open failed'));
      });
      try {
        if (!db.objectStoreNames.contains('entries')) return null;
        return await new Promise<unknown>((resolve, reject) => {
          const get = db.transaction('entries').objectStore('entries').get(key);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(new Error('get failed'));
        });
      } finally {
        db.close();
      }
    }, DISPLAY_ID_KEY);
  await expect.poll(durable).toBe(id);
  await expectColourAt(page, GREEN);
  expect(watch.problems).toEqual([]);
});

const PERSIST_ANSWERS: [string, 'grant' | 'refuse' | 'fail' | 'missing'][] = [
  ['granted', 'grant'],
  ['refused', 'refuse'],
  ['failing', 'fail'],
  ['missing', 'missing'],
];

for (const [label, answer] of PERSIST_ANSWERS) {
  test(`the player asks once at start for persistent storage, and plays when the answer is ${label}`, async ({
    page,
  }) => {
    const answerPersist = (page: Page) =>
      page.addInitScript((how) => {
        const asked = { count: 0 };
        (window as unknown as { __nolvaPersistAsked: typeof asked }).__nolvaPersistAsked = asked;
        if (how === 'missing') {
          Object.defineProperty(StorageManager.prototype, 'persist', { value: undefined });
          return;
        }
        Object.defineProperty(StorageManager.prototype, 'persist', {
          value: () => {
            asked.count++;
            if (how === 'fail') return Promise.reject(new DOMException('no', 'NotAllowedError'));
            return Promise.resolve(how === 'grant');
          },
        });
      }, answer);
    const { watch } = await openShowingGreen(page, { prepare: answerPersist });
    const asked = await page.evaluate(
      () => (window as unknown as { __nolvaPersistAsked: { count: number } }).__nolvaPersistAsked,
    );
    expect(asked.count).toBe(answer === 'missing' ? 0 : 1);
    expect(watch.problems).toEqual([]);
  });
}

/** A picture of random pixels (it does not compress) of about `kib` KiB, scripted under a new name. */
async function scriptNoisePicture(kib: number): Promise<string> {
  const side = Math.ceil(Math.sqrt((kib * 1024) / 4));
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

test('in a quota that holds a few displays, display after display is cached whole: the files no display on screen uses make room, oldest first', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  // About seven files of 120 KiB; 80 % of it, where room is made, about five.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: ORIGIN, quotaSize: 900 * 1024 });
  try {
    const id = uniqueId();
    const displays: string[][] = [];
    for (let d = 0; d < 6; d++) {
      displays.push([await scriptNoisePicture(120), await scriptNoisePicture(120)]);
    }
    await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument(displays[0]!, 5) });
    const watch = await openPaired(page, id);
    await expect.poll(() => cachedMediaNames(page)).toEqual([...displays[0]!].sort());
    await pauseClock(page, 1000);

    const failures = (names: string[]) =>
      watch.debugLines.filter((line) =>
        names.some((name) => line.startsWith(`Error descargando ${name}:`)),
      ).length;
    const refreshesNeeded: number[] = [];
    for (let d = 1; d < displays.length; d++) {
      const shown = displays[d]!;
      await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument(shown, 5) });
      let refreshes = 0;
      let whole = false;
      while (!whole && refreshes < 3) {
        const failedBefore = failures(shown);
        await nextRefresh(page, id);
        refreshes++;
        // The pass has settled once each file is stored or has failed.
        await expect
          .poll(async () => {
            const names = await cachedMediaNames(page);
            const stored = shown.filter((name) => names.includes(name)).length;
            return stored + failures(shown) - failedBefore >= shown.length;
          })
          .toBe(true);
        const names = await cachedMediaNames(page);
        whole = shown.every((name) => names.includes(name));
        // The pass that replaces a display keeps it whole: it may still be on screen.
        if (refreshes === 1) {
          expect(displays[d - 1]!.filter((name) => names.includes(name))).toEqual(displays[d - 1]);
        }
        // The minute between two refreshes lets the page's garbage collector run: the
        // browser frees a deleted file's room only once the blobs read from it are collected.
        await cdp.send('HeapProfiler.collectGarbage');
      }
      expect(whole).toBe(true);
      refreshesNeeded.push(refreshes);
    }
    test.info().annotations.push({ type: 'refreshes', description: refreshesNeeded.join(',') });
    const left = await cachedMediaNames(page);
    // The first displays made room for the later ones.
    expect(left).not.toContain(displays[0]![0]);
    expect(left).not.toContain(displays[0]![1]);
    expect(left.length).toBeLessThanOrEqual(8);
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    expect(usage).toBeLessThanOrEqual(900 * 1024);
    expect(watch.problems).toEqual([]);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: ORIGIN });
  }
});
