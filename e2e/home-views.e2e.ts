// Scope: the home screen's four views drawn by themselves in a real Chromium: the
// pairing QR code read back from a screenshot and its fixed square, the
// sections placed over the view's own measured box (also inside a quarter
// turn), players kept by position through new sections and a resize, and the
// shipped pictures and the spinner actually shown.
import type { Page } from '@playwright/test';
import type * as Preact from 'preact';
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/**
 * Coordinates have no fixed unit: only their proportions to the whole set count. With the sections
 * used further down, x runs from 100 to 400 and y from 50 to 250, and that extent fills the
 * screen.
 */
interface SectionSpec {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Plain data only, because a scene is serialised on its way from the test process into the page.
 * Objects with behaviour, such as the playlists, are built on the page side.
 */
type Scene =
  | { view: 'pairing'; deviceId: string }
  | { view: 'problem' }
  | { view: 'loading' }
  | { view: 'sections'; sections: SectionSpec[]; turned?: boolean };

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Page side: draws one view into #root, which fills the page, wired by
 * `createPlayer` as the player wires its own. The stand-in playlists have no
 * elements, so the players fetch nothing.
 */
async function drawScene(scene: Scene): Promise<void> {
  const root = document.getElementById('root')!;
  // A second call in the same page finds the tag and skips this block, so a redraw leaves the
  // root's styling alone.
  if (document.querySelector('base') === null) {
    // The player's page sits at the site's root; the harness page does not.
    const base = document.createElement('base');
    // Relative picture paths such as `assets/problem.jpg` then resolve to `/assets/...` instead of
    // a folder under `/e2e/harness/`.
    base.href = '/';
    document.head.prepend(base);
    // `position:relative` makes the root the reference for the absolutely placed turned box, and
    // `overflow:hidden` cuts what reaches past the screen instead of letting the page scroll.
    root.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden';
  }
  // Playwright sends this function to the page as source text, so nothing imported or declared at
  // module level exists here. Everything it needs has to be imported inside the body; types may be
  // used freely because they vanish before it runs.
  const views = await import('/src/screens/views.tsx');
  const { Playlist } = await import('/src/models/playlist.ts');
  const { TemplateSection } = await import('/src/models/template-section.ts');
  const { createPlayer } = await import('/src/create-player.tsx');
  const { browserAdapters } = await import('/src/browser-adapters.ts');
  const { endpoints } = await import('/src/env.ts');
  // The views' own copy of preact: the one their hooks module loaded.
  const preactUrl = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .find((name) => new URL(name).pathname.endsWith('/deps/preact.js'));
  if (preactUrl === undefined) throw new Error('preact was not loaded by the views');
  // Importing the exact URL already loaded gives the same module instance, query string included,
  // which is why the search compares only the pathname. Hooks are tied to the preact instance they
  // were loaded with, so a view created by another copy could not use them.
  const { h } = (await import(/* @vite-ignore */ preactUrl)) as typeof Preact;

  let view;
  if (scene.view === 'pairing')
    view = h((await import('/src/screens/unpaired-views.tsx')).PairingView, {
      deviceId: scene.deviceId,
      pairingBaseUrl: endpoints.pairingBaseUrl,
    });
  else if (scene.view === 'problem') view = h(views.ProblemView, {});
  else if (scene.view === 'loading') view = h(views.LoadingView, {});
  else {
    const sections = scene.sections.map(
      (s) =>
        new TemplateSection(
          s.id,
          s.x,
          s.y,
          s.width,
          s.height,
          0,
          true,
          new Playlist([], [], s.id, true, 0),
        ),
    );
    view = h(views.SectionsView, { sections });
    // On 1280x720 the wrapper is 720 wide and 1280 high, with left (1280 - 720) / 2 = 280 and top
    // (720 - 1280) / 2 = -280. It shares its centre with the screen, so after the quarter turn it
    // covers the screen exactly.
    if (scene.turned === true) {
      // The rotation wrapper's box: the screen's height by its width, turned a quarter.
      view = h(
        'div',
        {
          id: 'turned',
          style: {
            position: 'absolute',
            width: `${innerHeight}px`,
            height: `${innerWidth}px`,
            left: `${(innerWidth - innerHeight) / 2}px`,
            top: `${(innerHeight - innerWidth) / 2}px`,
            transform: 'rotate(-90deg)',
          },
        },
        view,
      );
    }
  }
  // Drawn again into the same tree, so the players of a redrawn scene carry on.
  // The display holder they look up is never asked to load anything.
  const page = window as { homeViewsAdapters?: ReturnType<typeof browserAdapters> };
  // Kept on `window` so that a second draw passes the same adapters; a navigation starts with a
  // new `window` and so with new ones.
  page.homeViewsAdapters ??= browserAdapters();
  createPlayer(root, page.homeViewsAdapters, view);
}

/** Page side: each placed section's box as the page laid it out, in list order. */
function placedBoxes(): Box[] {
  // `getBoundingClientRect` gives fractional sizes with transforms applied. That suits the
  // unturned scenes; the quarter-turn test reads the offset properties instead.
  return [...document.querySelectorAll<HTMLElement>('[data-section-index]')].map((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** Page side: the boxes the placement gives for an area of width × height. */
async function expectedBoxes(args: { sections: SectionSpec[]; width: number; height: number }) {
  // The caller states the area's size rather than having it measured, so a view that measured the
  // wrong box would disagree with this result.
  const { placeSections } = await import('/src/screens/section-layout.ts');
  return placeSections(args.sections, args.width, args.height);
}

async function open(page: Page, scene: Scene) {
  // Navigating first drops the tree, the `window` fields and the `base` tag of an earlier scene.
  // `evaluate` waits for the draw call, but not for pictures to load; tests that need them call
  // `waitForPicture`.
  await page.goto('/e2e/harness/blank.html');
  await page.evaluate(drawScene, scene);
}

/** The page layout keeps lengths in 1/64 pixel. */
function expectSameBoxes(actual: Box[], expected: Box[]) {
  // Comparing lengths first catches missing or surplus sections and keeps `expected[i]!` below
  // from being undefined.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((box, i) => {
    for (const key of ['left', 'top', 'width', 'height'] as const) {
      // For example 853.3333 is held as 54613/64 = 853.328125, which is about 0.005 off and within
      // the 0.015625 allowed.
      expect(Math.abs(box[key] - expected[i]![key]), `section ${i} ${key}`).toBeLessThanOrEqual(
        1 / 64,
      );
    }
  });
}

async function screenshot(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

function rgbAt(png: PNG, x: number, y: number): [number, number, number] {
  // The decoded data holds four bytes per pixel, row after row. In a 1280-wide image pixel (10,
  // 10) starts at (1280 * 10 + 10) * 4 = 51240. Coordinates must be whole numbers inside the
  // image, or the lookups give undefined.
  const at = (png.width * y + x) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

/**
 * The gap between 16 and 150 is deliberate room: a blended, half-dark pixel counts as neither
 * black nor light and fails whichever check it meets.
 */
const isBlack = ([r, g, b]: number[]) => r! <= 16 && g! <= 16 && b! <= 16;
const isLight = ([r, g, b]: number[]) => r! >= 150 && g! >= 150 && b! >= 150;

async function waitForPicture(page: Page, src: string) {
  await page.waitForFunction((path) => {
    const img = document.querySelector<HTMLImageElement>(`img[src="${path}"]`);
    // `complete` is also true for a picture that failed to load, so a natural width above zero is
    // what shows that it was decoded. The selector matches the `src` attribute as written, not the
    // resolved URL.
    return img !== null && img.complete && img.naturalWidth > 0;
  }, src);
}

test.describe('pairing view', () => {
  // The second case has an empty id, so its link ends in `device//new`, and it is taller than
  // wide, so both axes of the centring get checked.
  for (const { width, height, deviceId } of [
    { width: 1280, height: 720, deviceId: '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b' },
    { width: 800, height: 1000, deviceId: '' },
  ]) {
    test(`the QR code on ${width}x${height} reads back as the pairing link for "${deviceId}" and sits in its 280-pixel square`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await open(page, { view: 'pairing', deviceId });
      await waitForPicture(page, 'assets/fondonolva.jpeg');
      const link = await page.evaluate(
        async (id) =>
          (await import('/src/env.ts')).endpoints.pairingBaseUrl + 'device/' + id + '/new',
        deviceId,
      );

      const code = page.getByRole('img', { name: 'qr code' });
      await expect(code).toHaveCount(1);
      // The expected position is that of a centred group 280 wide and 330 high, with the code 50
      // below its top. On 1280x720 this gives left 500 and top 245, on 800x1000 left 260 and top
      // 385; whole numbers, as `rgbAt` needs.
      const left = (width - 280) / 2;
      const top = (height - 330) / 2 + 50;
      expect(await code.boundingBox()).toEqual({ x: left, y: top, width: 280, height: 280 });

      const png = await screenshot(page);
      // jsQR returns null when it finds no code; `read?.data` is then undefined and the comparison
      // fails with a readable message.
      const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      expect(read?.data).toBe(link);

      // Every pixel wholly inside dark modules is black, with no seam between modules;
      // every pixel wholly inside light modules or the margin shows the light background.
      const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
      const n = modules.size;
      // Gives the first and last module that one pixel touches along an axis, with n modules
      // spread over 260 pixels after a 10-pixel margin. With n = 25, pixel 20 covers 0.96 to 1.06
      // and touches modules 0 and 1. Pixel 9 ends exactly at 0, and the 1e-9 keeps it out of
      // module 0, so it counts as margin (-1).
      const moduleSpan = (from: number) => {
        const first = Math.floor(((from - 10) * n) / 260);
        const last = Math.floor(((from + 1 - 10) * n) / 260 - 1e-9);
        return [first, last] as const;
      };
      let dark = 0;
      const wrong: string[] = [];
      for (let y = 0; y < 280; y++) {
        for (let x = 0; x < 280; x++) {
          const [c0, c1] = moduleSpan(x);
          const [r0, r1] = moduleSpan(y);
          const kinds = new Set<string>();
          for (let r = r0; r <= r1; r++) {
            for (let c = c0; c <= c1; c++) {
              // Positions outside the grid are margin and count as light; the test also comes
              // before `modules.get`, so that is asked only for modules that exist.
              const inside = r >= 0 && c >= 0 && r < n && c < n;
              kinds.add(inside && modules.get(r, c) ? 'dark' : 'light');
            }
          }
          // A pixel touching both kinds is a blended edge with no definite colour. One lying
          // across two dark modules is still checked, which is how a seam would show up.
          if (kinds.size !== 1) continue;
          const pixel = rgbAt(png, left + x, top + y);
          if (kinds.has('dark')) {
            dark++;
            if (!isBlack(pixel)) wrong.push(`dark ${x},${y}: ${pixel.join(',')}`);
          } else {
            if (!isLight(pixel)) wrong.push(`light ${x},${y}: ${pixel.join(',')}`);
          }
        }
      }
      // One expectation for the whole square: each expect call is recorded as a step.
      expect(wrong).toEqual([]);
      // Guards against a check that passes because hardly any pixel was judged dark: at least 30%
      // of the 260x260 area, 20280 pixels, must have been tested as such.
      expect(dark).toBeGreaterThan(260 * 260 * 0.3);
      // The margin is transparent: it matches the background just outside the square.
      for (const [inside, outside] of [
        [rgbAt(png, left + 4, top + 140), rgbAt(png, left - 4, top + 140)],
        [rgbAt(png, left + 140, top + 275), rgbAt(png, left + 140, top + 284)],
      ]) {
        // Each pair straddles the square's edge: 4 pixels inside the left margin against 4
        // outside, and row 275 in the bottom margin against row 284 below. The tolerance of 4 per
        // channel leaves room for the picture's own gradual changes.
        inside!.forEach((channel, i) =>
          expect(Math.abs(channel - outside![i]!)).toBeLessThanOrEqual(4),
        );
      }
    });
  }

  test('the QR code keeps its 280-pixel square on a screen smaller than its group', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 240 });
    await open(page, { view: 'pairing', deviceId: '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b' });
    const box = await page.getByRole('img', { name: 'qr code' }).boundingBox();
    // The centred group starts at y = -45, so the code sits at y = 5 and ends at 285, beyond the
    // 240-pixel screen. It is cut off rather than shrunk, which would make its modules smaller.
    expect(box).toEqual({ x: 20, y: (240 - 330) / 2 + 50, width: 280, height: 280 });
  });

  test('the code changes once the id is settled', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await open(page, { view: 'pairing', deviceId: '' });
    // Drawn without a new navigation, so this updates the existing tree. A code left over from the
    // first draw would read `device//new` and miss the pattern below.
    await page.evaluate(drawScene, { view: 'pairing', deviceId: 'ab12' } as Scene);
    await waitForPicture(page, 'assets/fondonolva.jpeg');
    const png = await screenshot(page);
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(read?.data).toMatch(/device\/ab12\/new$/);
  });
});

test.describe('sections view', () => {
  // Worked example, a third section over the first, and grey left where none covers.
  const sections: SectionSpec[] = [
    { id: 'a', x: 100, y: 50, width: 200, height: 100 },
    { id: 'b', x: 300, y: 150, width: 100, height: 100 },
    { id: 'c', x: 200, y: 100, width: 100, height: 100 },
  ];

  test('sections land where the placement says, later ones on top, grey where none is', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await open(page, { view: 'sections', sections });
    const expected = await page.evaluate(expectedBoxes, { sections, width: 1280, height: 720 });
    // Literal numbers pin the placement function itself, since the other comparison only sets the
    // view against it. For `b`, left is (300 - 100) / 300 * 1280 and top is (150 - 50) / 200 *
    // 720.
    expect(expected[1]).toEqual({
      left: 853.3333333333333,
      top: 360,
      width: 426.66666666666663,
      height: 360,
    });
    expectSameBoxes(await page.evaluate(placedBoxes), expected);

    // Point (700, 300) lies in both `a` (0 to 853 by 0 to 360) and `c` (427 to 853 by 180 to 540),
    // so the answer depends on stacking alone.
    const topmost = await page.evaluate(() =>
      document
        .elementFromPoint(700, 300)
        ?.closest('[data-section-index]')
        ?.getAttribute('data-section-index'),
    );
    expect(topmost).toBe('2');
    const png = await screenshot(page);
    // The first point is below `a` and left of `c`; the second is right of `a` and above `b`.
    expect(rgbAt(png, 200, 600)).toEqual([0x9e, 0x9e, 0x9e]);
    expect(rgbAt(png, 1200, 100)).toEqual([0x9e, 0x9e, 0x9e]);
  });

  test('the players of each position survive new sections and a resize', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await open(page, { view: 'sections', sections: sections.slice(0, 2) });
    await page.evaluate(() => {
      // The markers are properties on the DOM nodes themselves, so they disappear if a node is
      // replaced, even by an identical one.
      document.querySelectorAll('[data-section-index]').forEach((el, i) => {
        Object.assign(el, { marker: `box ${i}` });
        if (el.firstElementChild) Object.assign(el.firstElementChild, { marker: `player ${i}` });
      });
    });
    const markers = () =>
      page.evaluate(() => {
        const mark = (node: Element | null) => (node as { marker?: string } | null)?.marker ?? null;
        return [...document.querySelectorAll('[data-section-index]')].map((el) => [
          mark(el),
          mark(el.firstElementChild),
        ]);
      });
    const before = await markers();
    expect(before.map(([box]) => box)).toEqual(['box 0', 'box 1']);

    // A background refresh: new playlists and a new layout at the same positions, and one more.
    const refreshed: SectionSpec[] = [
      { id: 'p', x: 0, y: 0, width: 1, height: 3 },
      { id: 'q', x: 0, y: 3, width: 1, height: 1 },
      { id: 'r', x: 0, y: 3, width: 1, height: 1 },
    ];
    await page.evaluate(drawScene, { view: 'sections', sections: refreshed } as Scene);
    expectSameBoxes(
      await page.evaluate(placedBoxes),
      await page.evaluate(expectedBoxes, { sections: refreshed, width: 1280, height: 720 }),
    );

    await page.setViewportSize({ width: 1000, height: 800 });
    const resized = await page.evaluate(expectedBoxes, {
      sections: refreshed,
      width: 1000,
      height: 800,
    });
    // The page reacts to a resize some time after the call returns, hence the poll. The first
    // section takes 3 of 4 units of height: 540 before, 600 on the 800-pixel screen.
    await expect.poll(async () => (await page.evaluate(placedBoxes))[0]?.height).toBe(600);
    expectSameBoxes(await page.evaluate(placedBoxes), resized);
    // The first two positions keep their marked nodes; the third was created by the refresh and so
    // carries no marks.
    expect(await markers()).toEqual([...before, [null, null]]);
  });

  test('inside a quarter turn the sections are placed by the box itself, not its turned outline', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    const tall: SectionSpec[] = [
      { id: 'top', x: 0, y: 0, width: 9, height: 4 },
      { id: 'bottom', x: 0, y: 4, width: 9, height: 12 },
    ];
    await open(page, { view: 'sections', sections: tall, turned: true });
    const expected = await page.evaluate(expectedBoxes, {
      sections: tall,
      width: 720,
      height: 1280,
    });
    // Offset sizes ignore transforms and are whole pixels relative to the positioned parent. The
    // 9x16 layout gives 80 pixels per unit in the 720x1280 box, so the heights are 320 and 960;
    // placed by the turned outline, they would be 180 and 540.
    const laidOut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-section-index]')].map((el) => ({
        left: el.offsetLeft,
        top: el.offsetTop,
        width: el.offsetWidth,
        height: el.offsetHeight,
      })),
    );
    expect(laidOut).toEqual([
      { left: 0, top: 0, width: 720, height: 320 },
      { left: 0, top: 320, width: 720, height: 960 },
    ]);
    expect(laidOut).toEqual(expected);
  });
});

test.describe('loading and problem views', () => {
  test('the problem picture is shown stretched over the whole screen', async ({ page }) => {
    await page.setViewportSize({ width: 1000, height: 800 });
    await open(page, { view: 'problem' });
    await waitForPicture(page, 'assets/problem.jpg');
    const picture = page.locator('img[src="assets/problem.jpg"]');
    // The screen is 5:4 and the picture 16:9, so a box that fills the screen exactly means that
    // the proportions were not kept.
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: 1000, height: 800 });
    expect(
      await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([1920, 1080]);
    // The picture itself is on screen: its white title and its amber sign.
    const png = await screenshot(page);
    // Counting colours shows that the picture is really painted, which its box and natural size do
    // not prove. Each threshold is 0.25% of the 800,000 pixels.
    let white = 0;
    let amber = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const [r, g, b] = rgbAt(png, x, y);
        if (r > 220 && g > 220 && b > 220) white++;
        if (r > 200 && g > 140 && b < 100) amber++;
      }
    }
    expect(white).toBeGreaterThan(2000);
    expect(amber).toBeGreaterThan(2000);
  });

  test('the loading view is black with a turning spinner in the centre', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await open(page, { view: 'loading' });
    const spinner = page.getByRole('progressbar');
    const box = (await spinner.boundingBox())!;
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
    expect(box.x + box.width / 2).toBeCloseTo(640, 0);
    expect(box.y + box.height / 2).toBeCloseTo(360, 0);
    // `subtree` also collects animations running on elements inside the spinner, and sorting makes
    // the comparison independent of their order.
    const running = await spinner.evaluate((el) =>
      el
        .getAnimations({ subtree: true })
        .map((a) => (a as CSSAnimation).animationName)
        .sort(),
    );
    expect(running).toEqual(['nolva-spinner-arc', 'nolva-spinner-turn']);
    expect(rgbAt(await screenshot(page), 10, 10)).toEqual([0, 0, 0]);
  });
});
