// Scope: the status page of the built player (status.html), for the person
// installing or servicing a screen: what it shows of a new screen and of a
// paired one, what the browser says of decoding each cached video, and that it
// writes nothing the player would find at its next start.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { BUILT_PLAYER } from './support/built-player';
import {
  GREEN,
  JSON_TYPE,
  expectColourAt,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import { displayDocument } from './support/documents';
import { cachedMediaNames, solidPngBase64, storeDisplayId, watchPage } from './support/fault-watch';
import {
  SCRIPTED_BACKEND,
  scriptDocument,
  scriptMedia,
  uniqueId,
  uniqueName,
} from './support/scripted-client';

test.use({ viewport: { width: 900, height: 700 } });

const STATUS_PAGE = `${BUILT_PLAYER}status.html`;

/** Everything of the origin's storage the player reads at a start. */
function storageSnapshot(page: Page) {
  // The callback runs inside the browser against the origin the page is on, so the page must
  // already have opened the player or its status page. Only plain data can come back, which is why
  // the result holds strings, arrays and records, not caches or databases.
  return page.evaluate(async () => {
    const local = Object.fromEntries(
      Array.from({ length: localStorage.length }, (_, i) => {
        const key = localStorage.key(i)!;
        return [key, localStorage.getItem(key)];
      }),
    );
    // Cache names, and below them URLs and database names, are sorted so that two snapshots
    // compare equal whatever order the browser lists them in. For cached entries only the
    // addresses are compared, not the bodies.
    const cacheNames = (await caches.keys()).sort();
    const cached: Record<string, string[]> = {};
    for (const name of cacheNames) {
      cached[name] = (await (await caches.open(name)).keys()).map((r) => r.url).sort();
    }
    // Listing databases does not open them. Opening a missing one by name would create it, and the
    // snapshot itself would then break the expectation that none exist. The version is part of the
    // string, so a raised version shows as a difference, while changed entries inside a store do
    // not.
    const databases = (await indexedDB.databases()).map((db) => `${db.name}@${db.version}`).sort();
    return { local, cached, databases };
  });
}

/**
 * A locator looks the element up anew at each assertion, so the same call works before and after a
 * navigation or a renewed check.
 */
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);

test('on a screen that never ran the player, the status page says so and makes nothing', async ({
  page,
}) => {
  const watch = watchPage(page);
  await page.goto(STATUS_PAGE);
  await expect(page.getByRole('heading', { name: 'This screen' })).toBeVisible();
  await expect(page.getByText('none stored')).toBeVisible();
  // Here a 404 is the good outcome: the backend answered, and it has no display for an id it has
  // never seen. The assertion retries until the page's request has finished.
  await expect(field(page, 'backend')).toHaveText(/^reachable: answers 404 for a new id/);
  await expect(field(page, 'kept')).toHaveText(/^none kept on this screen/);
  await expect(field(page, 'last-document')).toHaveText('none came on this screen yet');
  await expect(field(page, 'media-total')).toHaveText('No media cached yet.');
  await expect(field(page, 'service-worker')).toHaveText(/none registered yet/);
  await expect(field(page, 'storage')).toHaveText(/used of/);
  await expect(field(page, 'version')).toHaveText(/^\d+\.\d+\.\d+/);
  // No id, no media cache, no preferences database: the next start is a first start.
  expect(await storageSnapshot(page)).toEqual({ local: {}, cached: {}, databases: [] });
  expect(watch.problems).toEqual([]);
});

test('on a paired screen the status page shows its id, pairing link, build, worker, media and backend, and changes nothing', async ({
  page,
}) => {
  const watch = watchPage(page);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
  await storeDisplayId(page, id);
  await page.goto(BUILT_PLAYER);
  // A first visit starts without a controlling worker. Waiting for one matters because the status
  // page is later expected to come from that worker's precache. The `undefined` fills the argument
  // slot, so that the timeout is taken as an option.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await expectColourAt(page, GREEN);
  const version = await page.locator('meta[name="nolva-version"]').getAttribute('content');
  // Taken once the picture is on screen and before the status page opens, so it holds what the
  // player itself stored. The same value is compared at the end, after both the first look and the
  // repeated check.
  const before = await storageSnapshot(page);

  await page.goto(STATUS_PAGE);
  await expect(field(page, 'display-id')).toHaveText(id);
  await expect(field(page, 'pairing-link')).toHaveText(`${SCRIPTED_BACKEND}device/${id}/new`);
  await expect(field(page, 'backend')).toHaveText(/^answers 200: a display is assigned/);
  await expect(field(page, 'display')).toHaveText(/, 1 section$/);
  await expect(field(page, 'display-digest')).toHaveText(/^[0-9a-f]{8}$/);
  // The player noted when its document came: a time of this year, for this id.
  await expect(field(page, 'last-document')).toHaveText(
    new RegExp(`${new Date().getUTCFullYear()}, \\d\\d:\\d\\d:\\d\\d, for this id$`),
  );
  await expect(field(page, 'version')).toHaveText(version!);
  await expect(field(page, 'service-worker')).toHaveText(
    /^active \(activated\); this page came from its precache/,
  );
  // The size on disk is that of the decoded bytes; the base64 text is about a third longer, as 4
  // characters carry 3 bytes. With this picture the only cached medium, its row and the total show
  // the same number.
  const pictureBytes = Buffer.from(solidPngBase64(GREEN), 'base64').length;
  await expect(page.getByRole('row', { name: new RegExp(green) })).toContainText(
    `${pictureBytes} B`,
  );
  await expect(field(page, 'media-total')).toHaveText(`${pictureBytes} B`);
  await expect(field(page, 'storage')).toHaveText(/ used of .*; (not )?persistent/);

  // The backend's answer changes: checking again says so, still writing nothing.
  await scriptDocument(id, { status: 404, contentType: JSON_TYPE, body: '{}' });
  // The page is not reloaded: the button alone must replace the earlier "answers 200" text with
  // the new answer.
  await page.getByRole('button', { name: 'Check again' }).click();
  await expect(field(page, 'backend')).toHaveText(/^answers 404: no display is assigned/);
  expect(await storageSnapshot(page)).toEqual(before);
  expect(watch.problems).toEqual([]);
});

test('on a screen that has not paired, the status page tells a backend that answers from one that does not', async ({
  page,
}) => {
  // Down: the connection to the backend is refused, as when it is stopped or firewalled.
  await page.route(`${SCRIPTED_BACKEND}**`, (route) => route.abort('connectionrefused'));
  await page.goto(STATUS_PAGE);
  await expect(field(page, 'backend')).toHaveText(/^does not answer: .*cannot pair until it does/);
  await expect(field(page, 'backend')).toHaveClass(/bad/);

  // Up again: the probe's 404 says the backend is there and would pair this screen.
  await page.unroute(`${SCRIPTED_BACKEND}**`);
  // The same page stays open across both states, so this also shows that a failed check does not
  // stick.
  await page.getByRole('button', { name: 'Check again' }).click();
  await expect(field(page, 'backend')).toHaveText(/^reachable: answers 404 for a new id/);
  await expect(field(page, 'backend')).toHaveClass(/good/);
  // No id was made or kept by asking.
  expect(await storageSnapshot(page)).toEqual({ local: {}, cached: {}, databases: [] });
});

test('the status page gives the screen clock against the backend where its Date header is readable', async ({
  page,
}) => {
  // Set before the page loads, so its scripts see this time from the start. The clock stands
  // still, so a slow run cannot shift the difference: 10:02:00 here against 10:00:00 in the header
  // gives exactly 2 minutes ahead.
  await page.clock.setFixedTime(new Date('2026-12-20T10:02:00Z'));
  // A script may read a cross-origin `Date` header only if the response names it in
  // `Access-Control-Expose-Headers`; without that line the page would have no backend time to
  // compare with.
  await page.route(`${SCRIPTED_BACKEND}device/**`, (route) =>
    route.fulfill({
      status: 404,
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Date',
        Date: 'Sun, 20 Dec 2026 10:00:00 GMT',
      },
      body: '',
    }),
  );
  await page.goto(STATUS_PAGE);
  await expect(field(page, 'clock')).toHaveText(/^2 min ahead of the backend’s/);
});

test('the status page says of each cached video whether the browser decodes it smoothly', async ({
  page,
}) => {
  const watch = watchPage(page);
  const id = uniqueId();
  const red = uniqueName('webm');
  const clip = await readFile(new URL('./fixtures/section-player/red-1s.webm', import.meta.url));
  await scriptMedia(red, { contentType: 'video/webm', bodyBase64: clip.toString('base64') });
  const green = await scriptPicture(GREEN);
  // One picture and one video, so that the cache holds a file with a decoding verdict and one
  // without.
  const sections = [
    {
      x: 0,
      y: 0,
      width: 100,
      height: 100,
      elements: [
        { type: 0, value: green, duration: 100 },
        { type: 1, value: red, duration: 1 },
      ],
    },
  ];
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: JSON.stringify(displayDocument(sections)),
  });
  await storeDisplayId(page, id);
  await page.goto(BUILT_PLAYER);
  // Waits until both files are cached, since the status page can only list what is there when it
  // looks. The expected names are sorted because generated names have no fixed order.
  await expect.poll(() => cachedMediaNames(page)).toEqual([green, red].sort());

  await page.goto(STATUS_PAGE);
  // Looks for the cell inside the row of the named file, because a page-wide search for this field
  // could match the rows of other files too.
  const decoding = (name: string) =>
    page.getByRole('row', { name: new RegExp(name) }).locator('[data-field="decoding"]');
  // Power efficiency depends on the machine, so both "smooth (vp8, 160 × 120)" and "smooth,
  // power-efficient (vp8, 160 × 120)" pass; codec and size must match exactly.
  await expect(decoding(red)).toHaveText(/^smooth(, power-efficient)? \(vp8, 160 × 120\)$/);
  // The cell must exist and be empty: a picture gets a row but no decoding verdict.
  await expect(decoding(green)).toHaveText('');
  expect(watch.problems).toEqual([]);
});
