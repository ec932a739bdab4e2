/*
 * Pins down how a section player paces its playlist, using a fake clock so that long playback
 * takes no real time. A test takes a player and its fakes from the rig, starts it, moves time
 * forward and reads the index, the elapsed seconds, the console lines, the pre-loaded paths or the
 * redraw count. Two timers matter throughout: one ends the current element, the other ticks once a
 * second for the cycle's clock. Their order at a shared instant shows in the expected lines.
 */
import { describe, expect, it } from 'vitest';
import { sectionPlayerRig } from '../testing/section-player-rig';
import type { FakeClock } from '../testing/fake-clock';
import { elementOf, picture, playlistOf, video } from '../testing/playlist-fixtures';
import { RESET_LINE, type SectionPlayer } from './section-player';
import { settle } from '../testing/async';

const rig = sectionPlayerRig;

/**
 * Console lines are strings, and both ends are included: count(1, 3) gives '1', '2', '3'.
 */
const count = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('sequencing of still elements', () => {
  it('shows a 5 s and a 10 s picture in turn, then wraps and restarts the clock at 0', async () => {
    const { player, logger, run } = rig(playlistOf([picture('a', 5), picture('b', 10)]));
    player.start();
    const shown: number[] = [player.currentIndex];
    // One sample before any time passes and one after each of 31 seconds make the 32 entries
    // expected below. The index changes at seconds 5, 15, 20 and 30.
    await run(31, () => shown.push(player.currentIndex));

    expect(shown).toEqual([
      ...Array<number>(5).fill(0),
      ...Array<number>(10).fill(1),
      ...Array<number>(5).fill(0),
      ...Array<number>(10).fill(1),
      ...Array<number>(2).fill(0),
    ]);
    // Each cycle's clock counts 1..15 and is restarted by the wrap, never forced.
    expect(logger.lines).toEqual([...count(1, 15), ...count(1, 15), '1']);
    expect(player.elapsedSeconds).toBe(1);
  });

  it('wraps a one-picture playlist at every end of its timer and pre-loads that picture twice at the start and at each wrap', async () => {
    const { player, logger, preloader, run } = rig(playlistOf([picture('a', 3, '/m/a.jpg')]));
    player.start();
    // With a single picture the current and the next element are the same, so its path is
    // requested twice.
    expect(preloader.paths).toEqual(['/m/a.jpg', '/m/a.jpg']);

    await run(2);
    expect(player.elapsedSeconds).toBe(2);
    await run(1);
    // The tick of second 3 is still written as '3', as the lines below show; the wrap at that same
    // second then sets the clock back to 0.
    expect(player.elapsedSeconds).toBe(0);
    expect(preloader.paths).toHaveLength(4);

    await run(3);
    expect(logger.lines).toEqual(['1', '2', '3', '1', '2', '3']);
    expect(preloader.paths).toHaveLength(6);
  });

  it('pre-loads the current and the next picture from their cached files only', async () => {
    const { player, preloader, run } = rig(
      playlistOf([
        picture('a', 1, '/m/a.jpg'),
        picture('b', 1, '/m/b.jpg'),
        picture('net', 1),
        elementOf('clock', '', 1),
      ]),
    );
    // The preloader lists a path even when loading it fails, so the failed attempts can be counted
    // below.
    preloader.failOn = '/m/a.jpg';
    player.start();
    await run(4);
    // At the start: a, which fails, and b still follows; at index 1: b, then the
    // network picture (skipped); at 2: nothing; at 3: the clock (skipped), then
    // a, which fails; at 0: a fails again and b still follows.
    expect(preloader.paths).toEqual([
      '/m/a.jpg',
      '/m/b.jpg',
      '/m/b.jpg',
      '/m/a.jpg',
      '/m/a.jpg',
      '/m/b.jpg',
    ]);
    expect(player.currentIndex).toBe(0);
  });

  it('moves on from an element of negative duration at the next turn, as for 0', () => {
    // The third argument is the playlist's stated total. At 10 it lies well above the 2 s that a
    // cycle really takes, so the clock's bound plays no part here.
    const { player, clock } = rig(playlistOf([picture('a', -3), picture('b', 2)], [], 10));
    player.start();
    expect(player.currentIndex).toBe(0);
    // Running what is due now, without passing any time, is enough to leave the element of -3 s.
    clock.flush();
    expect(player.currentIndex).toBe(1);
    clock.advance(1999);
    expect(player.currentIndex).toBe(1);
    clock.advance(1);
    // Back at the first element, which at once gives way again.
    expect(player.currentIndex).toBe(1);
    expect(player.elapsedSeconds).toBe(0);
  });

  it('writes one console line per tick: the seconds after it, 0 after a forced restart', () => {
    // A clock element of 10 s in a playlist whose total says 2: the clock's bound comes first.
    const { player, logger, clock } = rig(playlistOf([elementOf('clock', '', 10)], [], 2));
    player.start();
    // Stopping one millisecond short of a second shows that the third line belongs to the tick at
    // 3000 ms and not to an earlier moment.
    clock.advance(2999);
    expect(logger.lines).toEqual(['1', '2']);
    clock.advance(1);
    expect(logger.lines).toEqual(['1', '2', '3']);
    // A tick restarts the cycle once the seconds already counted exceed the total. With a total of
    // 2 the count still reaches 3, and the fourth tick finds 3 > 2 and writes 0.
    clock.advance(1000);
    expect(logger.lines).toEqual(['1', '2', '3', '0']);
    // Every restart begins the element's 10 s anew, so the element never ends.
    clock.advance(9999);
    // These are the ticks of seconds 5 to 13, with restarts at 8 and 12. Without them the 10 s
    // element would have ended at second 10.
    expect(logger.lines.slice(4)).toEqual(['1', '2', '3', '0', '1', '2', '3', '0', '1']);
    expect(player.currentIndex).toBe(0);
  });
});

describe('a new playlist handed in', () => {
  it('changes nothing at once; the next pacing and tick read it', async () => {
    const { player, clock, logger } = rig(playlistOf([picture('a', 5), picture('b', 10)]));
    player.start();
    clock.advance(2000);
    // Two seconds of the first picture have passed, so its timer has 3 s left whatever the new
    // list says.
    player.playlist = playlistOf([picture('c', 20), picture('d', 20)]);
    expect([player.currentIndex, player.elapsedSeconds]).toEqual([0, 2]);
    // The pending timer keeps the duration of the element it was started for.
    clock.advance(2999);
    expect(player.currentIndex).toBe(0);
    clock.advance(1);
    expect(player.currentIndex).toBe(1);
    // The new list's second picture lasts 20 s from second 5, so the wrap comes at second 25. That
    // is why the console counts to 25 without a break.
    clock.advance(19_999);
    expect(player.currentIndex).toBe(1);
    clock.advance(1);
    expect([player.currentIndex, player.elapsedSeconds]).toEqual([0, 0]);
    expect(logger.lines).toEqual(count(1, 25));
    await settle();
  });

  it('whose total lies below the elapsed seconds has the next tick restart the cycle', () => {
    const { player, clock, logger } = rig(playlistOf([picture('a', 5), picture('b', 10)]));
    player.start();
    clock.advance(8000);
    player.playlist = playlistOf([picture('c', 3), picture('d', 3)]);
    // Eight seconds are counted and the new pictures last 6 s together, so this tick writes 0
    // instead of 9 and goes back to the first element.
    clock.advance(1000);
    expect(logger.lines).toEqual([...count(1, 8), '0']);
    expect([player.currentIndex, player.elapsedSeconds]).toEqual([0, 0]);
    // The restart also gave the first new picture a fresh timer of its own 3 s, counted from the
    // tick and not from the moment the playlist was handed in.
    clock.advance(3000);
    expect(player.currentIndex).toBe(1);
  });

  it.each([
    { from: 4, to: 2, elapsed: 4, nextAfterMs: 9000, thenIndex: 0 },
    { from: 5, to: 0, elapsed: 0, nextAfterMs: 7000, thenIndex: 1 },
  ])(
    'that is shorter: reset steps from index $from to $to, elapsed $elapsed',
    ({ from, to, elapsed, nextAfterMs, thenIndex }) => {
      // Six pictures of 1 s make the index equal to the seconds passed, so advancing by from ×
      // 1000 ms lands on the wanted index.
      const six = Array.from({ length: 6 }, (_, i) => picture(`p${i}`, 1, `/m/p${i}.jpg`));
      const { player, clock, logger, preloader, redraws } = rig(playlistOf(six));
      player.start();
      clock.advance(from * 1000);
      expect(player.currentIndex).toBe(from);
      // Both rows fit a step to (from + 1) modulo the new length of 3: index 4 gives 5 mod 3 = 2
      // and keeps the clock, while index 5 gives 6 mod 3 = 0, a wrap that sets the clock to 0.
      player.playlist = playlistOf([
        picture('x', 7, '/m/x.jpg'),
        picture('y', 8, '/m/y.jpg'),
        picture('z', 9, '/m/z.jpg'),
      ]);
      const linesBefore = logger.lines.length;
      const preloadsBefore = preloader.paths.length;
      const redrawsBefore = redraws();

      // The drawing that found the index past the end is done; a second one finds it in range.
      player.afterDrawing();
      player.afterDrawing();

      // Two calls leave a single line, so the second one changed nothing. A step on every drawing
      // would keep the section moving without any time passing.
      expect(logger.lines.slice(linesBefore)).toEqual([RESET_LINE]);
      expect(RESET_LINE).toHaveLength(98);
      expect([player.currentIndex, player.elapsedSeconds]).toEqual([to, elapsed]);
      // That drawing showed the first element: the step asks for no other.
      expect(redraws()).toBe(redrawsBefore);
      const names = ['/m/x.jpg', '/m/y.jpg', '/m/z.jpg'];
      // The step pre-loads like any other, the new current picture first and then its successor:
      // at index 2 that is z and then x, round the end of the list.
      expect(preloader.paths.slice(preloadsBefore)).toEqual([names[to], names[(to + 1) % 3]]);
      // The element at the new index is paced with its own duration; the clock runs on.
      clock.advance(nextAfterMs - 1);
      expect(player.currentIndex).toBe(to);
      clock.advance(1);
      expect(player.currentIndex).toBe(thenIndex);
    },
  );
});

describe('a playlist with no elements', () => {
  it('runs only its clock, survives every step, and starts a playlist handed in at the next tick', () => {
    const { player, clock, logger } = rig(playlistOf([]));
    expect(() => player.start()).not.toThrow();
    // Only the cycle's clock is pending, as there is no element to time. It has to keep running,
    // because its tick is what later notices a filled playlist.
    expect(clock.pendingCount()).toBe(1);
    clock.advance(4000);
    // A total of 0: the bound restarts the cycle every other tick.
    expect(logger.lines).toEqual(['1', '0', '1', '0']);
    expect(() => {
      player.nextElement();
      player.reset();
      player.precacheCurrentImage();
    }).not.toThrow();
    expect([player.currentIndex, player.elapsedSeconds]).toEqual([0, 0]);

    player.playlist = playlistOf([picture('a', 5), picture('b', 5)]);
    clock.advance(1000);
    // The tick that finds the new playlist writes 0 instead of 1: it starts a cycle rather than
    // counting a second. From here the element timer runs beside the clock, hence two pending
    // timers.
    expect(logger.lines.at(-1)).toBe('0');
    expect(clock.pendingCount()).toBe(2);
    clock.advance(5000);
    expect(player.currentIndex).toBe(1);
  });

  it('handed to a running player takes over at the next step without failing', () => {
    const { player, clock } = rig(playlistOf([picture('a', 2), picture('b', 2)]));
    player.start();
    clock.advance(1000);
    player.playlist = playlistOf([]);
    // The first picture's timer still fires at second 2 and finds no element to move to.
    // Afterwards the index stays at 0 and only the clock is left.
    expect(() => clock.advance(10_000)).not.toThrow();
    expect(player.currentIndex).toBe(0);
    expect(clock.pendingCount()).toBe(1);
  });
});

describe('end of life', () => {
  it('leaves no pending timer, releases the installed player and logs nothing more', async () => {
    const { player, clock, logger, players, redraws, run } = rig(
      playlistOf([video('v', 3), picture('a', 5)]),
    );
    player.start();
    // The video player is installed asynchronously, so pending promises must finish before the
    // controller can be compared.
    await settle();
    const installed = players.get(1);
    expect(player.videoController).toBe(installed);
    await run(2);
    const lines = logger.lines.length;
    const drawn = redraws();

    player.dispose();

    expect(clock.pendingCount()).toBe(0);
    expect(player.elementTimer).toBeNull();
    expect(player.playlistTimer).toBeNull();
    expect(installed.releaseCount).toBe(1);
    expect(installed.listenerCount).toBe(0);
    // The released player is made to play on and a minute passes, so a listener or timer left
    // behind would show up as a new line or drawing.
    installed.playFor(10_000);
    clock.advance(60_000);
    await settle();
    expect(logger.lines).toHaveLength(lines);
    expect(redraws()).toBe(drawn);
  });

  it('cancels a pending element timer and the clock', () => {
    const { player, clock } = rig(playlistOf([picture('a', 5)]));
    player.start();
    // One timer belongs to the 5 s picture and the other to the cycle's clock; disposing has to
    // cancel both.
    expect(clock.pendingCount()).toBe(2);
    player.dispose();
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('the pace of changes (no strobe)', () => {
  /** Records every step of `player` (time and new index), including a run of them within one turn. */
  function recordSteps(player: SectionPlayer, clock: FakeClock) {
    const steps: { at: number; index: number }[] = [];
    const original = player.nextElement.bind(player);
    // The wrapper is set on the instance and hides the class's method, so it also sees the steps
    // the player makes through its own nextElement. It must be in place before start, or early
    // steps would be missed.
    player.nextElement = () => {
      original();
      steps.push({ at: clock.now(), index: player.currentIndex });
    };
    return steps;
  }

  async function runMs(clock: FakeClock, ms: number) {
    // Time moves in slices of 50 ms with promises settled after each, so asynchronous work can
    // finish near the moment that caused it instead of after the whole span.
    for (let t = 0; t < ms; t += 50) {
      clock.advance(50);
      await settle();
    }
  }

  /** The most steps in any window of one second. */
  const mostInASecond = (times: number[]) =>
    Math.max(
      0,
      ...times.map((start) => times.filter((t) => t >= start && t < start + 1000).length),
    );

  it.each([
    ['0 s and 5 s', [0, 0, 0, 0, 0, 5]],
    ['0 s and 1 s', [0, 1]],
    ['0 s, 0 s and 1 s', [0, 0, 1, 0]],
  ])('keeps a playlist of %s within three changes a second', async (_case, seconds) => {
    const { player, clock } = rig(playlistOf(seconds.map((s, i) => picture(`p${i}`, s))));
    const steps = recordSteps(player, clock);
    player.start();
    await runMs(clock, 30_000);
    // A section that stood still would pass the limit below without proving anything, so a minimum
    // of movement is required first.
    expect(steps.length).toBeGreaterThan(10);
    // A window opens at each recorded step and leaves out a step exactly 1000 ms later. Steps at
    // 0, 400 and 1000 ms therefore count as two for the first window.
    expect(mostInASecond(steps.map((step) => step.at))).toBeLessThanOrEqual(3);
  });

  it('still shows the 5 s element of [0 s, -3 s, 5 s] for its 5 s', async () => {
    const { player, clock } = rig(
      playlistOf([picture('zero', 0), picture('negative', -3), picture('five', 5)]),
    );
    const steps = recordSteps(player, clock);
    player.start();
    await runMs(clock, 30_000);
    // Each arrival at index 2 is paired with the step after it, and the difference of their times
    // is how long the 5 s picture stayed. A showing still running at the end has no following step
    // and is left out.
    const fives = steps.flatMap((step, i) =>
      step.index === 2 && steps[i + 1] !== undefined ? [steps[i + 1]!.at - step.at] : [],
    );
    expect(fives.length).toBeGreaterThanOrEqual(5);
    expect(new Set(fives)).toEqual(new Set([5000]));
  });

  it('holds the first element of a cycle that lasts 0 s, at the cost of a still picture', async () => {
    // A picture of 100 s does not change within the 10 s measured, so its redraws and pending
    // timers serve as the yardstick for a section at rest.
    const still = rig(playlistOf([picture('a', 100)]));
    still.player.start();
    await runMs(still.clock, 10_000);
    const zero = rig(playlistOf([picture('a', 0), picture('b', 0), elementOf('clock', 'c', -1)]));
    const steps = recordSteps(zero.player, zero.clock);
    zero.player.start();
    await runMs(zero.clock, 10_000);
    // With no element lasting any time, moving on would go round without end, so the player stays
    // on the first element and takes no step.
    expect(steps).toEqual([]);
    expect(zero.player.currentIndex).toBe(0);
    expect(zero.redraws()).toBeLessThanOrEqual(still.redraws() + 1);
    expect(zero.clock.pendingCount()).toBeLessThanOrEqual(still.clock.pendingCount());
  });

  it('wakes a held section at the next tick once a playlist with time arrives', async () => {
    const { player, clock } = rig(playlistOf([picture('a', 0), picture('b', 0)]));
    const steps = recordSteps(player, clock);
    player.start();
    // Stopping at 3050 ms puts the handover between two ticks, so the new playlist has to wait for
    // the one at 4000 ms.
    await runMs(clock, 3_050);
    player.playlist = playlistOf([picture('x', 2), picture('y', 2)]);
    await runMs(clock, 6_000);
    // The tick at 4 s starts the new playlist; its first element then lasts its 2 s.
    expect(steps).toEqual([
      { at: 6000, index: 1 },
      { at: 8000, index: 0 },
    ]);
  });
});
