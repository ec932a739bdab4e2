/*
 * Checks, with made-up times alone, that a moment maps to one playlist element and that wall-clock
 * readings become a steady shared time. The schedule cases share one 30 s cycle and probe its slot
 * boundaries. The clock cases pass readings in as plain numbers; each call to `watchWallClock`
 * returns the watch that the next call needs, so the order of reads matters. The last two groups
 * drive fake clocks through local variables that the test itself advances.
 */
import { describe, expect, it } from 'vitest';
import { nextIndexAfter, positionAt, scheduleOf } from './sync-schedule';
import {
  EARLIEST_SANE_WALL_MS,
  JUMPING_WINDOW_MS,
  readBothClocks,
  SyncedTime,
  watchWallClock,
  type WallClockWatch,
  type SyncReport,
} from './synced-time';

describe('the schedule of screens in step', () => {
  // 5 s, 0 s (never shown), 10 s, -3 s (counts as 0), 15 s: a cycle of 30 s.
  const schedule = scheduleOf([5, 0, 10, -3, 15])!;
  const day = Date.UTC(2026, 11, 20); // a multiple of 30 s since the epoch

  // The rows sit on both sides of each boundary: 4999 ms is still element 0, while 5000 ms passes
  // over the empty slot 1 and lands on element 2.
  it.each([
    // ms into the cycle, index, slot start, slot end (both from the cycle's start)
    [0, 0, 0, 5000],
    [4999, 0, 0, 5000],
    [5000, 2, 5000, 15000],
    [14_999, 2, 5000, 15000],
    [15_000, 4, 15000, 30000],
    [29_999, 4, 15000, 30000],
    [30_000, 0, 30000, 35000],
    [-1, 4, -15000, 0],
  ])('%i ms into a cycle is element %i', (into, index, start, end) => {
    // Times come back absolute, so 1 ms before `day` belongs to the cycle that began 30 s earlier,
    // in its last slot.
    expect(positionAt(schedule, day + into)).toEqual({
      index,
      slotStartMs: day + start,
      slotEndMs: day + end,
      cycleStartMs: day + (into >= 30_000 ? 30_000 : into < 0 ? -30_000 : 0),
    });
  });

  it('finds the same element for the same moment whatever the screen, before the epoch too', () => {
    expect(positionAt(schedule, 7_000).index).toBe(2);
    // The remainder of -23000 by 30000 is negative; adding a cycle gives 7000, the same place as
    // above. Left negative, it would end the search at once with index 0.
    expect(positionAt(schedule, -23_000).index).toBe(2);
  });

  it('prepares ahead the next element that is shown, passing over 0 s ones, wrapping', () => {
    // Index 4 is the last, so the search wraps to 0.
    expect([0, 2, 4].map((index) => nextIndexAfter(schedule, index))).toEqual([2, 4, 0]);
    expect(nextIndexAfter(scheduleOf([7])!, 0)).toBe(0);
  });

  // Each row wraps its argument in an array, so `[[]]` passes an empty playlist. NaN counts as 0
  // s, and 2 ** 53 s exceeds the safe integers once turned into milliseconds.
  it.each([[[]], [[0, 0]], [[-1]], [[Number.NaN]], [[2 ** 53]]])(
    'has no cycle to lay out for durations %j',
    (durations) => {
      expect(scheduleOf(durations)).toBeNull();
    },
  );
});

describe('the wall clock the screens play by', () => {
  const t0 = Date.UTC(2026, 11, 20, 12);

  it('is not trusted before it has been set', () => {
    // The limit itself already counts as set; one millisecond less does not.
    expect(watchWallClock(null, EARLIEST_SANE_WALL_MS - 1, 0).watch.verdict).toBe('unset');
    expect(watchWallClock(null, 86_400_000, 0).watch.verdict).toBe('unset');
    expect(watchWallClock(null, EARLIEST_SANE_WALL_MS, 0).watch.verdict).toBe('sane');
  });

  // Reads of a clock of whole milliseconds: [wall − t0, monotonic, spread]; the span of its lead over the monotonic clock.
  it.each([
    { name: 'one read: its millisecond', reads: [[0, 100, 0]], span: [-100, -99] },
    {
      name: 'reads that agree: narrowed to where they overlap',
      reads: [
        [0, 100.25, 0],
        [1000, 1100.75, 0],
        [2000, 2100.125, 0],
      ],
      span: [-100.125, -99.75],
    },
    {
      name: 'a slow read counts for less',
      reads: [
        [0, 100, 0],
        [1000, 1100.5, 3],
      ],
      span: [-100, -99],
    },
    {
      name: 'a read 20 ms off (a disciplined clock): anchored anew, no step',
      reads: [
        [0, 100.5, 0],
        [1020, 1100, 0],
      ],
      span: [-80, -79],
    },
  ])('narrows what the wall clock stands ahead by: $name', ({ reads, span }) => {
    let watch: WallClockWatch | null = null;
    for (const [wall, mono, spread] of reads) {
      const read = watchWallClock(watch, t0 + wall!, mono!, spread, 1);
      expect(read.stepped).toBe(false);
      watch = read.watch;
    }
    // In the agreeing reads the leads are -100.25 to -99.25, -100.75 to -99.75 and -100.125 to
    // -99.125, which overlap from -100.125 to -99.75. These fractions are exact in binary, so
    // `toEqual` can compare them.
    expect([watch!.offsetLowMs - t0, watch!.offsetHighMs - t0]).toEqual(span);
    // The time is told from the middle of the span.
    expect(watch!.anchorWallMs - watch!.anchorMonotonicMs - t0).toBe((span[0]! + span[1]!) / 2);
  });

  it.each([
    ['back 2 h', -7_200_000],
    ['forward 2 h', 7_200_000],
    ['back a day', -86_400_000],
    ['forward 1.5 s', 1500],
  ])('takes one step (%s) as a new alignment, still sane', (_, stepMs) => {
    const first = watchWallClock(null, t0, 0).watch;
    // Without a step the wall clock would read `t0 + 5000`, in line with the monotonic one.
    const { watch, stepped } = watchWallClock(first, t0 + 5000 + stepMs, 5000);
    expect(stepped).toBe(true);
    expect(watch).toMatchObject({ anchorWallMs: t0 + 5000 + stepMs, verdict: 'sane' });
  });

  it('stops trusting a clock that steps three times within ten minutes, until the first of them is ten minutes old', () => {
    let watch = watchWallClock(null, t0, 0).watch;
    let wall = t0;
    let mono = 0;
    const verdicts: string[] = [];
    // `afterMs` moves both clocks, `stepMs` the wall clock alone.
    const read = (afterMs: number, stepMs: number) => {
      mono += afterMs;
      wall += afterMs + stepMs;
      watch = watchWallClock(watch, wall, mono).watch;
      verdicts.push(watch.verdict);
    };
    read(60_000, 5000);
    // Stepping back to the right time counts as a second step; the third comes at 240 s, after a
    // quiet read.
    read(60_000, -5000);
    read(60_000, 0);
    read(60_000, 5000);
    // The first step was at 60 s: it leaves the window at 660 s.
    read(60_000 + JUMPING_WINDOW_MS - 1 - mono, 0);
    // This last millisecond brings the first step to the window's full age, leaving two.
    read(1, 0);
    expect(verdicts).toEqual(['sane', 'sane', 'sane', 'jumping', 'jumping', 'sane']);
  });
});

describe('the shared time of a screen', () => {
  it('runs on the monotonic clock between reads, ahead by its offset, and re-aligns at a step', () => {
    let wall = Date.UTC(2026, 11, 20, 12);
    let mono = 50;
    const reports: SyncReport[] = [];
    const time = new SyncedTime({
      clocks: { wallNow: () => wall, now: () => mono },
      offsetMs: 30,
      onReport: (report) => reports.push(report),
    });
    const start = wall;
    expect(time.now()).toBe(start + 30);
    let told = 0;
    time.subscribe(() => (told += 1));

    // The wall clock steps back an hour: nothing moves until it is read again.
    mono += 1000;
    wall += 1000 - 3_600_000;
    // Only the monotonic second counts: 1000 ms plus the 30 ms offset.
    expect(time.now()).toBe(start + 1030);
    time.read();
    expect(time.now()).toBe(start + 1030 - 3_600_000);
    // The subscriber joined after the first alignment, so it hears of the step alone.
    expect(told).toBe(1);
    expect(time.sane).toBe(true);
    expect(reports).toEqual([
      { verdict: 'sane', offsetMs: 30, steps: 0 },
      { verdict: 'sane', offsetMs: 30, steps: 1 },
    ]);

    // Quiet reads tell nobody.
    mono += 1000;
    wall += 1000;
    time.read();
    expect(told).toBe(1);
    expect(reports).toHaveLength(2);
  });
});

describe('a read of both clocks', () => {
  // Each read of a clock advances the monotonic one by the next delay: the page held between reads.
  it.each([
    {
      name: 'close reads: the first, at their midpoint',
      holds: [0.2, 0.2],
      wall: 1_000,
      mono: 100.1,
    },
    {
      name: 'a hold between the reads: read again',
      holds: [40, 0.5, 0.2, 0.2],
      wall: 1_041,
      mono: 140.6,
    },
    {
      name: 'held every time: the closest of the tries',
      holds: [30, 30, 5, 20, 50, 50],
      wall: 1_065,
      mono: 162.5,
    },
  ])('$name', ({ holds, wall, mono }) => {
    let now = 100;
    let next = 0;
    const read = readBothClocks({
      // Returns the time before the hold, then advances it, so a wall read that follows already
      // sees the delay. In the last case the tries span 30, 5 and 50 ms; the second runs from 160
      // to 165, hence 162.5.
      now: () => {
        const at = now;
        now += holds[next++] ?? 0;
        return at;
      },
      wallNow: () => Math.round(900 + now),
    });
    expect(read.wallMs).toBe(wall);
    // Sums such as 100 + 0.2 are inexact in binary, so the midpoint is compared with a tolerance.
    expect(read.monotonicMs).toBeCloseTo(mono, 5);
  });
});
