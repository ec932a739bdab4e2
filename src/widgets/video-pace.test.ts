/*
 * Checks lag in both directions against the steady, proportional, capped and seek outcomes.
 */
import { describe, expect, it } from 'vitest';
import { paceFor } from './video-pace';

describe('the pace of a video in step', () => {
  it.each([
    [0, { rate: 1 }],
    [15, { rate: 1 }],
    [-15, { rate: 1 }],
    [50, { rate: 1.1 }],
    [-50, { rate: 0.9 }],
    [300, { rate: 1.2 }],
    [-300, { rate: 0.8 }],
    [401, { seekByMs: 401 }],
    [-900, { seekByMs: -900 }],
  ])('%s ms behind: %o', (behindMs, step) => {
    const got = paceFor(behindMs);
    // Rates come from floating-point arithmetic, such as 1 + 50 / 500; seeks return the input
    // untouched.
    if ('rate' in step) expect((got as { rate: number }).rate).toBeCloseTo(step.rate, 9);
    else expect(got).toEqual(step);
  });
});
