/*
 * Runs `keepEarlyPictures` against an in-memory storage that counts its writes. Each table row
 * gives the addresses, the text stored before, the text expected after and the number of writes,
 * so a needless rewrite fails as surely as a wrong list. The last test covers storage that is
 * absent or throws.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_PICTURES_STORAGE_KEY, keepEarlyPictures } from './early-pictures';

/** A page's storage, counting its writes; `broken` throws at every call. */
function storage(initial: string | null, broken = false) {
  const values = new Map<string, string>();
  if (initial !== null) values.set(EARLY_PICTURES_STORAGE_KEY, initial);
  let writes = 0;
  const fail = () => {
    if (broken) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const page = {
    // The comma runs `fail` first, so a broken storage throws before anything is read; in
    // `setItem` it throws before the write is counted.
    getItem: (key: string) => (fail(), values.get(key) ?? null),
    setItem: (key: string, value: string) => (fail(), writes++, values.set(key, value)),
  } as unknown as Storage;
  return { page, kept: () => values.get(EARLY_PICTURES_STORAGE_KEY) ?? null, writes: () => writes };
}

describe('the first pictures kept for the next start', () => {
  // Twenty addresses, four above `EARLY_PICTURES_MOST`, so p16 to p19 must be dropped.
  const many = Array.from({ length: 20 }, (_, index) => `/nolva-media/p${index}.jpg`);
  it.each([
    [
      "worker addresses without a run's copy query, once each",
      ['/nolva-media/a.jpg?2', '/nolva-media/b.png', '/nolva-media/a.jpg'],
      null,
      '["/nolva-media/a.jpg","/nolva-media/b.png"]',
      1,
    ],
    [
      'no object URL (it lives one run)',
      ['blob:https://x/1', '/nolva-media/a.jpg'],
      null,
      '["/nolva-media/a.jpg"]',
      1,
    ],
    ['no more than the page begins', many, null, JSON.stringify(many.slice(0, 16)), 1],
    [
      'the same list: nothing written',
      ['/nolva-media/a.jpg'],
      '["/nolva-media/a.jpg"]',
      '["/nolva-media/a.jpg"]',
      0,
    ],
    [
      'none (a start without a worker): the old list emptied',
      ['blob:x'],
      '["/nolva-media/a.jpg"]',
      '[]',
      1,
    ],
  ])('keeps %s', (_case, urls, before, after, writes) => {
    const page = storage(before);
    keepEarlyPictures(urls, page.page);
    expect([page.kept(), page.writes()]).toEqual([after, writes]);
  });

  it('keeps nothing, and fails nothing, where storage is switched off or full', () => {
    // No localStorage at all in this test's context, as in a page whose storage is switched off.
    expect(() => keepEarlyPictures(['/nolva-media/a.jpg'])).not.toThrow();
    // Broken storage already throws at `getItem`, inside the function's `try`.
    expect(() => keepEarlyPictures(['/nolva-media/a.jpg'], storage(null, true).page)).not.toThrow();
  });
});
