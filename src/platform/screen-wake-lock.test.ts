/*
 * Plays visibility changes and refusals to the wake lock without a browser, through a bare event
 * target as the document and a navigator whose answer each test chooses. The lock listens from its
 * creation, so a test creates it first, then changes the visibility or calls `keepScreenOn`.
 * Failures are looked for in both places they could surface: a throw from the call and a rejection
 * left unhandled.
 */
import { describe, expect, it } from 'vitest';
import { createScreenWakeLock } from './screen-wake-lock';

/** A document whose visibility the test sets, and a navigator whose lock answers as told. */
function fakes(answer: () => Promise<unknown>) {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  let requests = 0;
  const nav = {
    wakeLock: {
      request: () => {
        requests++;
        return answer();
      },
    },
  };
  // The state is set before the event goes out, because the listener reads it during the dispatch.
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    lock: createScreenWakeLock(doc as unknown as Document, nav as unknown as Navigator),
    // A function, since a plain number would be copied here while still 0.
    requests: () => requests,
    setVisibility,
  };
}

describe('the screen wake lock', () => {
  it('is asked for at start and again each time the page becomes visible', () => {
    const t = fakes(() => Promise.resolve({}));
    t.setVisibility('hidden');
    t.setVisibility('visible');
    expect(t.requests()).toBe(0); // nothing is asked before the screen starts
    t.lock.keepScreenOn();
    expect(t.requests()).toBe(1);
    t.setVisibility('hidden');
    expect(t.requests()).toBe(1);
    t.setVisibility('visible');
    expect(t.requests()).toBe(2);
  });

  it.each([
    ['a refusal', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('treats %s as no failure of the player', async (_, answer) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const t = fakes(answer);
      expect(() => t.lock.keepScreenOn()).not.toThrow();
      // Node reports an unhandled rejection only after the microtasks have drained, so the check
      // must wait for a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('does nothing where the API is missing', () => {
    const lock = createScreenWakeLock(new EventTarget() as unknown as Document, {} as Navigator);
    expect(() => lock.keepScreenOn()).not.toThrow();
  });
});
