// Scope: a week of bad documents in a real Chromium: 200 silent reloads, each
// of a new document from a seeded series of broken and hostile ones (keys
// removed, kinds changed, arrays and objects swapped, huge numbers, deep
// nesting, long texts, markup in every text). The player's own parser, run in
// the test, says which ones must be shown; the screen always shows the last
// good one, never the problem view, and no script, markup or page error gets
// through. NOLVA_FAULT_SEED repeats a run. And a document may give an element
// more time than one page timer can count.
import { expect, test } from '@playwright/test';
import { displayDocument } from '../src/testing/display-documents';
import { mutatedDocument } from './support/document-mutations';
import { GREEN, JSON_TYPE, YELLOW, scriptPicture } from './support/fault-scenes';
import {
  documentPath,
  pauseClock,
  requestCount,
  storeDisplayId,
  waitForRequests,
  watchPage,
} from './support/fault-watch';
import { SCRIPTED_PLAYER, scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

const REFRESHES = 200;
const REFRESH_MS = 60_000;

test('200 refreshes with broken and hostile documents: the last good display stays on screen', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const seed = Number(process.env.NOLVA_FAULT_SEED ?? 20_260_101);
  test.info().annotations.push({ type: 'seed', description: String(seed) });
  const id = uniqueId();
  const pictures = [await scriptPicture(GREEN), await scriptPicture(YELLOW)];
  const first = mutatedDocument(seed, 0, pictures, { mutate: false });
  expect(first.valid).toBe(true);
  await scriptDocument(id, { contentType: JSON_TYPE, body: first.text });

  const watch = watchPage(page);
  await page.clock.install();
  await storeDisplayId(page, id);
  await page.goto(SCRIPTED_PLAYER);
  const marker = page.locator('[data-section-index="0"] [data-overlay]');
  await expect(marker).toHaveText(first.marker);
  await pauseClock(page);

  let shown = first.marker;
  let accepted = 0;
  const answered = () => watch.lines.filter((line) => line === 'responde').length;
  for (let n = 1; n <= REFRESHES; n++) {
    const next = mutatedDocument(seed, n, pictures);
    await scriptDocument(id, { contentType: JSON_TYPE, body: next.text });
    const before = { requests: await requestCount(documentPath(id)), answers: answered() };
    await page.clock.runFor(REFRESH_MS);
    await waitForRequests(documentPath(id), before.requests + 1);
    // The status line comes right before the document is decoded and parsed, in one go.
    await expect.poll(answered).toBe(before.answers + 1);
    if (next.valid) {
      shown = next.marker;
      accepted++;
    }
    await expect(marker, `document ${n} (seed ${seed})`).toHaveText(shown);
    await expect(page.locator('[data-view="sections"]')).toBeVisible();
  }
  // The series holds both kinds in fair numbers.
  expect(accepted).toBeGreaterThan(REFRESHES / 5);
  expect(accepted).toBeLessThan(REFRESHES * 0.8);
  expect(await page.evaluate(() => 'nolvaInjected' in window || '__nolvaInjected' in window)).toBe(
    false,
  );
  expect(await page.locator('script:not([src]), [onerror], iframe, object, embed').count()).toBe(0);
  expect(watch.problems).toEqual([]);
});

const LONG_DURATIONS: [string, number][] = [
  ['24.9 days, just past the longest single page timer', 2_147_484],
  ['35 days', 3_000_000],
  ['the longest a document can give', Number.MAX_SAFE_INTEGER],
];

for (const [label, seconds] of LONG_DURATIONS) {
  test(`a picture shown for ${label} stays on screen while the playlist clock ticks on`, async ({
    page,
  }) => {
    const id = uniqueId();
    const green = await scriptPicture(GREEN);
    const document = displayDocument([
      {
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        elements: [{ type: 0, value: green, duration: seconds }],
        overlays: [{ text: 'first three seconds', start: 0, end: 3, x: 50, y: 50 }],
      },
    ]);
    await scriptDocument(id, { contentType: JSON_TYPE, body: JSON.stringify(document) });
    const watch = watchPage(page);
    await page.clock.install();
    await storeDisplayId(page, id);
    await page.goto(SCRIPTED_PLAYER);
    await expect(page.locator('[data-overlay]')).toHaveText('first three seconds');
    await pauseClock(page);
    const ticksBefore = watch.lines.filter((line) => /^\d+$/.test(line)).length;

    await page.clock.runFor(5_000);
    // The playlist clock counted on (a picture that ended at once would restart it every
    // few milliseconds and freeze it at 0), so the overlay's window has closed.
    const ticks = watch.lines.filter((line) => /^\d+$/.test(line)).slice(ticksBefore);
    expect(ticks.length).toBeGreaterThanOrEqual(4);
    expect(ticks.length).toBeLessThanOrEqual(6);
    expect(Number(ticks.at(-1))).toBeGreaterThanOrEqual(4);
    await expect(page.locator('[data-overlay]')).toHaveCount(0);
    expect(watch.problems).toEqual([]);
  });
}
