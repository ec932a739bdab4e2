// Scope: the application shell in a real Chromium: a vertical template turns
// the screen a quarter turn, a later refresh turns it back, and the home
// screen carries on without being made anew; the turn a build chooses (270°,
// 90°, or none in a window that is already taller than wide).
import { expect, test, type Page } from '@playwright/test';
import { clockDisplay } from '../src/testing/display-documents';
import { SCRIPTED_PLAYER, scriptDocument, uniqueId } from './support/scripted-client';
import { storeDisplayId } from './support/fault-watch';

test.use({ viewport: { width: 1280, height: 720 } });

/** Where the home screen's top-left corner lands on the screen, in whole pixels. */
async function homeScreenOrigin(page: Page): Promise<{ x: number; y: number } | null> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-view="sections"]');
    if (!(box instanceof HTMLElement)) return null;
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px';
    box.appendChild(probe);
    const r = probe.getBoundingClientRect();
    probe.remove();
    return { x: Math.round(r.left), y: Math.round(r.top) };
  });
}

test.describe('the turn a build chooses', () => {
  const cases = [
    // 90° clockwise: the home screen's top edge runs down the screen's right edge.
    { turn: '90', viewport: { width: 1280, height: 720 }, turns: '1', origin: { x: 1279, y: 0 } },
    // "auto" turns a landscape window as 270° does...
    { turn: 'auto', viewport: { width: 1280, height: 720 }, turns: '3', origin: { x: 0, y: 719 } },
    // ...and leaves alone one that the system has already turned upright.
    { turn: 'auto', viewport: { width: 720, height: 1280 }, turns: '0', origin: { x: 0, y: 0 } },
  ] as const;
  for (const { turn, viewport, turns, origin } of cases) {
    test(`${turn} in a ${viewport.width} × ${viewport.height} window`, async ({ page }) => {
      await page.setViewportSize(viewport);
      const id = uniqueId();
      await scriptDocument(id, {
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(clockDisplay({ vertical: true })),
      });
      await storeDisplayId(page, id);
      await page.goto(`${SCRIPTED_PLAYER}e2e/harness/blank.html`);
      await page.evaluate(async (verticalTurn) => {
        const { browserAdapters } = await import('/src/browser-adapters.ts');
        const { createPlayer } = await import('/src/create-player.tsx');
        const { useWindowIsPortrait } = await import('/src/rotated-screen-wrapper.tsx');
        createPlayer(document.getElementById('root')!, {
          ...browserAdapters(),
          // As a build with NOLVA_ROTATION=auto gives it: the window watch with the turn.
          play: {
            verticalTurn,
            portraitWatch: verticalTurn === 'auto' ? useWindowIsPortrait : undefined,
          },
        });
      }, turn);
      await expect(page.locator('[data-view="sections"]')).toBeVisible();
      await expect(page.locator('.rotated-screen')).toHaveAttribute('data-quarter-turns', turns);
      expect(await page.locator('.rotated-screen').boundingBox()).toEqual({
        x: 0,
        y: 0,
        ...viewport,
      });
      expect(await homeScreenOrigin(page)).toEqual(origin);
    });
  }
});

test('a vertical template turns the screen and a later refresh turns it back', async ({ page }) => {
  const id = uniqueId();
  await scriptDocument(id, {
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(clockDisplay({ vertical: true })),
  });
  await page.clock.install();
  await storeDisplayId(page, id);
  await page.goto(SCRIPTED_PLAYER);

  const wrapper = page.locator('.rotated-screen');
  await expect(wrapper).toHaveAttribute('data-quarter-turns', '3');
  await expect(page.locator('[data-view="sections"]')).toBeVisible();
  expect(await page.title()).toBe('Nolva');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

  // The turned box is the screen's height by its width, centred, its top edge on the screen's left.
  const turned = await wrapper.evaluate((el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
      w: el.offsetWidth,
      h: el.offsetHeight,
    };
  });
  expect(turned).toEqual({ left: 0, top: 0, width: 1280, height: 720, w: 720, h: 1280 });
  const topLeftOfScreen = await homeScreenOrigin(page);
  // The home screen's top-left corner lands at the screen's bottom-left corner.
  expect(topLeftOfScreen).toEqual({ x: 0, y: 719 });

  await page.evaluate(() => {
    (document.querySelector('[data-view="sections"]') as HTMLElement & { marker?: string }).marker =
      'same';
  });
  await scriptDocument(id, {
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(clockDisplay({ vertical: false })),
  });
  await page.clock.runFor(60_000);
  await expect(wrapper).toHaveAttribute('data-quarter-turns', '0');
  const box = await wrapper.boundingBox();
  expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  expect(
    await page.evaluate(
      () =>
        (document.querySelector('[data-view="sections"]') as HTMLElement & { marker?: string })
          .marker,
    ),
  ).toBe('same');
});
