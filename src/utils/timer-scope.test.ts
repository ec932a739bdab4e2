/*
 * Drives a `TimerScope` over a fake clock, checking both what fires and how many timers the scope
 * and the clock still hold.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { TimerScope } from './timer-scope';

describe('timer scope', () => {
  it('holds one-shot and periodic timers until they fire, are cleared or the scope ends', () => {
    const clock = new FakeClock();
    const scope = new TimerScope(clock);
    const fired: string[] = [];
    scope.setTimeout(() => fired.push('once'), 100);
    const tick = scope.setInterval(() => fired.push('tick'), 40);
    const cancelled = scope.setTimeout(() => fired.push('cancelled'), 50);
    scope.clear(cancelled);
    expect(scope.size).toBe(2);

    clock.advance(100);
    // Ticks fall at 40 and 80 ms and the one-shot at 100; the next tick, at 120, is not yet due,
    // and the timer cleared earlier is missing.
    expect(fired).toEqual(['tick', 'tick', 'once']);
    expect(scope.size).toBe(1); // the one-shot left as it fired

    scope.clear(tick);
    scope.clear(tick); // a second clear is ignored
    clock.advance(100);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('cancels everything at dispose and sets nothing afterwards', () => {
    const clock = new FakeClock();
    const scope = new TimerScope(clock);
    const fired: string[] = [];
    scope.setTimeout(() => fired.push('once'), 10);
    scope.setInterval(() => fired.push('tick'), 10);
    scope.dispose();
    expect(clock.pendingCount()).toBe(0);

    // A disposed scope hands out a shared dead handle that is not in its map, so even a delay of 0
    // never fires and the clear below finds nothing to cancel.
    const late = scope.setTimeout(() => fired.push('late'), 0);
    scope.setInterval(() => fired.push('late tick'), 10);
    scope.clear(late);
    clock.advance(100);
    expect(fired).toEqual([]);
    expect(scope.size).toBe(0);
  });
});
