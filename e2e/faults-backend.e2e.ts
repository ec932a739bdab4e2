// Scope: the player in a real Chromium against a backend that fails: refused
// connections at start and later, documents that never answer, bodies that
// arrive slowly, and 5xx answers for half an hour, each followed by recovery.
// The screen keeps playing the last good display, a request that never
// answers is given up after 30 s of the page's clock and frees its place,
// no more than two probes wait at once, and nothing reaches the page as an
// error.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import type { DocumentScript } from './support/scripted-backend';
import {
  GREEN,
  JSON_TYPE,
  MAGENTA,
  YELLOW,
  expectColourAt,
  mostAtOnce,
  near,
  openShowingGreen,
  picturesDocument,
  scriptPicture,
  traceFetches,
  tracedFetches,
  type ShowingGreenOptions,
} from './support/fault-scenes';
import {
  storedDisplayId,
  colourAt,
  documentPath,
  pictureOf,
  recordViews,
  requestCount,
  viewsSeen,
  waitForRequests,
  watchPage,
  openPaired,
  pauseClock,
  nextRefresh,
} from './support/fault-watch';
import { SCRIPTED_PLAYER, scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

const PROBE_MS = 6_000;
const DOCUMENT_TIMEOUT_MS = 30_000;
const MAX_PROBES_UNDER_WAY = 2;

/** What these tests watch beyond the page's lines: the views shown and the fetches made. */
async function watchViewsAndFetches(page: Page): Promise<void> {
  await recordViews(page);
  await traceFetches(page);
}

/** The last good display: the picture of `rgb` still drawn from its cached copy. */
async function expectStillShowing(page: Page, rgb: [number, number, number]): Promise<void> {
  await expect(page.locator('[data-view="sections"]')).toBeVisible();
  await expectColourAt(page, rgb);
  await expect.poll(() => pictureOf(page)).toMatchObject({ shown: true, decoded: true });
  expect((await pictureOf(page))?.src.startsWith('blob:')).toBe(true);
}

/** The scene of the tests in play: the views and fetches watched, the green drawn from its cached copy. */
const WATCHED: ShowingGreenOptions = {
  prepare: watchViewsAndFetches,
  ready: (page) => expectStillShowing(page, GREEN),
};

const AT_START: [string, DocumentScript, number][] = [
  ['refuses the connection', { refuse: true }, 0],
  ['answers 503', { status: 503, body: 'down' }, 0],
  ['never answers', { hang: true }, DOCUMENT_TIMEOUT_MS],
];

for (const [fault, script, waitMs] of AT_START) {
  test(`a backend that ${fault} at start: the problem view, then the display at the next refresh`, async ({
    page,
  }) => {
    const id = uniqueId();
    await scriptDocument(id, script);
    const watch = await openPaired(page, id, watchViewsAndFetches);
    await waitForRequests(documentPath(id), 1);
    await pauseClock(page);
    if (waitMs > 0) {
      await expect(page.locator('[data-view="loading"]')).toBeVisible();
      await page.clock.runFor(waitMs);
    }
    await expect(page.locator('[data-view="problem"]')).toBeVisible();

    // Still failing at the next refresh: the problem view stays.
    await nextRefresh(page, id);
    if (waitMs > 0) await page.clock.runFor(waitMs);
    await expect(page.locator('[data-view="problem"]')).toBeVisible();

    const green = await scriptPicture(GREEN);
    await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
    await nextRefresh(page, id);
    await expectStillShowing(page, GREEN);
    const views = await viewsSeen(page);
    expect(views.slice(views.indexOf('loading'))).toEqual(['loading', 'problem', 'sections']);
    expect(watch.problems).toEqual([]);
  });
}

test('a backend that refuses connections later: the last good display plays on, the next good document replaces it', async ({
  page,
}) => {
  const { id, watch } = await openShowingGreen(page, WATCHED);

  await scriptDocument(id, { refuse: true });
  for (let i = 0; i < 5; i++) {
    await nextRefresh(page, id);
    await expectStillShowing(page, GREEN);
  }
  const refused = await tracedFetches(page, documentPath(id));
  expect(refused.slice(1).map((entry) => entry.outcome)).toEqual(Array(5).fill('failed'));

  const yellow = await scriptPicture(YELLOW);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([yellow], 100) });
  await nextRefresh(page, id);
  await expectStillShowing(page, YELLOW);
  expect(watch.problems).toEqual([]);
});

test('a document that never answers during play is given up after 30 s, one silent reload at a time, and the display plays on', async ({
  page,
}) => {
  const { id, watch } = await openShowingGreen(page, WATCHED);

  await scriptDocument(id, { hang: true });
  for (let i = 0; i < 4; i++) {
    await nextRefresh(page, id);
    await expectStillShowing(page, GREEN);
  }
  await page.clock.runFor(DOCUMENT_TIMEOUT_MS);
  await expect
    .poll(async () => (await tracedFetches(page, documentPath(id))).at(-1)?.outcome)
    .toBe('failed');
  const hung = (await tracedFetches(page, documentPath(id))).slice(1);
  expect(hung.map((entry) => entry.outcome)).toEqual(Array(4).fill('failed'));
  for (const entry of hung) {
    expect(entry.end! - entry.start).toBeGreaterThanOrEqual(DOCUMENT_TIMEOUT_MS);
    expect(entry.end! - entry.start).toBeLessThan(DOCUMENT_TIMEOUT_MS + 1_000);
  }
  expect(mostAtOnce(hung)).toBe(1);

  const yellow = await scriptPicture(YELLOW);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([yellow], 100) });
  await nextRefresh(page, id);
  await expectStillShowing(page, YELLOW);
  expect(watch.problems).toEqual([]);
});

test('probes against a backend that never answers: each is given up after 30 s, at most two wait at once, and pairing follows once it answers', async ({
  page,
}) => {
  const id = uniqueId();
  await scriptDocument(id, { hang: true });
  const watch = watchPage(page);
  await page.clock.install();
  // The id this device makes up, known beforehand so that its document can be scripted.
  await page.addInitScript((made) => {
    Object.defineProperty(crypto, 'randomUUID', { value: () => made });
  }, id);
  await traceFetches(page);
  await page.goto(SCRIPTED_PLAYER);
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
  await pauseClock(page);

  // Eight probe ticks: two probes start, the next ticks find both still waiting,
  // and each given-up probe makes room for one more at the tick after.
  for (let tick = 1; tick <= 8; tick++) {
    await page.clock.runFor(PROBE_MS);
    if (tick === 2 || tick === 8) {
      await waitForRequests(documentPath(id), tick === 2 ? 2 : 4);
    }
  }
  const probes = await tracedFetches(page, documentPath(id));
  const first = probes[0]!.start;
  expect(probes.map((entry) => entry.start - first)).toEqual([0, 6_000, 36_000, 42_000]);
  expect(probes.slice(0, 2).map((entry) => [entry.outcome, entry.end! - entry.start])).toEqual([
    ['failed', DOCUMENT_TIMEOUT_MS],
    ['failed', DOCUMENT_TIMEOUT_MS],
  ]);
  expect(mostAtOnce(probes)).toBe(MAX_PROBES_UNDER_WAY);
  expect(await requestCount(documentPath(id))).toBe(4);
  await expect(page.locator('[data-view="pairing"]')).toBeVisible();

  const magenta = await scriptPicture(MAGENTA);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([magenta], 100) });
  // The two probes still waiting are given up at ticks 12 and 13; the one after pairs.
  await page.clock.runFor(PROBE_MS * 5);
  await waitForRequests(documentPath(id), 5);
  await expectColourAt(page, MAGENTA);
  expect(await storedDisplayId(page)).toBe(id);
  expect(mostAtOnce(await tracedFetches(page, documentPath(id)))).toBe(MAX_PROBES_UNDER_WAY);
  expect(watch.problems).toEqual([]);
});

test('a document whose body arrives slowly is taken while it comes within 30 s and given up after', async ({
  page,
}) => {
  // Ten pieces 300 ms apart: slow, but whole long before the time-out.
  const { id, watch } = await openShowingGreen(page, { ...WATCHED, serve: { trickleMs: 300 } });

  // Ten pieces a minute apart: the page's clock passes the time-out while the body is still coming.
  const yellow = await scriptPicture(YELLOW);
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: picturesDocument([yellow], 100),
    trickleMs: 60_000,
  });
  await nextRefresh(page, id);
  await page.clock.runFor(DOCUMENT_TIMEOUT_MS);
  await expect
    .poll(async () => (await tracedFetches(page, documentPath(id)))[1]?.outcome)
    .toBe('failed');
  await expectStillShowing(page, GREEN);

  const magenta = await scriptPicture(MAGENTA);
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: picturesDocument([magenta], 100),
    trickleMs: 200,
  });
  await nextRefresh(page, id);
  await expectStillShowing(page, MAGENTA);
  expect(watch.problems).toEqual([]);
});

test('a backend that answers 5xx for half an hour: the display plays throughout and the first good document after it is shown', async ({
  page,
}) => {
  const yellow = await scriptPicture(YELLOW);
  const { id, watch } = await openShowingGreen(page, { ...WATCHED, then: [yellow], seconds: 25 });

  const statuses = [500, 502, 503, 504];
  const seen = new Set<string>();
  for (let minute = 0; minute < 30; minute++) {
    await scriptDocument(id, { status: statuses[minute % 4]!, body: 'unavailable' });
    await nextRefresh(page, id);
    await expect(page.locator('[data-view="sections"]')).toBeVisible();
    // The playlist goes on cycling through both cached pictures.
    await expect.poll(() => pictureOf(page)).toMatchObject({ shown: true, decoded: true });
    const centre = await colourAt(page, 320, 180);
    expect(near(centre, GREEN) || near(centre, YELLOW)).toBe(true);
    seen.add(near(centre, GREEN) ? 'green' : 'yellow');
  }
  expect([...seen].sort()).toEqual(['green', 'yellow']);
  const failures = (await tracedFetches(page, documentPath(id))).slice(1);
  expect(failures).toHaveLength(30);
  expect(failures.every((entry) => entry.outcome === 'answered')).toBe(true);

  const magenta = await scriptPicture(MAGENTA);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([magenta], 100) });
  await nextRefresh(page, id);
  await expectStillShowing(page, MAGENTA);
  // The failed answers were never shown: the problem view did not appear.
  expect(await viewsSeen(page)).not.toContain('problem');
  expect(watch.problems).toEqual([]);
});
