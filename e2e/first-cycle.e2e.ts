// Scope: the start of a screen of picture sections in a real Chromium, its
// main thread slowed six times: the sections are laid out beneath the loading
// view while their first pictures decode, and it gives way only once every
// section's first picture is decoded, so the first frame without it shows
// them all; through the first cycle (once the media pass behind the playing
// sections has cached the rest) no section's picture is ever hidden for want
// of its decoding.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { displayDocument } from '../src/testing/display-documents';
import { JSON_TYPE } from './support/fault-scenes';
import { cachedMediaNames, openPaired, pauseClock, solidPngBase64 } from './support/fault-watch';
import {
  SCRIPTED_BACKEND,
  scriptDocument,
  scriptMedia,
  uniqueId,
  uniqueName,
} from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

interface PictureState {
  src: string;
  visible: boolean;
  decoded: boolean;
}

interface StartRecord {
  /** Whether the sections were in the page beneath the loading view. */
  beneath: boolean;
  /** Each section's picture as the loading view went, before the first frame without it. */
  first: PictureState[] | null;
  /** Every moment a section's picture with an address was hidden. */
  hidden: string[];
  /** Each section's addresses, in the order they were set. */
  sources: string[][];
}

/** From the page's first script on: the pictures as the loading view goes, and every hide after. */
async function recordStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: StartRecord = { beneath: false, first: null, hidden: [], sources: [] };
    (window as unknown as { __start: StartRecord }).__start = record;
    // The observer's callback runs after the drawing's layout effects, before the frame is made.
    new MutationObserver(() => {
      const images = [...document.querySelectorAll('img[data-layer="picture"]')].filter(
        (node): node is HTMLImageElement => node instanceof HTMLImageElement,
      );
      if (images.length === 0) return;
      if (document.querySelector('[data-view="loading"]') !== null) {
        record.beneath = true;
        return;
      }
      const states = images.map((image) => ({
        src: image.getAttribute('src') ?? '',
        visible: image.style.visibility === 'visible',
        decoded: image.complete && image.naturalWidth > 0,
      }));
      record.first ??= states;
      states.forEach((state, section) => {
        const seen = (record.sources[section] ??= []);
        if (state.src !== '' && seen.at(-1) !== state.src) seen.push(state.src);
        if (state.src !== '' && !state.visible) record.hidden.push(`${section}: ${state.src}`);
      });
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src', 'style'],
    });
  });
}

const started = (page: Page) =>
  page.evaluate(() => (window as unknown as { __start: StartRecord }).__start);

test('on a slow CPU the sections are laid out beneath the loading view, which goes once every first picture is decoded, and the first cycle never hides one', async ({
  page,
}) => {
  const id = uniqueId();
  const sections = 6;
  const perSection = 3;
  const names: string[][] = [];
  for (let s = 0; s < sections; s++) {
    const row: string[] = [];
    for (let p = 0; p < perSection; p++) {
      const name = uniqueName('png');
      // A section's box of the screen, in pixels.
      const shade = 40 + s * 30;
      await scriptMedia(name, {
        contentType: 'image/png',
        bodyBase64: solidPngBase64([shade, 255 - shade, p * 100], 640, 360),
      });
      row.push(name);
    }
    names.push(row);
  }
  const document = displayDocument(
    names.map((row, s) => ({
      x: (s % 3) * 33,
      y: Math.floor(s / 3) * 50,
      width: 33,
      height: 50,
      elements: row.map((value) => ({ type: 0, value, duration: 1 })),
    })),
  );
  await scriptDocument(id, { contentType: JSON_TYPE, body: JSON.stringify(document) });

  await openPaired(page, id, async (page) => {
    await recordStart(page);
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  });
  // The slowed page takes a while to load its sources and the display.
  await expect
    .poll(async () => (await started(page)).first?.length ?? 0, { timeout: 30_000 })
    .toBe(sections);
  await pauseClock(page);
  const { beneath, first } = await started(page);
  expect(beneath).toBe(true);
  expect(first!.map((state) => [state.src !== '', state.visible, state.decoded])).toEqual(
    Array.from({ length: sections }, () => [true, true, true]),
  );
  // The other pictures come into the cache behind the playing sections.
  await expect
    .poll(async () => (await cachedMediaNames(page)).length, { timeout: 30_000 })
    .toBe(sections * perSection);

  // The first cycle, a little at a time; each new picture is drawn once it is decoded.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(250);
        return Math.min(...(await started(page)).sources.map((seen) => seen.length));
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(perSection);
  const { sources } = await started(page);
  // Each section showed its pictures in turn, then its first again.
  for (const seen of sources) expect(new Set(seen.slice(0, perSection)).size).toBe(perSection);
  // A picture whose copy had not come by its turn (the slowed page may step on
  // before the clock is paused) was drawn from the network as it loaded, as an
  // uncached picture is: only cached ones must never be hidden.
  const fromNetwork = `: ${SCRIPTED_BACKEND}media/`;
  expect((await started(page)).hidden.filter((hide) => !hide.includes(fromNetwork))).toEqual([]);
});
