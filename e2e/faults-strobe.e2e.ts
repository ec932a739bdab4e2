// Scope: a playlist whose still elements last 0 s (or less), in a real
// Chromium on its real clock: no section changes its picture more than three
// times a second, a cycle of 0 s holds one picture, and [0 s, -3 s, 5 s]
// still shows its 5 s element for 5 s.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { GREEN, JSON_TYPE, MAGENTA, YELLOW, scriptPicture } from './support/fault-scenes';
import { displayDocument } from '../src/testing/display-documents';
import { storeDisplayId, watchPage } from './support/fault-watch';
import { SCRIPTED_PLAYER, scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

/** Notes, from the page's first script on, each new address of the section's picture with its time. */
async function recordPictureChanges(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const changes: { at: number; src: string }[] = [];
    (window as unknown as { __changes: typeof changes }).__changes = changes;
    let last = '';
    const look = () => {
      const image = document.querySelector('[data-section-index="0"] [data-layer="picture"]');
      const src = image instanceof HTMLImageElement ? image.src : '';
      if (src !== '' && src !== last) changes.push({ at: performance.now(), src });
      last = src;
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src'],
    });
  });
}

function pictureChanges(page: Page) {
  return page.evaluate(
    () => (window as unknown as { __changes: { at: number; src: string }[] }).__changes,
  );
}

async function openWith(page: Page, elements: { value: string; duration: number }[]) {
  const id = uniqueId();
  const document = displayDocument([
    {
      x: 0,
      y: 0,
      width: 100,
      height: 100,
      elements: elements.map((element) => ({ type: 0, ...element })),
    },
  ]);
  await scriptDocument(id, { contentType: JSON_TYPE, body: JSON.stringify(document) });
  const watch = watchPage(page);
  await recordPictureChanges(page);
  await storeDisplayId(page, id);
  await page.goto(SCRIPTED_PLAYER);
  await expect(page.locator('[data-view="sections"]')).toBeVisible();
  return watch;
}

test('two pictures of 0 s each hold one picture instead of alternating at every turn', async ({
  page,
}) => {
  const green = await scriptPicture(GREEN);
  const yellow = await scriptPicture(YELLOW);
  const watch = await openWith(page, [
    { value: green, duration: 0 },
    { value: yellow, duration: 0 },
  ]);
  await page.waitForTimeout(3_000);
  const changes = await pictureChanges(page);
  expect(changes).toHaveLength(1);
  expect(changes[0]!.src).toMatch(/^blob:/);
  expect(watch.problems).toEqual([]);
});

test('[0 s, -3 s, 5 s] shows its 5 s element for its 5 s, the others only in passing, never more than three changes in a second', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const green = await scriptPicture(GREEN);
  const yellow = await scriptPicture(YELLOW);
  const magenta = await scriptPicture(MAGENTA);
  const watch = await openWith(page, [
    { value: green, duration: 0 },
    { value: yellow, duration: -3 },
    { value: magenta, duration: 5 },
  ]);
  await page.waitForTimeout(16_000);
  const changes = await pictureChanges(page);
  // Which picture each address shows: a network address by its name, a cached copy (which a
  // canvas can read) by its colour. A picture shown from the network before its copy came
  // and then from the copy is one picture, not a change.
  const names = { green, yellow, magenta };
  const sources = [...new Set(changes.map((change) => change.src))];
  const colours = await page.evaluate(
    async ({ sources, rgbs }) => {
      const found: Record<string, string> = {};
      for (const src of sources) {
        const image = new Image();
        image.src = src;
        try {
          await image.decode();
        } catch {
          continue;
        }
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0, 1, 1);
        try {
          const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
          for (const [name, rgb] of Object.entries(rgbs)) {
            if ([r, g, b].every((value, i) => Math.abs(value! - rgb[i]!) <= 16)) found[src] = name;
          }
        } catch {
          // a network picture of another origin: told by its name instead
        }
      }
      return found;
    },
    {
      sources: sources.filter((src) => !Object.values(names).some((name) => src.includes(name))),
      rgbs: { green: GREEN, yellow: YELLOW, magenta: MAGENTA },
    },
  );
  const pictureOf = (src: string) =>
    Object.entries(names).find(([, name]) => src.includes(name))?.[0] ?? colours[src];
  const shown: { at: number; picture: string | undefined }[] = [];
  for (const change of changes) {
    const picture = pictureOf(change.src);
    if (shown.at(-1)?.picture !== picture) shown.push({ at: change.at, picture });
  }
  expect(shown.map((change) => change.picture)).not.toContain(undefined);
  expect(shown.some((change) => change.picture === 'magenta')).toBe(true);

  const times = shown.map((change) => change.at);
  for (const start of times) {
    expect(times.filter((t) => t >= start && t < start + 1000).length).toBeLessThanOrEqual(3);
  }
  // Each stretch of one picture, closed by the next change: the 5 s one is
  // never cut short, the others pass within their turn of the pace.
  for (let i = 0; i + 1 < shown.length; i++) {
    const ms = shown[i + 1]!.at - shown[i]!.at;
    if (shown[i]!.picture === 'magenta') expect(ms).toBeGreaterThan(4_800);
    else expect(ms).toBeLessThan(1_200);
  }
  expect(watch.problems).toEqual([]);
});
