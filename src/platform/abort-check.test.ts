/*
 * Passes bare objects cast to AbortSignal to the check, so the outcome rests on nothing but their
 * aborted and reason fields.
 */
import { describe, expect, it } from 'vitest';
import { throwIfAborted } from './abort-check';

describe('the abort check of engines without throwIfAborted', () => {
  const reason = new Error('given up');
  it.each<[string, Partial<AbortSignal>, Error | null]>([
    ['a signal not aborted', { aborted: false }, null],
    ['a signal aborted with a reason', { aborted: true, reason }, reason],
  ])('on %s, does as throwIfAborted does', (_case, signal, thrown) => {
    const check = () => throwIfAborted(signal as AbortSignal);
    if (thrown === null) expect(check).not.toThrow();
    else expect(check).toThrow(reason);
  });

  it('throws an AbortError where abort(reason) left no reason either', () => {
    let thrown: unknown;
    // The error is caught by hand because both its class and its name are looked at; without a
    // throw, thrown stays undefined and fails below.
    try {
      throwIfAborted({ aborted: true } as AbortSignal);
    } catch (failure) {
      thrown = failure;
    }
    expect(thrown).toBeInstanceOf(DOMException);
    expect((thrown as DOMException).name).toBe('AbortError');
  });
});
