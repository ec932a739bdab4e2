// Scope: videos that fail in a real Chromium, fetched through the scripted
// backend: a file no decoder can open shows the error symbol for 2 s and the
// next element follows; a video with no cached copy whose answer stalls after
// its first part plays what it has and then stays on screen, without an error,
// until the playlist clock's forced restart, after which the cycle goes on and
// the video plays once the store answers whole (the bound comes before the
// watch over a video that stands still); a video that stops getting frames
// and has no bound near is a failed video after a few seconds (the error
// symbol for 2 s, then the next element); a video opened ahead of its
// turn is still the one that plays when a silent reload brought new records in
// between (not a second player, with the first left loaded). Nothing reaches
// the page as an error.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { displayDocument } from '../src/testing/display-documents';
import {
  GREEN,
  JSON_TYPE,
  expectColourAt,
  near,
  openShowingGreen,
  scriptPicture,
} from './support/fault-scenes';
import type { PageWatch } from './support/fault-watch';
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
  SCRIPTED_BACKEND,
  scriptDocument,
  scriptMedia,
  uniqueId,
  uniqueName,
} from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

const HERE = path.dirname(fileURLToPath(import.meta.url));
const fixture = (file: string) => readFile(path.join(HERE, file)).then((b) => b.toString('base64'));

const MEDIA_URL = `${SCRIPTED_BACKEND}media/`;
const FAILED_VIDEO_PAUSE_MS = 2_000;
/** A media element's `readyState` once it holds enough to play on from where it is. */
const HAVE_FUTURE_DATA = 3;

/**
 * A 10-second clip of noise, 160x120 VP8 at 300 kbit/s (about 360 kB), made by
 * e2e/fixtures/faults/make-noise-clip.sh. Noise, because the browser's media
 * stack starts playing only after it holds some tens of kilobytes: a clip's
 * first tenth must be that large for it to play a little before it stalls.
 */
const NOISE_CLIP = path.join(HERE, 'fixtures', 'faults', 'noise-10s.webm');

/** A one-section document: a picture, then a video element. */
function pictureThenVideo(picture: string, video: string, seconds: [number, number]): string {
  return JSON.stringify(
    displayDocument([
      {
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        elements: [
          { type: 0, value: picture, duration: seconds[0] },
          { type: 1, value: video, duration: seconds[1] },
        ],
      },
    ]),
  );
}

/** A one-section document: a video element, then a picture. */
function videoThenPicture(video: string, picture: string, seconds: number): string {
  return JSON.stringify(
    displayDocument([
      {
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        elements: [
          { type: 1, value: video, duration: seconds },
          { type: 0, value: picture, duration: seconds },
        ],
      },
    ]),
  );
}

/** Counts, from the page's first script on, every error symbol that appears. */
async function countErrorSymbols(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // `firstShownAt` is the page's (fake) time at which a symbol was first drawn.
    const counter = { errorSymbols: 0, firstShownAt: null as number | null };
    (window as unknown as { __nolva: typeof counter }).__nolva = counter;
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          const before = counter.errorSymbols;
          if (node.matches('[data-view="video-error"]')) counter.errorSymbols++;
          counter.errorSymbols += node.querySelectorAll('[data-view="video-error"]').length;
          if (counter.errorSymbols > before) counter.firstShownAt ??= Date.now();
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The green picture for 5 s, then a video of `videoSeconds` whose file the
 * store refuses at first, so that the load leaves it without a cached copy
 * and it plays from the network; opened once its failed download is logged.
 * The test scripts the video's answer from there.
 */
async function openWithUncachedVideo(page: Page, videoSeconds: number) {
  const stalling = uniqueName('webm');
  await scriptMedia(stalling, { status: 404, body: 'not yet' });
  const scene = await openShowingGreen(page, {
    body: (green) => pictureThenVideo(green, stalling, [5, videoSeconds]),
    prepare: countErrorSymbols,
    ready: (_, { watch }) =>
      expect
        .poll(() =>
          watch.debugLines.some((line) => line.startsWith(`Error descargando ${stalling}: `)),
        )
        .toBe(true),
  });
  return { ...scene, stalling };
}

/** How long ago, in the page's time, the first error symbol was drawn. */
function sinceFirstSymbol(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { firstShownAt } = (window as unknown as { __nolva: { firstShownAt: number | null } })
      .__nolva;
    if (firstShownAt === null) throw new Error('no error symbol was drawn');
    return Date.now() - firstShownAt;
  });
}

function errorSymbolsShown(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __nolva: { errorSymbols: number } }).__nolva.errorSymbols,
  );
}

/** The latest value of the playlist clock, from its console line at every tick. */
function elapsedSeconds(watch: PageWatch): number {
  // The status code of a document fetch is a number too, the line after "responde".
  const ticks = watch.lines.filter(
    (line, i) => /^\d+$/.test(line) && watch.lines[i - 1] !== 'responde',
  );
  return ticks.length === 0 ? -1 : Number(ticks.at(-1));
}

/** The section's first video element: where it is in its medium and how much it holds. */
function videoState(page: Page) {
  return page.evaluate(() => {
    const video = document.querySelector('[data-layer="video"] video');
    if (!(video instanceof HTMLVideoElement)) return null;
    return {
      src: video.currentSrc,
      currentTime: video.currentTime,
      readyState: video.readyState,
      ended: video.ended,
      // On top of the section's media (a video opening beneath the element shown is covered).
      visible: getComputedStyle(video).visibility === 'visible' && video.style.zIndex === '3',
    };
  });
}

test('a video no decoder can open shows the error symbol for 2 s, then the next element', async ({
  page,
}) => {
  const id = uniqueId();
  const broken = uniqueName('webm');
  await scriptMedia(broken, {
    contentType: 'video/webm',
    bodyBase64: await fixture('fixtures/section-player/not-a-video.webm'),
  });
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, { contentType: JSON_TYPE, body: videoThenPicture(broken, green, 100) });
  const watch = await openPaired(page, id, countErrorSymbols);

  // The clock stands still from here on but for small steps until the symbol is drawn. The
  // file may fail before the pause lands, while the page's clock still runs in real time, so
  // the 2 s are counted from the moment the symbol was drawn, in the page's time.
  await pauseClock(page);
  const symbol = page.locator('[data-view="video-error"]');
  await expect
    .poll(async () => {
      await page.clock.runFor(16);
      return symbol.count();
    })
    .toBe(1);
  await page.clock.runFor(FAILED_VIDEO_PAUSE_MS - 300 - (await sinceFirstSymbol(page)));
  await expect(symbol).toBeVisible();
  await page.clock.runFor(400);
  await expectColourAt(page, GREEN);
  await expect(symbol).toHaveCount(0);
  // The file itself downloaded whole: it is cached, and only playing it failed.
  await expect.poll(() => cachedMediaNames(page)).toEqual([broken, green].sort());
  expect(watch.problems).toEqual([]);
});

test('a video that stalls mid-play with no copy in the cache stays until the forced restart, and the section then carries on', async ({
  page,
}) => {
  // 5 s and 3 s: the video's turn comes at the 5th second, and the playlist clock restarts
  // the cycle at its 9th tick.
  const { watch, stalling } = await openWithUncachedVideo(page, 3);

  // Now the first tenth of the clip (about 36 kB, under a second of pictures) comes at once,
  // the rest not for minutes.
  const clip = NOISE_CLIP;
  await scriptMedia(stalling, {
    contentType: 'video/webm',
    bodyBase64: (await readFile(clip)).toString('base64'),
    trickleMs: 120_000,
  });
  // The video's turn: it plays from the network what it has, then waits for more. (Its
  // player is put on screen at the next frame after it opened, so the clock goes on by
  // small steps until then.)
  expect(elapsedSeconds(watch)).toBeLessThan(4);
  await page.clock.runFor((5 - elapsedSeconds(watch)) * 1_000 - 500);
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return (await videoState(page))?.currentTime ?? 0;
    })
    .toBeGreaterThan(0.3);
  await expect
    .poll(async () => (await videoState(page))?.readyState)
    .toBeLessThan(HAVE_FUTURE_DATA);
  const stalled = await videoState(page);
  expect(stalled).toMatchObject({ ended: false, visible: true });
  expect(stalled?.src).toBe(`${MEDIA_URL}${stalling}`);

  // Past its 3 seconds, and past the cycle's 8, it is still the element on screen: no error
  // symbol, no next element, until the playlist clock restarts the cycle.
  expect(elapsedSeconds(watch)).toBeGreaterThanOrEqual(5);
  while (elapsedSeconds(watch) < 9) {
    await page.clock.runFor(1_000);
    expect(await videoState(page)).toMatchObject({ ended: false, visible: true });
    expect(await errorSymbolsShown(page)).toBe(0);
    expect(near(await colourAt(page, 320, 180), GREEN)).toBe(false);
  }
  await page.clock.runFor(1_000);
  expect(elapsedSeconds(watch)).toBe(0);
  await expectColourAt(page, GREEN);
  expect(await videoState(page)).toMatchObject({ visible: false });

  // Once the store answers whole, the video's next turn plays it to its end and the cycle goes on.
  await scriptMedia(stalling, {
    contentType: 'video/webm',
    bodyBase64: await fixture('fixtures/section-player/red-1s.webm'),
  });
  const asked = await requestCount(`media/${stalling}`);
  await page.clock.runFor(5_000);
  await waitForRequests(`media/${stalling}`, asked + 1);
  await expect
    .poll(async () => {
      await page.clock.runFor(16);
      return (await videoState(page))?.ended;
    })
    .toBe(true);
  // The next element is drawn at the next frame.
  await page.clock.runFor(100);
  await expectColourAt(page, GREEN);
  expect(await errorSymbolsShown(page)).toBe(0);
  expect(watch.problems).toEqual([]);
});

test('a video that stops getting frames mid-play is a failed video: the error symbol for 2 s, then the next element', async ({
  page,
}) => {
  // A minute for the video: neither its stated time nor the cycle's bound ends it.
  const { watch, stalling } = await openWithUncachedVideo(page, 60);
  // The first tenth of the clip at once, then no byte for minutes.
  await scriptMedia(stalling, {
    contentType: 'video/webm',
    bodyBase64: (await readFile(NOISE_CLIP)).toString('base64'),
    trickleMs: 120_000,
  });
  await page.clock.runFor((5 - elapsedSeconds(watch)) * 1_000 - 500);
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return (await videoState(page))?.currentTime ?? 0;
    })
    .toBeGreaterThan(0.3);
  await expect
    .poll(async () => (await videoState(page))?.readyState)
    .toBeLessThan(HAVE_FUTURE_DATA);
  expect(await videoState(page)).toMatchObject({ ended: false, visible: true });
  const stoodStillAt = await page.evaluate(() => Date.now());

  // A few seconds standing still, then the symbol in the video's place.
  const symbol = page.locator('[data-view="video-error"]');
  for (let step = 0; step < 40 && (await symbol.count()) === 0; step++) {
    await page.clock.runFor(250);
  }
  await expect(symbol).toHaveCount(1);
  const waitedMs = (await page.evaluate(() => Date.now())) - stoodStillAt;
  expect(waitedMs).toBeGreaterThanOrEqual(3_000);
  expect(waitedMs).toBeLessThanOrEqual(7_000);
  expect(elapsedSeconds(watch)).toBeLessThan(20);
  await page.clock.runFor(FAILED_VIDEO_PAUSE_MS - 300 - (await sinceFirstSymbol(page)));
  await expect(symbol).toBeVisible();
  await page.clock.runFor(400);
  await expectColourAt(page, GREEN);
  await expect(symbol).toHaveCount(0);
  expect(await errorSymbolsShown(page)).toBe(1);
  expect(watch.problems).toEqual([]);
});

/** The section's videos: how many there are, and the mark of the one on top, if one is. */
function sectionVideos(page: Page) {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll('[data-section-index="0"] video')];
    const top = videos.find(
      (video) =>
        video instanceof HTMLVideoElement &&
        getComputedStyle(video).visibility === 'visible' &&
        video.style.zIndex === '3',
    );
    return {
      count: videos.length,
      top: top === undefined ? null : ((top as HTMLVideoElement).dataset.mark ?? 'unmarked'),
    };
  });
}

test('the video opened ahead of its turn is the one that plays, though a silent reload came in between', async ({
  page,
}) => {
  const red = uniqueName('webm');
  await scriptMedia(red, {
    contentType: 'video/webm',
    bodyBase64: await fixture('fixtures/section-player/red-1s.webm'),
  });
  // The picture outlasts the next refresh: the reload's new records come while the video waits.
  const { id, watch } = await openShowingGreen(page, {
    body: (green) => pictureThenVideo(green, red, [90, 5]),
    prepare: countErrorSymbols,
  });
  // Opened beneath the picture while it plays: the one video of the section.
  await expect
    .poll(async () => {
      await page.clock.runFor(16);
      return (await sectionVideos(page)).count;
    })
    .toBe(1);
  await page.evaluate(() => {
    document.querySelector<HTMLVideoElement>('[data-section-index="0"] video')!.dataset.mark =
      'ahead';
  });

  await nextRefresh(page, id);
  await expect.poll(() => watch.lines.filter((line) => line === 'responde').length).toBe(2);
  // On to the video's turn, a second at a time.
  let videos = await sectionVideos(page);
  for (let second = 0; second < 60 && videos.top === null; second++) {
    await page.clock.runFor(1_000);
    videos = await sectionVideos(page);
  }
  expect(videos).toEqual({ count: 1, top: 'ahead' });
  expect(await errorSymbolsShown(page)).toBe(0);
  expect(watch.problems).toEqual([]);
});

test('a video playing from its media address while its first download runs stops the moment that download is given up: the error symbol for 2 s, then the next element', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const MIB = 1024 * 1024;
  const live = uniqueName('webm');
  // A clip, then blanks without end at 4 MiB/s: a live stream's cost, as the player's download sees it.
  await scriptMedia(live, {
    contentType: 'video/webm',
    bodyBase64: (await readFile(NOISE_CLIP)).toString('base64'),
    endless: true,
    bytesPerSecond: 4 * MIB,
  });
  const { watch } = await openShowingGreen(page, {
    body: (green) => pictureThenVideo(green, live, [2, 60]),
    prepare: async (page) => {
      await countErrorSymbols(page);
      // A device whose storage says 30 MiB: 24 MiB of room, so the download gives up in seconds.
      await page.addInitScript((quota) => {
        const real = navigator.storage.estimate.bind(navigator.storage);
        navigator.storage.estimate = async () => ({ ...(await real()), quota });
      }, 30 * MIB);
    },
  });
  await waitForRequests(`media/${live}`, 1);
  // The video's turn: it opens from the network, beside the player's own download, and plays.
  await page.clock.runFor(2_000);
  await waitForRequests(`media/${live}`, 2);
  // (Its player is put on screen at the next frame after it opened: the clock goes on by small steps.)
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return (await videoState(page))?.currentTime ?? 0;
    })
    .toBeGreaterThan(0.2);
  expect(await errorSymbolsShown(page)).toBe(0);

  const givenUp = () =>
    watch.debugLines.filter((line) => line.startsWith(`Error descargando ${live}`));
  await expect.poll(givenUp, { timeout: 30_000 }).toHaveLength(1);
  expect(givenUp()[0]).toMatch(
    /TooLargeError: .* the most it may take in the room the storage has$/,
  );
  // The page's own reading stops with it, and the section says the video failed.
  await expect
    .poll(async () => (await trafficOf(`media/${live}`)).open, { timeout: 5_000 })
    .toBe(0);
  await expect.poll(() => errorSymbolsShown(page)).toBe(1);
  await page.clock.runFor(1_900);
  expect(near(await colourAt(page, 320, 180), GREEN)).toBe(false);
  // The next element 2 s later (and the frame that draws it).
  await page.clock.runFor(200);
  await expectColourAt(page, GREEN);
  expect(await cachedMediaNames(page)).not.toContain(live);
  expect(watch.problems).toEqual([]);
});
