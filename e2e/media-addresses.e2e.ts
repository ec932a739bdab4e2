// Scope: the built player's service worker answering cached media files at
// addresses of the player's own origin, straight from the media cache: whole,
// by byte range (what a video asks for), with their type; a deleted file's
// room given back at once, though a video and a picture were just shown from
// it (no collection waited for). A screen shows its files from object URLs
// until its worker controls it, from their addresses after that; under its
// worker, a file deleted for room lets the next one in at the same load, on a
// fresh context and on a profile folder. A start under the worker begins the
// pictures the last one waited for before its bundle has come.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium-path';
import { displayDocument, type ElementSpec } from '../src/testing/display-documents';
import { BUILT_PLAYER } from './support/built-player';
import {
  expectColourAt,
  GREEN,
  JSON_TYPE,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import {
  cachedMediaNames,
  documentPath,
  nextRefresh,
  pauseClock,
  pictureOf,
  solidPngBase64,
  storeDisplayId,
  watchPage,
} from './support/fault-watch';
import {
  requestCount,
  SCRIPTED_BACKEND,
  scriptDocument,
  scriptMedia,
  uniqueId,
  uniqueName,
} from './support/scripted-client';

const CLIP = path.join(import.meta.dirname, 'fixtures', 'faults', 'noise-10s.webm');

/** Opens the built player and waits until its service worker controls the page. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(BUILT_PLAYER);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Puts `files` into the player's media cache as its store does, from the page. */
function storeFiles(page: Page, files: { name: string; type: string; base64: string }[]) {
  return page.evaluate(async (entries) => {
    const cache = await caches.open('nolva-media');
    for (const { name, type, base64 } of entries) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const key = `https://nolva-media.invalid/${encodeURIComponent(name)}`;
      await cache.put(key, new Response(bytes, { headers: { 'Content-Type': type } }));
    }
  }, files);
}

test('the worker answers a cached file at its address, whole or by range, and its room comes back once deleted', async ({
  page,
}) => {
  const clip = await readFile(CLIP);
  const picture = solidPngBase64([0, 200, 0], 64, 64);
  await openControlled(page);
  await storeFiles(page, [
    { name: 'noise clip.webm', type: 'video/webm', base64: clip.toString('base64') },
    { name: 'green.png', type: 'image/png', base64: picture },
  ]);

  const answers = await page.evaluate(async () => {
    const ask = async (address: string, range?: string) => {
      const answer = await fetch(address, range === undefined ? {} : { headers: { Range: range } });
      const body = new Uint8Array(await answer.arrayBuffer());
      return {
        status: answer.status,
        type: answer.headers.get('Content-Type'),
        range: answer.headers.get('Content-Range'),
        length: body.length,
        first: Array.from(body.slice(0, 4)),
      };
    };
    return [
      await ask('/nolva-media/noise%20clip.webm'),
      await ask('/nolva-media/noise%20clip.webm?2', 'bytes=0-'),
      await ask('/nolva-media/noise%20clip.webm', 'bytes=100-199'),
      await ask('/nolva-media/noise%20clip.webm', 'bytes=99999999-'),
      await ask('/nolva-media/missing.png'),
    ];
  });
  const size = clip.length;
  expect(answers).toEqual([
    { status: 200, type: 'video/webm', range: null, length: size, first: [...clip.subarray(0, 4)] },
    {
      status: 206,
      type: 'video/webm',
      range: `bytes 0-${size - 1}/${size}`,
      length: size,
      first: [...clip.subarray(0, 4)],
    },
    {
      status: 206,
      type: 'video/webm',
      range: `bytes 100-199/${size}`,
      length: 100,
      first: [...clip.subarray(100, 104)],
    },
    { status: 416, type: 'video/webm', range: `bytes */${size}`, length: 0, first: [] },
    { status: 404, type: null, range: null, length: 0, first: [] },
  ]);

  // A video plays from its address (by ranges), a picture decodes from its own; then both go.
  const shown = await page.evaluate(async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = '/nolva-media/noise%20clip.webm';
    document.body.append(video);
    await video.play();
    await new Promise<void>((done) => {
      const check = () => (video.currentTime > 1 ? done() : requestAnimationFrame(check));
      check();
    });
    // A seek asks for a range from the middle.
    video.currentTime = 6;
    await new Promise((done) => video.addEventListener('seeked', done, { once: true }));
    const image = new Image();
    image.src = '/nolva-media/green.png';
    await image.decode();
    const played = { seconds: video.currentTime, width: image.naturalWidth };
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    return played;
  });
  expect(shown.seconds).toBeGreaterThanOrEqual(6);
  expect(shown.width).toBe(64);

  const room = await page.evaluate(async () => {
    const usage = async () => (await navigator.storage.estimate()).usage ?? 0;
    const cache = await caches.open('nolva-media');
    const before = await usage();
    for (const name of ['noise%20clip.webm', 'green.png'])
      await cache.delete(`https://nolva-media.invalid/${name}`);
    return { freed: before - (await usage()) };
  });
  // Every byte of both files is free again at once.
  expect(room.freed).toBeGreaterThanOrEqual(size);
});

const RED_CLIP = path.join(import.meta.dirname, 'fixtures', 'section-player', 'red-1s.webm');

/** A display of a picture beside a video, each in its own section. */
function pictureBesideVideo(picture: string, video: string): string {
  const section = (x: number, elements: ElementSpec[]) => ({
    x,
    y: 0,
    width: 50,
    height: 100,
    elements,
  });
  return JSON.stringify(
    displayDocument([
      section(0, [{ type: 0, value: picture, duration: 1000 }]),
      section(50, [{ type: 1, value: video, duration: 1000 }]),
    ]),
  );
}

/** The addresses the screen shows its picture and its playing video from. */
function shownAddresses(page: Page) {
  return page.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>(
      '[data-section-index="0"] [data-layer="picture"]',
    );
    const playing = [
      ...document.querySelectorAll<HTMLVideoElement>('[data-section-index="1"] video'),
    ]
      .filter((video) => !video.paused && video.readyState >= 2)
      .map((video) => video.currentSrc);
    return {
      picture: image?.complete && image.naturalWidth > 0 ? image.currentSrc : null,
      video: playing[0] ?? null,
    };
  });
}

test('a screen shows its cached picture and video from their addresses once its worker controls it, and downloads each once', async ({
  page,
}) => {
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const clip = uniqueName('webm');
  await scriptMedia(clip, {
    contentType: 'video/webm',
    bodyBase64: (await readFile(RED_CLIP)).toString('base64'),
  });
  await scriptDocument(id, { contentType: JSON_TYPE, body: pictureBesideVideo(green, clip) });
  const watch = watchPage(page);
  await storeDisplayId(page, id);

  // The first start, before the worker controls the page: object URLs.
  await openControlled(page);
  await expect.poll(() => cachedMediaNames(page)).toEqual([green, clip].sort());
  await expect
    .poll(() => shownAddresses(page))
    .toEqual({ picture: expect.stringMatching(/^blob:/), video: expect.stringMatching(/^blob:/) });

  // Every later start: the worker's addresses, nothing downloaded again; the
  // document asked for by the page's first script, before the bundle came,
  // and only then, with the console lines of one fetch.
  const asked = await requestCount(documentPath(id));
  const linesBefore = watch.lines.length;
  await page.reload();
  await expect
    .poll(() => shownAddresses(page))
    .toEqual({
      picture: `${BUILT_PLAYER}nolva-media/${green}`,
      video: `${BUILT_PLAYER}nolva-media/${clip}`,
    });
  expect(await requestCount(documentPath(id))).toBe(asked + 1);
  const timing = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const documents = entries.filter((entry) => entry.name.endsWith('/devices'));
    const bundle = entries.find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
    return {
      documents: documents.length,
      askedBeforeBundle: documents[0]!.startTime < (bundle?.responseEnd ?? 0),
    };
  });
  expect(timing).toEqual({ documents: 1, askedBeforeBundle: true });
  expect(watch.lines.slice(linesBefore, linesBefore + 3)).toEqual([
    `${SCRIPTED_BACKEND}${documentPath(id)}`,
    'responde',
    '200',
  ]);
  await expectColourAt(page, GREEN, 160, 180);
  expect(await requestCount(`media/${green}`)).toBe(1);
  expect(await requestCount(`media/${clip}`)).toBe(1);

  // That start kept the address of the first picture it waited for: the next
  // one's first script begins it before the bundle has come, and the sections
  // take the same image over (read once by the page), still nothing downloaded.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('first_pictures')))
    .toBe(JSON.stringify([`/nolva-media/${green}`]));
  await page.reload();
  await expect
    .poll(() => shownAddresses(page))
    .toEqual({
      picture: `${BUILT_PLAYER}nolva-media/${green}`,
      video: `${BUILT_PLAYER}nolva-media/${clip}`,
    });
  const early = await page.evaluate((name) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const pictures = entries.filter((entry) => entry.name.endsWith(`/nolva-media/${name}`));
    const bundle = entries.find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
    return {
      pictureReads: pictures.length,
      askedBeforeBundle: pictures[0]!.startTime < (bundle?.responseEnd ?? 0),
    };
  }, green);
  expect(early).toEqual({ pictureReads: 1, askedBeforeBundle: true });
  await expectColourAt(page, GREEN, 160, 180);
  expect(await requestCount(`media/${green}`)).toBe(1);
  expect(await requestCount(`media/${clip}`)).toBe(1);
  expect(watch.problems).toEqual([]);
});

const MIB = 1024 * 1024;
const ROOMY = [
  ['a fresh context', (browser: Browser) => browser.newContext()],
  [
    'a profile folder',
    async () => {
      const profile = await mkdtemp(path.join(tmpdir(), 'nolva-media-addresses-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: [...CHROMIUM_ARGS],
      });
      context.on('close', () => void rm(profile, { recursive: true, force: true, maxRetries: 10 }));
      return context;
    },
  ],
] as const;

for (const [kind, open] of ROOMY) {
  test(`on ${kind}, a file deleted for room gives its room back at once, though the worker has just shown it`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const context = await open(browser);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const id = uniqueId();
      // Three displays of one 7 MiB file each; the quota holds two of them and no more.
      const names: string[] = [];
      for (let i = 0; i < 3; i++) {
        const name = uniqueName('png');
        await scriptMedia(name, {
          contentType: 'image/png',
          bodyBase64: randomBytes(7 * MIB).toString('base64'),
        });
        names.push(name);
      }
      const [first, second, third] = names as [string, string, string];
      const show = (name: string) =>
        scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([name], 1000) });
      const watch = watchPage(page);
      await show(first);
      // The worker controls the page before any file is stored.
      await openControlled(page);
      await storeDisplayId(page, id);
      await page.clock.install();
      await page.reload();
      await expect
        .poll(async () => (await pictureOf(page))?.src)
        .toBe(`${BUILT_PLAYER}nolva-media/${first}`);
      await pauseClock(page);
      // A page load sets the quota back: from here on it is 20 MiB.
      const cdp = await context.newCDPSession(page);
      const origin = new URL(BUILT_PLAYER).origin;
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 20 * MIB });

      await show(second);
      await nextRefresh(page, id);
      await expect.poll(() => cachedMediaNames(page)).toEqual([first, second].sort());
      // The third needs the first one's room. The storage's estimate does not
      // show the quota set here, so the first write is refused and the store
      // learns it; the next load deletes the first file and stores the third
      // at once, which the first's entry, still holding its room, would refuse.
      await show(third);
      await nextRefresh(page, id);
      const settled = () =>
        watch.debugLines.some((line) => line.startsWith(`Error descargando ${third}`));
      await expect
        .poll(async () => settled() || (await cachedMediaNames(page)).includes(third))
        .toBe(true);
      if (settled()) await nextRefresh(page, id);
      await expect.poll(() => cachedMediaNames(page)).toEqual([second, third].sort());
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage);
      expect(usage).toBeLessThan(15 * MIB);
    } finally {
      await context.close();
    }
  });
}
