import { describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../ports/clock';
import { FakeClock } from '../testing/fake-clock';
import { createGroupedClock } from './grouped-clock';

/** A fake clock that counts the timers set on it, and a microtask queue the test empties. */
function rig() {
  const fake = new FakeClock(1_000_000);
  // How far the time read lags behind the timers fired: a page the browser held back.
  let late = 0;
  // How long after their moment the timers set from now on fire: a busy page.
  let behind = 0;
  let set = 0;
  let fired = 0;
  const base: Clock = {
    setTimeout: (callback, delay) => {
      set += 1;
      return fake.setTimeout(() => {
        fired += 1;
        callback();
      }, delay + behind);
    },
    clearTimeout: (handle) => fake.clearTimeout(handle),
    setInterval: (callback, period) => fake.setInterval(callback, period),
    clearInterval: (handle) => fake.clearInterval(handle),
    now: () => fake.now() + late,
    wallNow: () => fake.wallNow() + late,
  };
  const jobs: (() => void)[] = [];
  const clock = createGroupedClock(base, (job) => jobs.push(job));
  const endTask = () => jobs.splice(0).forEach((job) => job());
  const holdBack = (ms: number) => (late += ms);
  const runBehind = (ms: number) => (behind = ms);
  return { fake, clock, endTask, holdBack, runBehind, timersSet: () => set, tasks: () => fired };
}

describe('the grouped clock', () => {
  it('runs the equal timers started in one task in one task of the clock beneath, in order, without drift', () => {
    const { fake, clock, endTask, timersSet } = rig();
    const ran: string[] = [];
    for (const name of ['a', 'b', 'c'])
      clock.setInterval(() => ran.push(`${name}@${fake.now()}`), 1000);
    const once = clock.setTimeout(() => ran.push('once'), 1000);
    endTask();
    expect(timersSet()).toBe(1);
    fake.advance(999);
    expect(ran).toEqual([]);
    fake.advance(1);
    expect(ran).toEqual(['a@1001000', 'b@1001000', 'c@1001000', 'once']);
    // The next second is one timer for the three again.
    expect(timersSet()).toBe(2);
    clock.clearTimeout(once);
    fake.advance(1000);
    expect(ran.slice(4)).toEqual(['a@1002000', 'b@1002000', 'c@1002000']);
  });

  it('lets a timer cancel another due with it, and keeps timers of other tasks apart', () => {
    const { fake, clock, endTask, timersSet } = rig();
    const ran: string[] = [];
    let second: TimerHandle | null = null;
    clock.setTimeout(() => {
      ran.push('first');
      if (second !== null) clock.clearTimeout(second);
    }, 500);
    second = clock.setTimeout(() => ran.push('second'), 500);
    endTask();
    fake.advance(100);
    // Due 50 ms after the others: a group of its own.
    clock.setTimeout(() => ran.push('later'), 450);
    endTask();
    expect(timersSet()).toBe(2);
    fake.advance(450);
    // The second, due with the first, is cancelled by it before its turn.
    expect(ran).toEqual(['first', 'later']);
    const interval = clock.setInterval(() => ran.push('tick'), 0);
    endTask();
    fake.advance(3);
    clock.clearInterval(interval);
    fake.advance(10);
    expect(ran.filter((name) => name === 'tick')).toHaveLength(3);
  });

  it('skips the moments a periodic timer missed while the page was held back, keeping its phase', () => {
    const { fake, clock, endTask, holdBack } = rig();
    const ran: number[] = [];
    clock.setInterval(() => ran.push(clock.now()), 1000);
    endTask();
    fake.advance(1000);
    // Its next run comes 3.5 s late: once, then at its own moments again.
    holdBack(3500);
    fake.advance(1000);
    fake.advance(500);
    expect(ran).toEqual([1_001_000, 1_005_500, 1_006_000]);
  });

  it('counts the timers that a group run a little late starts from its moment, so they stay due with the ticks', () => {
    const { fake, clock, endTask, runBehind, tasks } = rig();
    const ran: string[] = [];
    clock.setInterval(() => ran.push('tick'), 1000);
    const change = () => {
      ran.push('change');
      clock.setTimeout(change, 2000);
    };
    clock.setTimeout(change, 1000);
    endTask();
    runBehind(40);
    fake.advance(5_100);
    // Ticks at 1 to 5 s, changes at 1, 3 and 5 s: five tasks, not one more for each change.
    expect(ran.filter((name) => name === 'tick')).toHaveLength(5);
    expect(ran.filter((name) => name === 'change')).toHaveLength(3);
    expect(tasks()).toBe(5);
  });

  it('runs the other timers due with one that throws, and throws it afterwards', () => {
    const { fake, clock, endTask } = rig();
    const ran: string[] = [];
    clock.setTimeout(() => {
      throw new Error('broken');
    }, 100);
    clock.setTimeout(() => ran.push('after'), 100);
    endTask();
    fake.advance(100);
    expect(ran).toEqual(['after']);
    expect(endTask).toThrow('broken');
  });
});
