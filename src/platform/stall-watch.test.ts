/*
 * Feeds sequences of looks to a fresh watch and checks at which look, if any, it first reports a
 * stall. The first look has no earlier position to compare with and counts as a move, so a
 * playback still from the start needs six looks to gather five still seconds.
 */
import { describe, expect, it } from 'vitest';
import { StallWatch, type PlaybackLook } from './stall-watch';

const still = (time = 3): PlaybackLook => ({ time, running: true, bytesArrived: false });

/** The look (1-based) at which the watch first says stalled, or null. */
function stalledAt(looks: readonly PlaybackLook[]): number | null {
  const watch = new StallWatch(5_000, 1_000);
  const index = looks.findIndex((look) => watch.look(look));
  return index < 0 ? null : index + 1;
}

describe('the stall watch, looking once a second with a 5 s limit', () => {
  // In the paused row, look 1 sets the position, looks 2 to 7 hold the count at 0, and looks 8 to
  // 12 add 1,000 ms each, reaching 5,000 at the 12th.
  it.each<[string, PlaybackLook[], number | null]>([
    [
      'a position that stands still: stalled at the 5th still second, not the 4th',
      Array<PlaybackLook>(6).fill(still()),
      6,
    ],
    ['a position that moves', [0, 1, 2, 3, 4, 5, 6, 7].map((t) => still(t)), null],
    [
      'paused, seeking or ended for a while, then running again: counted from the running',
      [
        still(),
        ...Array<PlaybackLook>(6).fill({ ...still(), running: false }),
        ...Array<PlaybackLook>(5).fill(still()),
      ],
      12,
    ],
    [
      'bytes still arriving while it waits',
      Array<PlaybackLook>(9).fill({ ...still(), bytesArrived: true }),
      null,
    ],
    [
      'bytes that stop arriving: counted from the last that came',
      [still(), { ...still(), bytesArrived: true }, ...Array<PlaybackLook>(5).fill(still())],
      7,
    ],
    [
      'a move in between starts the count over',
      [still(1), still(1), still(1), still(1), still(2), ...Array<PlaybackLook>(5).fill(still(2))],
      10,
    ],
  ])('%s', (_, looks, expected) => {
    expect(stalledAt(looks)).toBe(expected);
  });
});
