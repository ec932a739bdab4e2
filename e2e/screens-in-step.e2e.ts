// Scope: the sync mode's section player in a real Chromium, on the page's own
// timers, pre-load and frames: two screens that started at different moments
// show the same picture at the same wall time and change together at each
// boundary; a screen whose wall clock is unset plays by itself; the crossfade
// between pictures. The skew between real screens is measured by
// bench/long/sync.bench.ts.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import type * as Harness from './fixtures/section-player/harness';

const NOON = Date.UTC(2026, 11, 20, 12);
const GREEN = [0, 255, 0];
const YELLOW = [255, 255, 0];

test.use({ viewport: { width: 400, height: 300 } });

/** A screen of its own (a browser context) whose clock stands at `startMs` + 0.1 s, and one section in step. */
async function screenAt(browser: Browser, startMs: number): Promise<Page> {
  const page = await (
    await browser.newContext({ viewport: { width: 400, height: 300 } })
  ).newPage();
  // Installed a while before the moment, since the installed clock runs in real
  // time until the pause: on a busy machine 100 ms may pass before it lands.
  await page.clock.install({ time: Math.max(0, startMs - 10_000) });
  await page.clock.pauseAt(startMs + 100);
  await page.goto('/e2e/harness/blank.html');
  await page.evaluate(async () => {
    const url = '/e2e/fixtures/section-player/harness.tsx';
    const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
    const fixtures = '/e2e/fixtures/section-player';
    harness.mountSection({
      width: 200,
      height: 150,
      syncOffsetMs: 0,
      files: {
        '/nolva-media/green.png': `${fixtures}/green-square.png`,
        '/nolva-media/yellow.png': `${fixtures}/yellow-square.png`,
      },
      elements: [
        {
          type: 'picture',
          value: 'green.png',
          durationInSecs: 2,
          localPath: '/nolva-media/green.png',
        },
        {
          type: 'picture',
          value: 'yellow.png',
          durationInSecs: 3,
          localPath: '/nolva-media/yellow.png',
        },
      ],
    });
  });
  return page;
}

async function centreColour(page: Page): Promise<number[]> {
  const shot = PNG.sync.read(await page.screenshot());
  const at = (95 * shot.width + 120) * 4;
  return [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
}

function near(actual: number[], expected: number[]): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= 12);
}

test('two screens started apart show the same picture at each wall time', async ({ browser }) => {
  const early = await screenAt(browser, NOON + 400);
  await early.clock.runFor(2_000);
  const late = await screenAt(browser, NOON + 5_500);
  // Both clocks at the same wall time from here on, and run on together.
  await early.clock.runFor(3_100);
  // 5 s cycles from the epoch: green for 2 s, then yellow for 3 s.
  const checks = [
    { at: NOON + 6_900, colour: GREEN }, // 1.9 s into a cycle
    { at: NOON + 7_100, colour: YELLOW }, // 2.1 s
    { at: NOON + 9_900, colour: YELLOW }, // 4.9 s
    { at: NOON + 10_100, colour: GREEN }, // the next cycle
  ];
  let now = NOON + 5_600;
  for (const { at, colour } of checks) {
    for (const page of [early, late]) await page.clock.runFor(at - now);
    now = at;
    for (const page of [early, late]) {
      await expect.poll(async () => near(await centreColour(page), colour)).toBe(true);
    }
  }
});

test('a screen whose wall clock is unset plays by itself, from its first element', async ({
  browser,
}) => {
  // 1970 + 3.1 s: in step it would show yellow (3.1 s into a cycle); by itself it starts with green.
  const page = await screenAt(browser, 3_000);
  await page.clock.runFor(500);
  await expect.poll(async () => near(await centreColour(page), GREEN)).toBe(true);
  // 5.6 s: green in step (0.6 s into a cycle), yellow by itself (2.5 s after its start).
  await page.clock.runFor(2_000);
  await expect.poll(async () => near(await centreColour(page), YELLOW)).toBe(true);
});

test('the crossfade shows the next picture whole beneath the last one as it fades out, in step too', async ({
  page,
}) => {
  await page.goto('/e2e/harness/blank.html');
  // Every animation frame from the mount on: the pictures shown, their opacity and stacking.
  await page.evaluate(async () => {
    const url = '/e2e/fixtures/section-player/harness.tsx';
    const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
    const fixtures = '/e2e/fixtures/section-player';
    const frames: { src: string; opacity: number; z: string }[][] = [];
    (window as unknown as { fadeFrames: typeof frames }).fadeFrames = frames;
    const watch = () => {
      frames.push(
        [...document.querySelectorAll<HTMLImageElement>('img[data-layer="picture"]')]
          .filter((img) => getComputedStyle(img).visibility === 'visible')
          .map((img) => ({
            src: img.getAttribute('src') ?? '',
            opacity: Number(getComputedStyle(img).opacity),
            z: img.style.zIndex,
          })),
      );
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    harness.mountSection({
      width: 200,
      height: 150,
      crossfade: true,
      syncOffsetMs: 0,
      files: {
        '/nolva-media/green.png': `${fixtures}/green-square.png`,
        '/nolva-media/yellow.png': `${fixtures}/yellow-square.png`,
      },
      elements: [
        {
          type: 'picture',
          value: 'green.png',
          durationInSecs: 1,
          localPath: '/nolva-media/green.png',
        },
        {
          type: 'picture',
          value: 'yellow.png',
          durationInSecs: 1,
          localPath: '/nolva-media/yellow.png',
        },
      ],
    });
  });
  // The fade runs on the animation timeline, which the page clock does not drive: real time.
  await page.waitForTimeout(4_000);
  const frames = await page.evaluate(
    () =>
      (window as unknown as { fadeFrames: { src: string; opacity: number; z: string }[][] })
        .fadeFrames,
  );
  const shown = frames.filter((frame) => frame.length > 0);
  const first = frames.indexOf(shown[0]!);
  // From the first picture on, no frame lacks an opaque picture: the ground never shows through.
  expect(
    frames.slice(first).filter((frame) => !frame.some((image) => image.opacity === 1)),
  ).toEqual([]);
  // The changes are fades: frames with the last picture partly shown above the next one whole.
  const fading = shown.filter(
    (frame) =>
      frame.length === 2 &&
      frame.some((image) => image.opacity > 0 && image.opacity < 1 && image.z === '3') &&
      frame.some((image) => image.opacity === 1 && image.z === '2'),
  );
  expect(fading.length).toBeGreaterThanOrEqual(10);
  // Between fades a single picture stands alone.
  expect(shown.filter((frame) => frame.length === 1).length).toBeGreaterThan(0);
});
