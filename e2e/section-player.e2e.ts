// Scope: one section player in a real Chromium, with the page's own timers,
// <video> players and image pre-load: a video played from its cached file to
// its end and the next element after it, the previous video's last picture
// kept while the next is prepared, an undecodable file's error symbol for 2 s,
// pictures stretched and swapped without an empty frame, the clock and weather
// texts, and the overlay boxes' placement, colours, stacking and cut-off edge;
// then the <video> player itself (hidden page, release) and the pre-load.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import type * as Harness from './fixtures/section-player/harness';

/**
 * The same path is used in the page, as the address the files are loaded from, and in the
 * assertions, where it is compared with the pathname or src the page reports.
 */
const FIXTURES = '/e2e/fixtures/section-player';

// The texts of the clock test are computed with Date.UTC, so the page has to run in UTC for them
// to match. The slow-CPU test divides by this width of 640 to scale its captures.
test.use({ timezoneId: 'UTC', viewport: { width: 640, height: 400 } });

/**
 * Returns the array itself while it is still filling, so a caller sees lines logged long after
 * this call. The listeners are set before the page loads, so errors during loading are kept too.
 * Page errors get a prefix, which lets a test pick them out of the ordinary log lines.
 */
async function openHarness(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto('/e2e/harness/blank.html');
  return lines;
}

/**
 * Runs inside the page: the section spec is serialised on its way there, so it can hold plain data
 * but no functions. Callers open the harness page first, because a page load afterwards would
 * discard the mounted section.
 */
async function mount(page: Page, spec: Harness.SectionSpec): Promise<void> {
  await page.evaluate(async (section) => {
    // The address sits in a variable, so TypeScript does not try to resolve it as a module path;
    // the cast gives the types back from the type-only import.
    const url = '/e2e/fixtures/section-player/harness.tsx';
    const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
    harness.mountSection(section);
  }, spec);
}

/** The colour of each requested page pixel, from one screenshot. */
async function colours(page: Page, points: [number, number][]): Promise<number[][]> {
  // Taking one screenshot for the whole list means that the colours belong to the same moment,
  // even while something on the page moves.
  const shot = PNG.sync.read(await page.screenshot());
  return points.map(([x, y]) => {
    // The image is stored row by row with four bytes a pixel. At 640 wide, the point 22, 22 is at
    // (22 × 640 + 22) × 4 = 56408. Fractional points are rounded to a whole pixel first, or the
    // index would fall between bytes.
    const at = (Math.round(y) * shot.width + Math.round(x)) * 4;
    return [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
  });
}

/**
 * Compares channel by channel and turns the result into a list of booleans, so a failure shows
 * which of red, green and blue is off. With the default tolerance, 245 passes for an expected 254
 * and 241 does not. The still pictures are checked with a tolerance of 2.
 */
function expectNear(actual: number[], expected: number[], tolerance = 12): void {
  expect(actual.map((v, i) => Math.abs(v - expected[i]!) <= tolerance)).toEqual(
    expected.map(() => true),
  );
}

/** Pauses the page clock a little ahead of the page's own time. */
async function pauseClock(page: Page, at?: number): Promise<void> {
  // pauseAt can move the clock forward but not back, and time goes on between this reading and the
  // pause. The extra second keeps the target ahead of the page. Callers install the clock before
  // they load the page.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(at ?? now + 1000);
}

/**
 * Page position of the section's top left corner, which turns places in the section into
 * screenshot pixels. For a box of 300 × 100 the helper below gives 22,22, 317,22, 22,117, 317,117
 * and the centre 170,70, so the outer points lie two pixels inside the edge pixels.
 */
const BOX = { left: 20, top: 20 };
/** Points near the corners and at the centre of a box of `w` × `h` at BOX. */
const cornersAndCentre = (w: number, h: number): [number, number][] => [
  [BOX.left + 2, BOX.top + 2],
  [BOX.left + w - 3, BOX.top + 2],
  [BOX.left + 2, BOX.top + h - 3],
  [BOX.left + w - 3, BOX.top + h - 3],
  [BOX.left + w / 2, BOX.top + h / 2],
];

test('a video plays muted from its cached file to its end, then the next element follows', async ({
  page,
}) => {
  // The lines are collected from before the page loads until the last assertion, which fails on a
  // page error from any step in between.
  const lines = await openHarness(page);
  // The `files` map leads from an element's localPath to the address that is really loaded. The
  // src checked below is that mapped address, so it shows that the player went through localPath
  // and not through `value`.
  await mount(page, {
    width: 320,
    height: 180,
    files: { '/nolva-media/red.webm': `${FIXTURES}/red-1s.webm` },
    elements: [
      { type: 'video', value: 'red.webm', durationInSecs: 5, localPath: '/nolva-media/red.webm' },
      { type: 'weather', value: '', durationInSecs: 30 },
    ],
  });

  // Read in the same look that finds it playing: the clip lasts a second, and on a busy
  // machine a second look could come after its end, when the next element is up.
  const playing = await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-layer="video"] video');
    // Returning false makes waitForFunction look again. A current time above 0 shows that playback
    // has really begun, not just that the element was placed.
    if (video === null || video.currentTime === 0) return false;
    return {
      src: new URL(video.currentSrc).pathname,
      muted: video.muted,
      volume: video.volume,
      loop: video.loop,
      playsInline: video.playsInline,
      layer: getComputedStyle(video).visibility,
      objectFit: getComputedStyle(video).objectFit,
    };
  });
  const settings = await playing.jsonValue();
  expect(settings).toEqual({
    src: `${FIXTURES}/red-1s.webm`,
    muted: true,
    volume: 0,
    loop: false,
    playsInline: true,
    layer: 'visible',
    objectFit: 'fill',
  });

  // The clip lasts one second although its element allows five, and the `ended` flag read next
  // shows that the clip ran out before the weather took over.
  await expect(page.locator('[data-view="weather"]')).toHaveText('25°C ☀️');
  const after = await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-layer="video"] video')!;
    return { ended: video.ended, layer: getComputedStyle(video).visibility };
  });
  // The finished player stays installed, paused at its end, out of sight.
  expect(after).toEqual({ ended: true, layer: 'hidden' });
  expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('a video that tells its end from its frames plays to its end and the next element follows, looking at a few of its frames, not each one', async ({
  page,
}) => {
  const lines = await openHarness(page);
  // Every frame callback the page asks for while a video plays (not those of an opening).
  await page.evaluate(() => {
    // The counter lives on the window, so the patched method and the later evaluate call, which
    // share no variables, can both reach it.
    const counted = window as unknown as { frameCallbacks: number };
    counted.frameCallbacks = 0;
    const prototype = HTMLVideoElement.prototype;
    // The original method is taken from the prototype before it is replaced. Reading it inside the
    // replacement would find the replacement itself and recurse without end.
    const ask = Object.getOwnPropertyDescriptor(prototype, 'requestVideoFrameCallback')!.value as (
      this: HTMLVideoElement,
      callback: VideoFrameRequestCallback,
    ) => number;
    // Patching the prototype before the section is mounted covers the video elements made later.
    // The original's handle is passed back, so a caller can still cancel its callback.
    prototype.requestVideoFrameCallback = function (callback) {
      if (!this.paused) counted.frameCallbacks += 1;
      return ask.call(this, callback);
    };
  });
  await mount(page, {
    width: 320,
    height: 180,
    endAhead: true,
    files: { '/nolva-media/red.webm': `${FIXTURES}/red-1s.webm` },
    elements: [
      { type: 'video', value: 'red.webm', durationInSecs: 5, localPath: '/nolva-media/red.webm' },
      { type: 'weather', value: '', durationInSecs: 30 },
    ],
  });

  await expect(page.locator('[data-view="weather"]')).toHaveText('25°C ☀️', { timeout: 10_000 });
  const after = await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-layer="video"] video')!;
    // Measured as a distance from the end and not by `ended`, since with endAhead the change to
    // the next element may come shortly before the browser reports the end. At 25 fps a frame
    // lasts 0.04 s, so the last two frames pass.
    return {
      atEnd: video.duration - video.currentTime < 0.1,
      layer: getComputedStyle(video).visibility,
      frameCallbacks: (window as unknown as { frameCallbacks: number }).frameCallbacks,
    };
  });
  expect(after.atEnd).toBe(true);
  expect(after.layer).toBe('hidden');
  // The first frame of its play and one a little before its end (and one more if it was
  // held up there); a callback per frame near the end would be ten or so.
  expect(after.frameCallbacks).toBeLessThanOrEqual(3);
  expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('the last picture of a video stays, stretched, while the next video is prepared', async ({
  page,
}) => {
  await openHarness(page);
  // The no-op gives the variable a value TypeScript accepts. The promise's executor runs at once,
  // so the real resolve function has replaced it by the next statement.
  let letBlueThrough: () => void = () => undefined;
  const blueAllowed = new Promise<void>((resolve) => (letBlueThrough = resolve));
  let blueAsked = false;
  // The route has to be in place before the mount, which sets off the request. It notes that the
  // file was asked for and then holds the answer until the test lets it through, so the next video
  // stays unprepared for as long as the test needs.
  await page.route('**/held/blue.webm', async (route) => {
    blueAsked = true;
    await blueAllowed;
    await route.fulfill({
      path: fileURLToPath(new URL('./fixtures/section-player/blue-1s.webm', import.meta.url)),
      contentType: 'video/webm',
    });
  });
  // The box is 3:1 while the clip is 4:3. Kept in proportion, the clip would be about 133 px wide
  // and leave the corner points bare, so red at those points proves the stretching.
  const [w, h] = [300, 100];
  await mount(page, {
    width: w,
    height: h,
    files: {
      '/nolva-media/red.webm': `${FIXTURES}/red-1s.webm`,
      '/nolva-media/blue.webm': '/held/blue.webm',
    },
    elements: [
      { type: 'video', value: 'red.webm', durationInSecs: 1, localPath: '/nolva-media/red.webm' },
      {
        type: 'video',
        value: 'blue.webm',
        durationInSecs: 30,
        localPath: '/nolva-media/blue.webm',
      },
    ],
  });

  // The next video is opened ahead while the first plays.
  await expect.poll(() => blueAsked).toBe(true);
  await page.waitForFunction(() => {
    const red = [...document.querySelectorAll<HTMLVideoElement>('[data-layer="video"] video')].find(
      (video) => video.currentSrc.endsWith('/red-1s.webm'),
    );
    // Kept on the window because the element is later taken out of the document, where a query
    // would no longer find it. Its paused state can still be read through this reference.
    (window as unknown as { red?: HTMLVideoElement | undefined }).red = red;
    return red?.ended === true;
  });
  // A square-ish 160 × 120 picture fills the whole 300 × 100 box.
  for (const colour of await colours(page, cornersAndCentre(w, h))) expectNear(colour, [254, 0, 0]);

  // Until here the second video had no data, so the red picture checked above was held over and
  // was not a frame of running playback.
  letBlueThrough();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLVideoElement>('[data-layer="video"] video')].some(
      (video) => video.currentSrc.endsWith('/held/blue.webm') && video.currentTime > 0,
    ),
  );
  // Released once blue shows: out of the page and paused (kept loaded for the next play of red).
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Polled, because the release follows the change to blue and may not have happened yet
        // when blue's time first moves.
        const video = (window as unknown as { red: HTMLVideoElement }).red;
        return { inPage: video.isConnected, paused: video.paused };
      }),
    )
    .toEqual({ inPage: false, paused: true });
  // The blue clip lasts one second. Pausing it keeps it from running out while the screenshot is
  // taken, so the colours come from a blue frame.
  await page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('[data-layer="video"] video')]
      .find((video) => video.currentSrc.endsWith('/held/blue.webm'))!
      .pause(),
  );
  for (const colour of await colours(page, cornersAndCentre(w, h))) expectNear(colour, [0, 0, 255]);
});

test('at every video → video change, kept elements included, the next video is raised as it starts: the last picture is not held while it plays unseen', async ({
  page,
}) => {
  await openHarness(page);
  await mount(page, {
    width: 300,
    height: 100,
    files: {
      '/nolva-media/red.webm': `${FIXTURES}/red-1s.webm`,
      '/nolva-media/blue.webm': `${FIXTURES}/blue-1s.webm`,
    },
    elements: [
      { type: 'video', value: 'red.webm', durationInSecs: 1, localPath: '/nolva-media/red.webm' },
      { type: 'video', value: 'blue.webm', durationInSecs: 1, localPath: '/nolva-media/blue.webm' },
    ],
  });
  // At every animation frame: how far the videos beneath an ended one on top have played.
  const unseen = await page.evaluate(async () => {
    // The whole watch runs in a single call inside the page. Asking from the test once per frame
    // would be too slow and would miss the short moments this is about.
    const seen: number[][] = [];
    const until = performance.now() + 6_500;
    await new Promise<void>((resolve) => {
      const look = () => {
        const videos = [
          ...document.querySelectorAll<HTMLVideoElement>('[data-layer="video"] video'),
        ];
        // The top video is recognised by the player's inline styles, z-index 3 and visible. A
        // change to how the layers are stacked has to be carried over here, or `top` stays
        // undefined and nothing is recorded.
        const top = videos.find((v) => v.style.zIndex === '3' && v.style.visibility === 'visible');
        if (top?.ended === true) {
          // Paused videos are left out, since a video opened ahead may wait underneath. What
          // counts is one that already runs while the ended one covers it: at 25 fps, times of
          // 0.04 and 0.08 s pass below and 0.12 s fails.
          const beneath = videos.filter((v) => v !== top && !v.paused).map((v) => v.currentTime);
          if (beneath.length > 0) seen.push(beneath);
        }
        if (performance.now() < until) requestAnimationFrame(look);
        else resolve();
      };
      requestAnimationFrame(look);
    });
    // Each look gives a list of times, one per video running underneath. Flattened, they can be
    // checked against one limit.
    return seen.flat();
  });
  // Six changes, four of them to an element kept from an earlier play. A frame or two
  // (25 fps clips: under 0.1 s) may pass between the start and the raise, never more.
  expect(unseen.filter((seconds) => seconds >= 0.1)).toEqual([]);
});

test('a video opened ahead starts playing only once it is on top, so its first frame is shown, after a picture and after a video, kept elements included', async ({
  page,
}) => {
  await openHarness(page);
  // Every start of playback, and whether the element was the one on top then.
  await page.evaluate(() => {
    const starts: boolean[] = [];
    (window as unknown as { starts: boolean[] }).starts = starts;
    // Media events do not bubble, so a listener on the document hears `play` only in the capture
    // phase, which the final `true` asks for.
    document.addEventListener(
      'play',
      (event) => {
        const video = event.target as HTMLVideoElement;
        starts.push(video.style.zIndex === '3' && video.style.visibility === 'visible');
      },
      true,
    );
  });
  await mount(page, {
    width: 300,
    height: 100,
    files: {
      '/nolva-media/green.png': `${FIXTURES}/green-square.png`,
      '/nolva-media/red.webm': `${FIXTURES}/red-1s.webm`,
      '/nolva-media/blue.webm': `${FIXTURES}/blue-1s.webm`,
    },
    elements: [
      {
        type: 'picture',
        value: 'green.png',
        durationInSecs: 1,
        localPath: '/nolva-media/green.png',
      },
      { type: 'video', value: 'red.webm', durationInSecs: 1, localPath: '/nolva-media/red.webm' },
      { type: 'video', value: 'blue.webm', durationInSecs: 1, localPath: '/nolva-media/blue.webm' },
    ],
  });
  // Three cycles: picture → video and video → video three times each, the later ones kept elements.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { starts: boolean[] }).starts.length), {
      timeout: 15_000,
    })
    .toBeGreaterThanOrEqual(6);
  // Read again after the wait, since the list may have grown past six between two looks. The slice
  // keeps the comparison at two videos in each of three rounds.
  const starts = await page.evaluate(() => (window as unknown as { starts: boolean[] }).starts);
  expect(starts.slice(0, 6)).toEqual([true, true, true, true, true, true]);
});

test('a file that cannot be opened shows the red error symbol for 2 s, then the next element', async ({
  page,
}) => {
  // Installed before the page loads, so the page's scripts get the controlled timers from their
  // first line. The pause comes after loading, and from then on section time moves only through
  // runFor.
  await page.clock.install();
  await openHarness(page);
  await pauseClock(page);
  await mount(page, {
    width: 320,
    height: 180,
    files: { '/nolva-media/broken.webm': `${FIXTURES}/not-a-video.webm` },
    elements: [
      {
        type: 'video',
        value: 'broken.webm',
        durationInSecs: 5,
        localPath: '/nolva-media/broken.webm',
      },
      { type: 'weather', value: '', durationInSecs: 30 },
    ],
  });
  // The opening fails in real time; the section's own time stands still meanwhile.
  await page.waitForFunction(() => window.sectionHarness?.observed.failedOpenings === 1);

  // Gives the stopped section time to act on the failure and draw the symbol. These 100 ms count
  // towards the symbol's 2 s.
  await page.clock.runFor(100);
  const symbol = page.locator('[data-view="video-error"]');
  await expect(symbol).toBeVisible();
  // Size, colour and position are read in one call, so they describe the same drawing.
  const drawn = await symbol.evaluate((svg) => ({
    box: [svg.getBoundingClientRect().width, svg.getBoundingClientRect().height],
    stroke: getComputedStyle(svg.querySelector('circle')!).stroke,
    centre: [
      svg.getBoundingClientRect().left + svg.getBoundingClientRect().width / 2,
      svg.getBoundingClientRect().top + svg.getBoundingClientRect().height / 2,
    ],
  }));
  expect(drawn.box).toEqual([50, 50]);
  expect(drawn.stroke).toBe('rgb(244, 67, 54)');
  // Centred in the box: 20 + 160, 20 + 90.
  expect(drawn.centre).toEqual([180, 110]);
  // Aims at the ring straight above the centre: 9/24 of 50 px is 18.75 px, so y is 91.25 and the
  // pixel row read is 91. The wide tolerance leaves room for a pixel blended at the edge of the
  // stroke.
  const [ring] = await colours(page, [[180, 110 - (9 / 24) * 50]]);
  expectNear(ring!, [244, 67, 54], 40);

  // With the 100 ms from before this makes 1950 ms, just short of the 2 s, so the symbol must
  // still be there. The next 100 ms bring it to 2050 ms, when it must be gone.
  await page.clock.runFor(1850);
  await expect(symbol).toBeVisible();
  await page.clock.runFor(100);
  await expect(symbol).toHaveCount(0);
  await expect(page.locator('[data-view="weather"]')).toBeVisible();
});

test('pictures are stretched over the box, and a pre-loaded one replaces the last with no empty frame', async ({
  page,
}) => {
  await page.clock.install();
  await openHarness(page);
  await pauseClock(page);
  // A box three times as wide as high shows whether a picture is stretched: one that kept other
  // proportions would leave some of the measured points uncovered or be cropped.
  const [w, h] = [300, 100];
  await mount(page, {
    width: w,
    height: h,
    files: {
      '/nolva-media/green.png': `${FIXTURES}/green-square.png`,
      '/nolva-media/yellow.png': `${FIXTURES}/yellow-square.png`,
    },
    elements: [
      { type: 'picture', value: 'g', durationInSecs: 1, localPath: '/nolva-media/green.png' },
      { type: 'picture', value: 'y', durationInSecs: 1, localPath: '/nolva-media/yellow.png' },
    ],
  });
  // Playwright's assertions on this locator fail when it matches more than one element, so the
  // checks below also show that a single img serves both pictures.
  const image = page.locator('img[data-layer="picture"]');
  await expect(image).toBeVisible();
  for (const colour of await colours(page, cornersAndCentre(w, h)))
    expectNear(colour, [0, 255, 0], 2);

  // Each switch falls due on a whole second and is drawn at the next frame, within 50 ms.
  // The first round pre-loads both pictures; from then on each switch finds its picture ready.
  await page.clock.runFor(1050);
  await expect(image).toHaveAttribute('src', `${FIXTURES}/yellow-square.png`);
  // Section time goes from 1.05 s to 2.05 s here, past the switch at 2 s that brings green back.
  // The observed switch further down is the one at 3 s, when yellow has already been loaded once.
  await page.clock.runFor(1000);
  await expect(image).toHaveAttribute('src', `${FIXTURES}/green-square.png`);
  await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('img[data-layer="picture"]')!;
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // The callback runs after the script that changed the attributes has finished, so an entry
    // holds the state the browser is about to draw. A step through a hidden or empty image would
    // leave an entry that differs from the expected one.
    new MutationObserver(() =>
      seen.push(`${img.getAttribute('src')} ${img.style.visibility}`),
    ).observe(img, { attributes: true });
  });
  await page.clock.runFor(1000);
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // Needed because `every` is true for an empty list: without it, an observer that recorded
  // nothing would pass.
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every((entry) => entry === `${FIXTURES}/yellow-square.png visible`)).toBe(true);
  for (const colour of await colours(page, cornersAndCentre(w, h)))
    expectNear(colour, [255, 255, 0], 2);
});

test('the clock reads HH:mm:ss in white 48 px bold and moves each second; the weather text is fixed', async ({
  page,
}) => {
  // Started over a minute before the time wanted, which leaves room for loading the page. The
  // pause then jumps forward to exactly 21:05:09, whatever the loading took. Months count from 0,
  // so 2 is March.
  await page.clock.install({ time: Date.UTC(2024, 2, 1, 21, 4, 0) });
  await openHarness(page);
  await pauseClock(page, Date.UTC(2024, 2, 1, 21, 5, 9));
  // Both elements carry a `value` that must not appear: the clock shows the time and the weather
  // its fixed text.
  await mount(page, {
    width: 400,
    height: 120,
    elements: [
      { type: 'clock', value: 'ignored', durationInSecs: 2 },
      { type: 'weather', value: 'Lluvia', durationInSecs: 2 },
    ],
  });
  const clock = page.locator('[data-view="clock"]');
  await expect(clock).toHaveText('21:05:09');
  const style = await clock.evaluate((element) => {
    const computed = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return {
      color: computed.color,
      fontSize: computed.fontSize,
      fontWeight: computed.fontWeight,
      centre: [box.left + box.width / 2, box.top + box.height / 2],
    };
  });
  expect(style).toMatchObject({ color: 'rgb(255, 255, 255)', fontSize: '48px', fontWeight: '700' });
  // Centred in the box at 20, 20, 400 × 120.
  expect(style.centre[0]).toBeCloseTo(220, 1);
  // Half of the 120 px height below the box's top at 20 gives 80, as half of the 400 px width
  // gives 220 across.
  expect(style.centre[1]).toBeCloseTo(80, 1);
  await page.clock.runFor(1000);
  await expect(clock).toHaveText('21:05:10');

  // The clock element's 2 s end at a whole second, drawn at the next frame.
  await page.clock.runFor(1050);
  // By now 1000 + 1050 = 2050 ms have run since the mount, so the clock element's two seconds are
  // over.
  const weather = page.locator('[data-view="weather"]');
  // Written as escapes because the last character, the selector that asks for the emoji form,
  // cannot be seen in the source. toHaveText would fail without it.
  await expect(weather).toHaveText('25\u00B0C \u2600\uFE0F');
  expect(
    await weather.evaluate((element) => [
      getComputedStyle(element).fontSize,
      getComputedStyle(element).color,
    ]),
  ).toEqual(['42px', 'rgb(255, 255, 255)']);

  // A clock placed in the early morning keeps the leading zero of the hour.
  await page.evaluate(async () => {
    const url = '/e2e/fixtures/section-player/harness.tsx';
    const harness = (await import(/* @vite-ignore */ url)) as typeof Harness;
    // A page loads a module once per address, so this import returns the same module that mounted
    // the section and can take that section down.
    harness.unmountSection();
  });
  // The date is a day later because the clock cannot go back from 21:05 to 07:03. It is moved
  // while nothing is mounted, so the new section starts at this time.
  await page.clock.pauseAt(Date.UTC(2024, 2, 2, 7, 3, 2));
  await mount(page, {
    width: 400,
    height: 120,
    elements: [{ type: 'clock', value: '', durationInSecs: 60 }],
  });
  await expect(clock).toHaveText('07:03:02');
});

test('overlays: placed on their centre points, coloured, stacked in order, cut at the edge, timed by the clock', async ({
  page,
}) => {
  await page.clock.install();
  const lines = await openHarness(page);
  await pauseClock(page);
  const [W, H] = [400, 300];
  // A single weather element of 30 s stays up for the whole test, so the overlays are the only
  // thing that changes.
  await mount(page, {
    width: W,
    height: H,
    elements: [{ type: 'weather', value: '', durationInSecs: 30 }],
    overlays: [
      { text: 'Oferta', x: 10, y: 20, color: '#ff000080', backgroundColor: '#00ff00' },
      {
        text: 'Dos\nlíneas',
        x: 50,
        y: 50,
        fontSize: 30,
        fontFamily: 'serif',
        bold: true,
        italic: true,
        strike: true,
      },
      { text: 'Borde', x: 0, y: 80, backgroundColor: '#0000FF' },
      { text: '   ', x: 10, y: 20, backgroundColor: '#0000FF' },
      { text: 'Luego', x: 75, y: 10, start: 2, end: 3 },
    ],
  });

  // Used for the first layout and again after each tick. Positions are taken relative to the
  // section, which keeps its place on the page out of the formulas.
  const measure = () =>
    page.evaluate(() => {
      const section = document.querySelector('[data-section]')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('[data-overlay]')].map((box) => {
        const rect = box.getBoundingClientRect();
        const range = document.createRange();
        // The range covers the text without the box's padding, which gives the text width the
        // placement formula needs. It also yields a rectangle per line of text, so counting the
        // distinct tops counts the lines.
        range.selectNodeContents(box);
        const style = getComputedStyle(box);
        return {
          text: box.textContent,
          left: rect.left - section.left,
          top: rect.top - section.top,
          width: rect.width,
          height: rect.height,
          textWidth: range.getBoundingClientRect().width,
          lines: new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size,
          color: style.color,
          background: style.backgroundColor,
          weight: style.fontWeight,
          fontStyle: style.fontStyle,
          decoration: style.textDecorationLine,
          radius: style.borderTopLeftRadius,
        };
      });
    });

  const boxes = await measure();
  // The overlay of blanks still gets a box, and the one that starts at 2 s is absent at time 0.
  // The order in the document is the order of the list, which also decides what covers what.
  expect(boxes.map((b) => b.text)).toEqual(['Oferta', 'Dos\nlíneas', 'Borde', '   ']);
  const spots = [
    [10, 20],
    [50, 50],
    [0, 80],
    [10, 20],
  ];
  boxes.forEach((box, i) => {
    const [x, y] = spots[i]!;
    // left = x% × W − textWidth / 2 − 5, top = y% × H − textHeight / 2
    expect(box.width).toBeCloseTo(box.textWidth + 10, 1);
    // The padding is 5 px on each side, so this puts the middle of the box at x% of the width. For
    // x 50 the middle is at 200 px; for x 0 `left` is negative and half the box falls outside the
    // section.
    expect(box.left).toBeCloseTo((x! / 100) * W - box.textWidth / 2 - 5, 1);
    expect(box.top).toBeCloseTo((y! / 100) * H - box.height / 2, 1);
    expect(box.radius).toBe('8px');
  });
  expect(boxes[1]!.lines).toBe(2);
  // The colour's last two digits, 80, are 128 of 255, which the browser reports as an alpha of
  // 0.5. The remaining values are the defaults of an overlay that sets no style.
  expect(boxes[0]).toMatchObject({
    color: 'rgba(255, 0, 0, 0.5)',
    background: 'rgb(0, 255, 0)',
    weight: '400',
    fontStyle: 'normal',
    decoration: 'none',
  });
  expect(boxes[1]).toMatchObject({
    weight: '700',
    fontStyle: 'italic',
    decoration: 'line-through',
  });

  const section = { left: 20, top: 20 };
  const first = boxes[0]!;
  // With the section at 20, 20 the first point is 60, 80, the shared centre of the green and the
  // blank blue box. The second is 2 px inside the green box's left edge, in its padding, where no
  // letter is drawn and the narrower blue box does not reach. The last two, at x 22 and 18, lie on
  // either side of the section's edge.
  const [overlapped, firstOnly, edgeInside, edgeOutside] = await colours(page, [
    // the blank blue box lies over the middle of the green one
    [section.left + 0.1 * W, section.top + 0.2 * H],
    [section.left + first.left + 2, section.top + first.top + first.height / 2],
    [section.left + 2, section.top + 0.8 * H],
    [section.left - 2, section.top + 0.8 * H],
  ]);
  expectNear(overlapped!, [0, 0, 255], 2);
  expectNear(firstOnly!, [0, 255, 0], 2);
  expectNear(edgeInside!, [0, 0, 255], 2);
  // The left half of the box at x 0 is cut off at the section's edge.
  expectNear(edgeOutside!, [255, 255, 255], 2);

  // Holds the overlay texts found after each of the three ticks, which are measured at 1.05, 2.05
  // and 3.05 s.
  const shownAt: string[][] = [];
  // Each tick comes on a whole second and is drawn at the next frame, within 50 ms.
  await page.clock.runFor(50);
  for (let second = 1; second <= 3; second += 1) {
    await page.clock.runFor(1000);
    // Console lines reach the test asynchronously. Waiting for this tick's line before measuring
    // makes sure that the page has handled the tick.
    await expect.poll(() => lines.length).toBe(second);
    shownAt.push((await measure()).map((b) => b.text ?? ''));
  }
  // Shown at second 2 and gone at second 3: `start` is included in the overlay's time and `end` is
  // not.
  expect(shownAt.map((texts) => texts.includes('Luego'))).toEqual([false, true, false]);
  // Page errors land in the same list, so this exact match also rules them out.
  expect(lines).toEqual(['1', '2', '3']);
});

test.describe('the <video> player', () => {
  test('pauses while the page is hidden and resumes only what was playing; release frees it once', async ({
    page,
  }) => {
    await openHarness(page);
    const result = await page.evaluate(async (fixtures) => {
      const { createHtmlVideoPlayer } = await import('/src/platform/html-video-player.ts');
      // Takes the document's place as the source of visibility, so the test can hide the page at
      // will. Inside evaluate this name does not refer to Playwright's page, which cannot be
      // reached from here.
      const page = Object.assign(new EventTarget(), { hidden: false });
      // The flag changes before the event goes out, so a listener that reads `hidden` sees the new
      // state.
      const set = (hidden: boolean) => {
        page.hidden = hidden;
        page.dispatchEvent(new Event('visibilitychange'));
      };
      const source = { kind: 'network', url: `${fixtures}/red-1s.webm` } as const;
      // Without a pool, no element is handed on between players. The sources are network
      // addresses, so fileUrl has nothing to look up.
      const options = { visibility: page, pool: null, fileUrl: () => undefined };
      const playing = createHtmlVideoPlayer(source, options);
      const idle = createHtmlVideoPlayer(source, options);
      await Promise.all([playing.initialize(), idle.initialize()]);
      // The clip lasts one second, and an element that reaches its end becomes paused by itself.
      // Looping keeps that from being mistaken for the effect of hiding the page.
      playing.setLooping(true);
      await playing.play();
      // Each entry is a pair of paused flags, first the player that was started, then the idle
      // one.
      const steps: boolean[][] = [[playing.element.paused, idle.element.paused]];
      set(true);
      steps.push([playing.element.paused, idle.element.paused]);
      set(false);
      // Resuming takes a moment. The listener is added in the same turn as set(false), before the
      // browser can deliver the event, so `playing` cannot be missed.
      await new Promise((resolve) =>
        playing.element.addEventListener('playing', resolve, { once: true }),
      );
      steps.push([playing.element.paused, idle.element.paused]);
      // Playback asked for while hidden waits for the page to come back.
      set(true);
      // The promise resolves although the page is hidden, otherwise the test would hang here. The
      // element itself stays paused until the page is shown again.
      await idle.play();
      steps.push([playing.element.paused, idle.element.paused]);
      set(false);
      await new Promise((resolve) =>
        idle.element.addEventListener('playing', resolve, { once: true }),
      );
      steps.push([playing.element.paused, idle.element.paused]);

      // Released twice on purpose: the second call has to go through without an error.
      await playing.release();
      await playing.release();
      const released = {
        initialized: playing.isInitialized,
        src: playing.element.getAttribute('src'),
        paused: playing.element.paused,
        // The media is dropped: nothing decoded is held any more.
        readyState: playing.element.readyState,
        loading: playing.element.networkState === HTMLMediaElement.NETWORK_LOADING,
      };
      // A released player must no longer follow the page's visibility. Hiding and showing would
      // otherwise start it again, which pausedAfter would reveal.
      set(true);
      set(false);
      // The outcome is turned into a word, so that the expected rejection becomes part of the
      // result and does not end the evaluate call.
      const playAfter = await playing.play().then(
        () => 'resolved',
        () => 'rejected',
      );
      await idle.release();
      return { steps, released, playAfter, pausedAfter: playing.element.paused };
    }, FIXTURES);

    // The rows are: one player started, page hidden, page shown, hidden again with play asked of
    // the idle player, and shown again. The idle one stays paused through the third row because
    // showing the page resumes just what was playing or asked to play.
    expect(result.steps).toEqual([
      [false, true],
      [true, true],
      [false, true],
      [true, true],
      [false, false],
    ]);
    expect(result.released).toEqual({
      initialized: false,
      src: null,
      paused: true,
      readyState: 0,
      loading: false,
    });
    expect(result.playAfter).toBe('rejected');
    expect(result.pausedAfter).toBe(true);
  });

  test('hands a released element to the next player of its address, opened at the start', async ({
    page,
  }) => {
    await openHarness(page);
    const result = await page.evaluate(async (fixtures) => {
      const { createHtmlVideoPlayer } = await import('/src/platform/html-video-player.ts');
      const { createVideoElementPool } = await import('/src/platform/video-element-pool.ts');
      // Room for a single element makes both rules visible: an element is reused for its own
      // address, and keeping another one pushes it out.
      const pool = createVideoElementPool(1);
      const files: Record<string, string> = {
        '/nolva-media/red.webm': `${fixtures}/red-1s.webm`,
        '/nolva-media/blue.webm': `${fixtures}/blue-1s.webm`,
        '/nolva-media/broken.webm': `${fixtures}/not-a-video.webm`,
      };
      const options = { pool, fileUrl: (path: string) => files[path] };
      const red = { kind: 'file', path: '/nolva-media/red.webm' } as const;
      const blue = { kind: 'file', path: '/nolva-media/blue.webm' } as const;
      const playToEnd = async (player: ReturnType<typeof createHtmlVideoPlayer>) => {
        await player.initialize();
        // The listener is in place before playback starts, so the end of the short clip cannot
        // slip by.
        const ended = new Promise((resolve) =>
          player.element.addEventListener('ended', resolve, { once: true }),
        );
        await player.play();
        await ended;
      };

      const first = createHtmlVideoPlayer(red, options);
      await playToEnd(first);
      // Appended to look like an element a section still shows. The pool must not give it away
      // then, as the next player would change the picture on screen.
      document.body.append(first.element);
      await first.release();
      // Still in the page (its section shows it until the next player is placed): not handed out.
      const whileShown = createHtmlVideoPlayer(red, options);
      const handedWhileShown = whileShown.element === first.element;
      // This player was not opened before its release. The match found for `second` shows that
      // releasing it did not push the first element out of the pool.
      await whileShown.release();
      first.element.remove();
      const other = createHtmlVideoPlayer(blue, options);
      const handedToOtherAddress = other.element === first.element;

      const second = createHtmlVideoPlayer(red, options);
      const handed = second.element === first.element;
      await second.initialize();
      // The element had played to its end for its last owner, so position 0 and `ended` false show
      // that opening it again took it back to the start.
      const opened = {
        position: second.positionUs,
        initialized: second.isInitialized,
        ended: second.element.ended,
      };
      await playToEnd(second);
      // Both values are 0 for a medium without data, so the equality alone would prove nothing;
      // the second condition makes sure there was a duration.
      const endedAgain = second.positionUs === second.durationUs && second.durationUs > 0;
      await second.release();
      // Capacity 1: keeping the blue player's element unloads the red one.
      await other.initialize();
      await other.release();
      const evicted = { src: second.element.getAttribute('src'), state: second.element.readyState };

      const brokenSource = { kind: 'file', path: '/nolva-media/broken.webm' } as const;
      const broken = createHtmlVideoPlayer(brokenSource, options);
      // The failed opening is expected and its error dropped. What matters is that the release
      // afterwards does not put the element in the pool for the next player of this address.
      await broken.initialize().catch(() => undefined);
      await broken.release();
      const brokenKept = createHtmlVideoPlayer(brokenSource, options).element === broken.element;
      // A network source (no cached copy) is never kept.
      const network = { kind: 'network', url: `${fixtures}/red-1s.webm` } as const;
      const streamed = createHtmlVideoPlayer(network, options);
      await streamed.initialize();
      await streamed.release();
      const networkKept = createHtmlVideoPlayer(network, options).element === streamed.element;
      return {
        handedWhileShown,
        handedToOtherAddress,
        handed,
        opened,
        endedAgain,
        evicted,
        brokenKept,
        networkKept,
      };
    }, FIXTURES);

    expect(result).toEqual({
      handedWhileShown: false,
      handedToOtherAddress: false,
      handed: true,
      opened: { position: 0, initialized: true, ended: false },
      endedAgain: true,
      evicted: { src: null, state: 0 },
      brokenKept: false,
      networkKept: false,
    });
  });

  test('under a cap of one open video, an opening waits for the playing one to end, and a player whose medium went opens it again to play', async ({
    page,
  }) => {
    await openHarness(page);
    const result = await page.evaluate(async (fixtures) => {
      const { createSlottedVideoPlayer } = await import('/src/platform/slotted-video-player.ts');
      const { createVideoSlots } = await import('/src/platform/video-slots.ts');
      // One slot is shared by both players, so they compete for it. Without a pool, a dropped
      // medium has to be opened afresh.
      const options = { pool: null, slots: createVideoSlots(1), fileUrl: () => undefined };
      const red = createSlottedVideoPlayer(
        { kind: 'network', url: `${fixtures}/red-1s.webm` },
        options,
      );
      const blue = createSlottedVideoPlayer(
        { kind: 'network', url: `${fixtures}/blue-1s.webm` },
        options,
      );
      const players = [red, blue];
      // The most media elements holding a medium at once, looked at every few milliseconds.
      let mostOpen = 0;
      // An element counts as open while it has a src attribute. Looking every 5 ms also covers the
      // hand-over from one player to the other, when two could briefly be open at once.
      const look = setInterval(() => {
        const open = players.filter((p) => p.element.getAttribute('src') !== null).length;
        mostOpen = Math.max(mostOpen, open);
      }, 5);
      const ended = (player: typeof red) =>
        new Promise((resolve) => player.element.addEventListener('ended', resolve, { once: true }));

      await red.initialize();
      const redEnded = ended(red);
      await red.play();
      // Not awaited here: the promise stays pending while red holds the slot, and awaiting it
      // would let red's playback pass without a look at the waiting player.
      const blueOpened = blue.initialize();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The second half checks that red was still playing after the 300 ms. If it had already
      // ended, blue's missing src would not show that it waited for the slot.
      const blueWaitedWhileRedPlayed =
        blue.element.getAttribute('src') === null && !red.element.ended;
      await redEnded;
      await blueOpened;
      const redDropped = red.element.getAttribute('src') === null;
      // Red again: blue, opened and not playing, gives its slot up.
      const redEndedAgain = ended(red);
      // Called without a new initialize, although red's medium was dropped: play has to get the
      // slot back and open the file itself.
      await red.play();
      await redEndedAgain;
      clearInterval(look);
      const outcome = {
        blueWaitedWhileRedPlayed,
        redDropped,
        redPlayedAgainToItsEnd: red.positionUs === red.durationUs && red.durationUs > 0,
        blueDropped: blue.element.getAttribute('src') === null,
        mostOpen,
      };
      await red.release();
      await blue.release();
      return outcome;
    }, FIXTURES);
    expect(result).toEqual({
      blueWaitedWhileRedPlayed: true,
      redDropped: true,
      redPlayedAgainToItsEnd: true,
      blueDropped: true,
      mostOpen: 1,
    });
  });

  test('fails to open a file that is not a video, or one that is not in the media cache', async ({
    page,
  }) => {
    await openHarness(page);
    const failures = await page.evaluate(async (fixtures) => {
      const { createHtmlVideoPlayer } = await import('/src/platform/html-video-player.ts');
      const options = { fileUrl: () => undefined };
      // Turns an opening into a word or the error's message, so that a failure comes back as data
      // and the following attempts still run.
      const outcome = (player: { initialize(): Promise<void> }) =>
        player.initialize().then(
          () => 'opened',
          (error: Error) => error.message,
        );
      // The attempts run one after another. The last one opens a good clip with the same options,
      // which shows that the two failures come from their sources and not from the setup.
      return [
        await outcome(
          createHtmlVideoPlayer({ kind: 'network', url: `${fixtures}/not-a-video.webm` }, options),
        ),
        await outcome(
          createHtmlVideoPlayer({ kind: 'file', path: '/nolva-media/never-stored.webm' }, options),
        ),
        await outcome(
          createHtmlVideoPlayer({ kind: 'network', url: `${fixtures}/red-1s.webm` }, options),
        ),
      ];
    }, FIXTURES);
    // Code 4 is the browser's media error for a source that is not supported. Only the start is
    // matched, so the text after the code may differ.
    expect(failures[0]).toMatch(/^The video cannot be opened \(code 4/);
    expect(failures[1]).toBe('The video file is not in the media cache');
    expect(failures[2]).toBe('opened');
  });
});

test('the pre-load puts a cached picture in the page image cache and swallows failures', async ({
  page,
}) => {
  const lines = await openHarness(page);
  const result = await page.evaluate(async (fixtures) => {
    const { createImagePreloader } = await import('/src/platform/image-preloader.ts');
    const files: Record<string, string> = {
      '/nolva-media/green.png': `${fixtures}/green-square.png`,
      '/nolva-media/missing.png': `${fixtures}/missing.png`,
    };
    const preloader = createImagePreloader({ fileUrl: (path) => files[path] });
    // The failing pictures come first: one has an address, for the other fileUrl returns
    // undefined. If either call threw, the green picture would not be requested and the test would
    // fail.
    preloader.preload('/nolva-media/missing.png');
    preloader.preload('/nolva-media/never-stored.png');
    preloader.preload('/nolva-media/green.png');
    // The browser adds a timing entry once a request is over, also for a failed one. Entries are
    // named by absolute address, so the path is resolved first. The picture without an address
    // makes no request and is not waited for.
    const settled = (name: string) =>
      performance.getEntriesByName(new URL(`${fixtures}/${name}`, location.href).href).length > 0;
    while (!settled('green-square.png') || !settled('missing.png')) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // A fresh element is used and nothing is awaited after its src is set, so `complete` can be
    // true only if the picture was already held by the page.
    const view = new Image();
    view.src = `${fixtures}/green-square.png`;
    // Found in the image cache: complete as soon as its address is set.
    return { complete: view.complete, width: view.naturalWidth };
  }, FIXTURES);
  expect(result).toEqual({ complete: true, width: 2 });
  // A rejected decode would have surfaced by the next task.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('on a slow CPU a video start keeps the element before it on screen until the video has a frame: no empty or stale frame', async ({
  page,
}) => {
  await openHarness(page);
  const session = await page.context().newCDPSession(page);
  // Makes the page's CPU work six times slower, which widens the gap between starting a video and
  // having its first frame, so that an empty frame in between would be captured.
  await session.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  // The box's ground is magenta; a strip changing every frame keeps the capture at every frame.
  await page.evaluate(() => {
    document.body.style.background = '#ff00ff';
    const strip = document.createElement('div');
    Object.assign(strip.style, {
      position: 'absolute',
      left: '0',
      bottom: '0',
      width: '100%',
      height: '8px',
    });
    document.body.append(strip);
    // Alternates between two dark greys, so that each animation frame really differs from the last
    // one. The strip lies at the bottom of the page, away from the point that is sampled.
    let n = 0;
    const step = () => {
      n += 1;
      strip.style.background = n % 2 === 0 ? '#101010' : '#202020';
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const seen: string[] = [];
  session.on('Page.screencastFrame', (event) => {
    // Chromium holds back further captures until earlier ones are acknowledged. The last
    // acknowledgement may come after the session has ended, and that error does not matter.
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    const png = PNG.sync.read(Buffer.from(event.data, 'base64'));
    // Captures are limited to 320 px for a 640 px page, so the scale is normally 0.5. The sampled
    // point, the box's centre at 170, 70, is then pixel 85, 35 of the capture.
    const scale = png.width / 640;
    const at =
      (Math.round((BOX.top + 50) * scale) * png.width + Math.round((BOX.left + 150) * scale)) * 4;
    const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    // Sorts the pixel into a name with wide limits, so that colours changed a little by video
    // coding still match. A blend of two elements or an unexpected colour becomes `other`, which
    // fails the final comparison.
    const name =
      r > 200 && g < 60 && b > 200
        ? 'ground'
        : r > 200 && g > 200 && b < 60
          ? 'yellow'
          : r > 200 && g < 60 && b < 60
            ? 'red'
            : r < 60 && g < 60 && b > 200
              ? 'blue'
              : 'other';
    // Repeats are dropped, so the list is the order of changes: many yellow captures followed by
    // red ones leave just yellow, red.
    if (seen.at(-1) !== name) seen.push(name);
  });
  // Started before the section is mounted, so the first change is captured too. The ground seen
  // until then is cut off further down.
  await session.send('Page.startScreencast', { format: 'png', maxWidth: 320, maxHeight: 200 });
  await mount(page, {
    width: 300,
    height: 100,
    files: {
      '/nolva-media/yellow.png': `${FIXTURES}/yellow-square.png`,
      '/nolva-media/red.webm': `${FIXTURES}/red-1s.webm`,
      '/nolva-media/blue.webm': `${FIXTURES}/blue-1s.webm`,
    },
    elements: [
      {
        type: 'picture',
        value: 'yellow.png',
        durationInSecs: 1,
        localPath: '/nolva-media/yellow.png',
      },
      { type: 'video', value: 'red.webm', durationInSecs: 1, localPath: '/nolva-media/red.webm' },
      { type: 'video', value: 'blue.webm', durationInSecs: 1, localPath: '/nolva-media/blue.webm' },
    ],
  });
  // Three cycles: picture → video, video → video, video → picture, and later
  // picture → video starts after another video has played.
  await expect
    .poll(() => seen.filter((name) => name === 'yellow').length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(3);
  await session.send('Page.stopScreencast');
  const shown = seen.slice(seen.indexOf('yellow'));
  const cycle = ['yellow', 'red', 'blue'];
  // The list must run yellow, red, blue over and over. A single empty capture, as in yellow,
  // ground, red, shifts the sequence and fails, and so does an old picture that flashes up again.
  expect(shown).toEqual(shown.map((_, i) => cycle[i % 3]));
});
