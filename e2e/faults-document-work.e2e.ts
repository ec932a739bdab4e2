// Scope: documents far under the size cap that ask for more work than a
// screen can give, in a real Chromium: tens of thousands of one-pixel
// sections of a clock tile, a section of over a hundred thousand pictures,
// arrays nested millions deep or millions of tiny ones. Each arrives at a
// silent refresh while a green picture plays; it is refused like a document
// that does not parse, the green display stays and the page keeps answering.
import { expect, test } from '@playwright/test';
import { displayDocument, type SectionSpec } from './support/documents';
import {
  GREEN,
  JSON_TYPE,
  expectColourAt,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import { nextRefresh, openPaired, pauseClock, requestCount } from './support/fault-watch';
import { scriptDocument, uniqueId, uniqueName } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

/** `count` one-pixel sections of one clock tile each, on a 256-wide grid. */
function clockSections(count: number): SectionSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    x: i % 256,
    y: Math.floor(i / 256),
    width: 1,
    height: 1,
    elements: [{ type: 2, value: 'clock' }],
  }));
}

/** A valid display of one clock section that also holds `extra` under a key nobody reads. */
function displayWith(extra: string): string {
  const text = JSON.stringify(displayDocument(clockSections(1)));
  return `${text.slice(0, -1)},"extra":${extra}}`;
}

const MIB = 1024 * 1024;
// The names of the pictures of the bomb that holds them: none may be asked for.
const PICTURES = uniqueName('bomb');
const BOMBS: [string, () => string][] = [
  [
    '66,295 one-pixel sections of a clock tile (15.7 MiB)',
    () => JSON.stringify(displayDocument(clockSections(66_295))),
  ],
  [
    '2,000 one-pixel sections of a clock tile',
    () => JSON.stringify(displayDocument(clockSections(2_000))),
  ],
  [
    'one section of 139,773 pictures',
    () =>
      JSON.stringify(
        displayDocument([
          {
            x: 0,
            y: 0,
            width: 100,
            height: 100,
            elements: Array.from({ length: 139_773 }, (_, i) => ({ value: `${PICTURES}${i}.png` })),
          },
        ]),
      ),
  ],
  [
    'just under 16 MiB of arrays nested one in another',
    () => displayWith('['.repeat(8 * MIB - 4096) + ']'.repeat(8 * MIB - 4096)),
  ],
  [
    'just under 16 MiB of empty arrays side by side',
    () => displayWith(`[${'[],'.repeat((16 * MIB - 4096) / 3)}[]]`),
  ],
];

for (const [bomb, make] of BOMBS) {
  test(`a refresh that brings ${bomb} is refused; the display on screen stays and the page answers`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const id = uniqueId();
    const green = await scriptPicture(GREEN);
    await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 1000) });
    const watch = await openPaired(page, id);
    await expectColourAt(page, GREEN);
    await pauseClock(page);

    await scriptDocument(id, { contentType: JSON_TYPE, body: make() });
    const answered = () => watch.lines.filter((line) => line === 'responde').length;
    const before = answered();
    await nextRefresh(page, id);
    await expect.poll(answered).toBe(before + 1);
    // Three more turns of the page's clock: a page that took the document would be busy with it.
    await page.clock.runFor(3_000);
    await expect(page.locator('[data-section-index]')).toHaveCount(1);
    await expectColourAt(page, GREEN);
    expect(
      await page.evaluate(() => document.querySelectorAll('[data-section-index]').length),
    ).toBe(1);
    expect(await requestCount(`media/${PICTURES}0.png`)).toBe(0);
    expect(watch.problems).toEqual([]);
  });
}
