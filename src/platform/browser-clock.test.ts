/*
 * Drives browserClock on Vitest's fake timers, so that waits of days or years pass at once. Timing
 * is pinned to the millisecond: nothing may run 1 ms early, and the callback must have run when
 * the delay is up. The cases that clear a timer also count the pending fake timers, which shows
 * that no later step of a split wait is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserClock, MAX_TIMER_DELAY_MS } from './browser-clock';

const DAY_MS = 24 * 60 * 60 * 1000;

beforeEach(() => {
  // The fake timers wrap an overlong delay the way the page's own timers do.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('browserClock', () => {
  it.each([
    ['the longest single delay', MAX_TIMER_DELAY_MS],
    ['one millisecond past it', MAX_TIMER_DELAY_MS + 1],
    ['2^32 ms, which wraps to 0', 2 ** 32],
    ['3e9 ms, which wraps to a negative delay', 3e9],
    ['30 days', 30 * DAY_MS],
    ['about three years', 1e11],
  ])('runs a one-shot timer of %s once, when it is due and not before', (_, delay) => {
    const fired = vi.fn();
    browserClock.setTimeout(fired, delay);
    vi.advanceTimersByTime(delay - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * DAY_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never runs a long timer cleared on its way, whichever of its steps is pending', () => {
    const fired = vi.fn();
    // Sixty days split into steps of about 24.9, 24.9 and 10.3 days. At day 30 the second step is
    // pending, so the handle must lead to that timer, not to the first one.
    const handle = browserClock.setTimeout(fired, 60 * DAY_MS);
    vi.advanceTimersByTime(30 * DAY_MS);
    browserClock.clearTimeout(handle);
    vi.advanceTimersByTime(60 * DAY_MS);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a negative delay', -5],
    ['NaN', Number.NaN],
  ])('takes %s as 0', (_, delay) => {
    const fired = vi.fn();
    browserClock.setTimeout(fired, delay);
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a short period', 1000],
    ['a period past the limit', 40 * DAY_MS],
  ])('runs a periodic timer of %s every period until cleared', (_, period) => {
    const fired = vi.fn();
    const handle = browserClock.setInterval(fired, period);
    vi.advanceTimersByTime(period - 1);
    expect(fired).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(period);
    expect(fired).toHaveBeenCalledTimes(2);
    browserClock.clearInterval(handle);
    vi.advanceTimersByTime(3 * period);
    expect(fired).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a periodic timer that clears itself from its own tick', () => {
    const fired = vi.fn();
    const handle = browserClock.setInterval(() => {
      fired();
      // For a period past the limit the next wait starts before the callback runs, so there is a
      // pending timer to cancel here. Started after the callback, it would outlive the clear.
      browserClock.clearInterval(handle);
    }, 40 * DAY_MS);
    vi.advanceTimersByTime(200 * DAY_MS);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
