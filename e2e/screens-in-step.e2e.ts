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
      // Its compositor's timeline runs on in real time, which the page clock does not move.
      handDrivenClock: true,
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
    // A slow look (a loaded machine): the pages' own time runs on meanwhile, the shown picture must not.
    await early.waitForTimeout(700);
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

/** Opaque to the eye: the top pane in step is a shade under (it lets the compositor draw the one beneath). */
const OPAQUE = 0.99;

// The default section view fades one <img> over the other; screens in step fade the top pane over the one beneath.
for (const mode of [
  { name: 'by itself', syncOffsetMs: undefined },
  { name: 'in step', syncOffsetMs: 0 },
]) {
  test(`the crossfade shows the next picture whole beneath the last one as it fades out (${mode.name})`, async ({
    page,
  }) => {
    await page.goto('/e2e/harness/blank.html');
    // Every animation frame from the mount on: the pictures shown, their opacity on screen and stacking.
    await page.evaluate(async (syncOffsetMs) => {
      const url = '/e2e/fixtures/section-player/harness.tsx';
      const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
      const fixtures = '/e2e/fixtures/section-player';
      const frames: { src: string; opacity: number; z: number }[][] = [];
      (window as unknown as { fadeFrames: typeof frames }).fadeFrames = frames;
      const onScreen = (img: HTMLImageElement) => {
        let opacity = 1;
        let z = 0;
        for (let node: HTMLElement | null = img; node !== null; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.visibility !== 'visible') return null;
          opacity *= Number(style.opacity);
          if (z === 0 && node.style.zIndex !== '') z = Number(node.style.zIndex);
        }
        return { src: img.getAttribute('src') ?? '', opacity, z };
      };
      const watch = () => {
        frames.push(
          [...document.querySelectorAll<HTMLImageElement>('img[data-layer="picture"]')]
            .map(onScreen)
            .filter((image) => image !== null && image.src !== '')
            .map((image) => image!)
            .sort((a, b) => b.z - a.z),
        );
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
      harness.mountSection({
        width: 200,
        height: 150,
        crossfade: true,
        ...(syncOffsetMs === undefined ? {} : { syncOffsetMs }),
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
    }, mode.syncOffsetMs);
    // The fade runs on the animation timeline, which the page clock does not drive: real time.
    await page.waitForTimeout(4_000);
    const frames = await page.evaluate(
      () =>
        (window as unknown as { fadeFrames: { src: string; opacity: number; z: number }[][] })
          .fadeFrames,
    );
    const shown = frames.filter((frame) => frame.length > 0);
    const first = frames.indexOf(shown[0]!);
    // From the first picture on, no frame lacks an opaque picture: the ground never shows through.
    expect(
      frames.slice(first).filter((frame) => !frame.some((image) => image.opacity >= OPAQUE)),
    ).toEqual([]);
    // The changes are fades: frames with the last picture partly shown above the next one whole.
    const fading = shown.filter(
      (frame) =>
        frame.length === 2 &&
        frame[0]!.opacity > 0 &&
        frame[0]!.opacity < OPAQUE &&
        frame[1]!.opacity >= OPAQUE &&
        frame[0]!.src !== frame[1]!.src,
    );
    expect(fading.length).toBeGreaterThanOrEqual(10);
    // Between fades one picture stands whole on top.
    expect(shown.filter((frame) => frame[0]!.opacity >= OPAQUE).length).toBeGreaterThan(0);
  });
}

// A busy page also makes the section's timers run early (a timer started by a
// late one counts from when that was due): the change must still be placed
// on the compositor ahead of its boundary.
for (const held of [
  { name: 'busy across it', earlyMs: 0 },
  { name: 'its timers running early too', earlyMs: 200 },
]) {
  test(`the change at a boundary is made by the compositor, while the page itself is still busy (${held.name})`, async ({
    page,
  }) => {
    await page.goto('/e2e/harness/blank.html');
    const session = await page.context().newCDPSession(page);
    // Every frame the compositor makes, with its time (wall clock, ms) and the colour in the box.
    const frames: { atMs: number; colour: string }[] = [];
    session.on('Page.screencastFrame', (event) => {
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      const png = PNG.sync.read(Buffer.from(event.data, 'base64'));
      const at = (Math.round(png.height / 3) * png.width + Math.round(png.width / 4)) * 4;
      const pixel = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
      const colour = near(pixel, GREEN) ? 'green' : near(pixel, YELLOW) ? 'yellow' : 'other';
      frames.push({ atMs: (event.metadata.timestamp ?? 0) * 1000, colour });
    });
    await session.send('Page.startScreencast', { format: 'png', maxWidth: 400, maxHeight: 300 });
    // Green on even seconds, yellow on odd ones; the page then blocks its own thread
    // from 150 ms before the next change to green until 400 ms after it.
    const blocked = await page.evaluate(async (earlyMs) => {
      const url = '/e2e/fixtures/section-player/harness.tsx';
      const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
      const fixtures = '/e2e/fixtures/section-player';
      harness.mountSection({
        width: 200,
        height: 150,
        syncOffsetMs: 0,
        timersEarlyMs: earlyMs,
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
      // Three seconds on: past the first changes, the next change to green. A
      // wake that comes too late for it (a loaded machine) tries the one after.
      let boundaryMs = Math.ceil((Date.now() + 3_000) / 2_000) * 2_000;
      for (let tries = 1; ; tries++) {
        await new Promise((resolve) => setTimeout(resolve, boundaryMs - 150 - Date.now()));
        if (Date.now() < boundaryMs - 100 || tries === 5) break;
        boundaryMs += 2_000;
      }
      const from = Date.now();
      while (Date.now() < boundaryMs + 400) {
        // Busy: no timer, no drawing of the page's own until this ends.
      }
      return { boundaryMs, from, until: Date.now() };
    }, held.earlyMs);
    await page.waitForTimeout(300);
    await session.send('Page.stopScreencast');
    expect(blocked.from).toBeLessThan(blocked.boundaryMs - 50);
    // The first frame of green after the boundary came while the page was still blocked.
    const change = frames.find(
      (frame, i) =>
        frame.colour === 'green' &&
        i > 0 &&
        frames[i - 1]!.colour === 'yellow' &&
        frame.atMs > blocked.boundaryMs - 100,
    );
    expect(change, JSON.stringify(frames.slice(-40))).toBeDefined();
    expect(change!.atMs).toBeLessThan(blocked.until - 100);
    // Yellow up to the change, green from it: nothing else in between.
    const around = frames.filter((frame) => Math.abs(frame.atMs - blocked.boundaryMs) < 1_000);
    expect(around.every((frame) => frame.colour !== 'other')).toBe(true);
  });
}

test('in step the crossfade fades to and from a video too, with no frame of the ground', async ({
  page,
}) => {
  await page.goto('/e2e/harness/blank.html');
  const session = await page.context().newCDPSession(page);
  // The colour in the box of every frame, from the first yellow on: yellow, red, blue, green or a
  // blend of two that follow each other, each far from grey; the pane's grey ground or the dark
  // page is not.
  const frames: number[][] = [];
  session.on('Page.screencastFrame', (event) => {
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    const png = PNG.sync.read(Buffer.from(event.data, 'base64'));
    const at = (Math.round(png.height / 3) * png.width + Math.round(png.width / 4)) * 4;
    frames.push([png.data[at]!, png.data[at + 1]!, png.data[at + 2]!]);
  });
  await session.send('Page.startScreencast', { format: 'png', maxWidth: 400, maxHeight: 300 });
  await page.evaluate(async () => {
    const url = '/e2e/fixtures/section-player/harness.tsx';
    const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
    const fixtures = '/e2e/fixtures/section-player';
    harness.mountSection({
      width: 200,
      height: 150,
      crossfade: true,
      syncOffsetMs: 0,
      files: {
        '/nolva-media/yellow.png': `${fixtures}/yellow-square.png`,
        '/nolva-media/red.webm': `${fixtures}/red-1s.webm`,
        '/nolva-media/blue.webm': `${fixtures}/blue-1s.webm`,
        '/nolva-media/green.png': `${fixtures}/green-square.png`,
      },
      elements: [
        // Two seconds before each video: time to open it and load its first frame on a busy machine.
        {
          type: 'picture',
          value: 'yellow.png',
          durationInSecs: 2,
          localPath: '/nolva-media/yellow.png',
        },
        { type: 'video', value: 'red.webm', durationInSecs: 2, localPath: '/nolva-media/red.webm' },
        {
          type: 'video',
          value: 'blue.webm',
          durationInSecs: 1,
          localPath: '/nolva-media/blue.webm',
        },
        // Two seconds, so that a fade into it that comes late still leaves it whole for a while.
        {
          type: 'picture',
          value: 'green.png',
          durationInSecs: 2,
          localPath: '/nolva-media/green.png',
        },
      ],
    });
  });
  // Two cycles (7 s each) after the first picture: the fades run on real time.
  await page.waitForTimeout(16_000);
  await session.send('Page.stopScreencast');
  const from = frames.findIndex((colour) => near(colour, YELLOW));
  const played = frames.slice(from);
  const RED = [255, 0, 0];
  const BLUE = [0, 0, 255];
  // Every frame is one of the colours or a blend of two that follow each other.
  const order = [YELLOW, RED, BLUE, GREEN];
  const blendOf = (colour: number[]) =>
    order.some((one, i) => {
      const other = order[(i + 1) % order.length]!;
      for (let share = 0; share <= 1; share += 0.02) {
        const mix = one.map((v, c) => share * v + (1 - share) * other[c]!);
        if (mix.reduce((sum, v, c) => sum + Math.abs(v - colour[c]!), 0) <= 36) return true;
      }
      return false;
    });
  expect(played.filter((colour) => !blendOf(colour))).toEqual([]);
  // Each change a fade: frames of a blend between the pure colours, for every kind of change.
  const pure = (colour: number[]) => [YELLOW, RED, BLUE, GREEN].some((one) => near(colour, one));
  const kinds = new Set<string>();
  let last = 'yellow';
  let blends = 0;
  for (const colour of played) {
    if (!pure(colour)) {
      blends += 1;
      continue;
    }
    const name = near(colour, YELLOW)
      ? 'yellow'
      : near(colour, RED)
        ? 'red'
        : near(colour, BLUE)
          ? 'blue'
          : 'green';
    if (name !== last && blends >= 3) kinds.add(`${last} → ${name}`);
    if (name !== last) blends = 0;
    last = name;
  }
  expect([...kinds].sort()).toEqual([
    'blue → green',
    'green → yellow',
    'red → blue',
    'yellow → red',
  ]);
});

/**
 * Every frame the compositor makes from now until `stop`, with its time (wall clock, ms) and
 * the colour of the section's box (yellow, the clip's red and magenta, or other).
 */
async function captureClipColours(
  page: Page,
): Promise<{ frames: { atMs: number; colour: string }[]; stop: () => Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  const RED = [255, 0, 0];
  const MAGENTA = [255, 0, 255];
  const frames: { atMs: number; colour: string }[] = [];
  session.on('Page.screencastFrame', (event) => {
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    const png = PNG.sync.read(Buffer.from(event.data, 'base64'));
    const at = (Math.round(png.height / 3) * png.width + Math.round(png.width / 4)) * 4;
    const pixel = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    const colour = [
      ['yellow', YELLOW],
      ['red', RED],
      ['magenta', MAGENTA],
    ].find(([, value]) => near(pixel, value as number[]))?.[0] as string | undefined;
    frames.push({ atMs: (event.metadata.timestamp ?? 0) * 1000, colour: colour ?? 'other' });
  });
  await session.send('Page.startScreencast', { format: 'png', maxWidth: 400, maxHeight: 300 });
  const stop = async () => {
    await session.send('Page.stopScreencast');
  };
  return { frames, stop };
}

test('a video in step plays from its boundary: the clip’s turn 0.48 s in comes 0.48 s after the change to it', async ({
  page,
}) => {
  await page.goto('/e2e/harness/blank.html');
  // Every frame the compositor makes, with its time (wall clock, ms) and the colour in the box.
  const { frames, stop } = await captureClipColours(page);
  await page.evaluate(async () => {
    const url = '/e2e/fixtures/section-player/harness.tsx';
    const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
    const fixtures = '/e2e/fixtures/section-player';
    harness.mountSection({
      width: 200,
      height: 150,
      syncOffsetMs: 0,
      files: {
        '/nolva-media/yellow.png': `${fixtures}/yellow-square.png`,
        '/nolva-media/red.webm': `${fixtures}/red-magenta-1s.webm`,
      },
      elements: [
        {
          type: 'picture',
          value: 'yellow.png',
          durationInSecs: 2,
          localPath: '/nolva-media/yellow.png',
        },
        { type: 'video', value: 'red.webm', durationInSecs: 2, localPath: '/nolva-media/red.webm' },
      ],
    });
  });
  // Three cycles of 4 s: the first video opens as the page starts, the next ones ahead.
  await page.waitForTimeout(13_000);
  await stop();
  const firstOf = (colour: string, after: string) =>
    frames.filter((frame, i) => frame.colour === colour && frames[i - 1]?.colour === after);
  const toRed = firstOf('red', 'yellow');
  const toMagenta = firstOf('magenta', 'red');
  // After the first cycle (its video opened late): each turn 0.48 s after its change. Its playing
  // begins on the page's own thread, which a busy machine holds a few frames; the sync bench
  // measures how far apart two screens' videos play. Here: no start waits for more than that.
  // (A change that came too near the end of the capture for its turn to be seen is left out.)
  const lastMs = frames.at(-1)!.atMs;
  const apart = toRed
    .slice(1)
    .filter((change) => change.atMs < lastMs - 600)
    .map(
      (change) =>
        (toMagenta.find((turn) => turn.atMs > change.atMs)?.atMs ?? Infinity) - change.atMs,
    );
  expect(apart.length, JSON.stringify(frames.map((f) => f.colour))).toBeGreaterThanOrEqual(2);
  for (const ms of apart)
    expect(Math.abs(ms - 480), JSON.stringify(apart)).toBeLessThanOrEqual(100);
  // From the first video on, nothing but the picture and the clip's two colours.
  const others = frames.filter((frame) => frame.atMs >= toRed[0]!.atMs && frame.colour === 'other');
  expect(others).toEqual([]);
});

test('a screen that joins a video’s slot after its clip has ended shows the clip’s last picture, as the others hold it', async ({
  page,
}) => {
  await page.goto('/e2e/harness/blank.html');
  const { frames, stop } = await captureClipColours(page);
  // 4 s cycles from the epoch: yellow for 1 s, then the 1 s clip (red, magenta from 0.48 s) in a
  // 3 s slot. The screen starts 1.3–1.6 s into the clip's slot, when the others hold its end.
  await page.evaluate(async () => {
    const url = '/e2e/fixtures/section-player/harness.tsx';
    const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
    while (!(Date.now() % 4_000 >= 2_300 && Date.now() % 4_000 < 2_600)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const fixtures = '/e2e/fixtures/section-player';
    harness.mountSection({
      width: 200,
      height: 150,
      syncOffsetMs: 0,
      files: {
        '/nolva-media/yellow.png': `${fixtures}/yellow-square.png`,
        '/nolva-media/red.webm': `${fixtures}/red-magenta-1s.webm`,
      },
      elements: [
        {
          type: 'picture',
          value: 'yellow.png',
          durationInSecs: 1,
          localPath: '/nolva-media/yellow.png',
        },
        { type: 'video', value: 'red.webm', durationInSecs: 3, localPath: '/nolva-media/red.webm' },
      ],
    });
  });
  await expect
    .poll(() => frames.some((frame) => frame.colour === 'yellow'), { timeout: 10_000 })
    .toBe(true);
  await stop();
  const colours = frames.map((frame) => frame.colour);
  const beforeYellow = colours.slice(0, colours.indexOf('yellow'));
  expect(beforeYellow).toContain('magenta');
  expect(beforeYellow).not.toContain('red');
});
