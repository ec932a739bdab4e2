/*
 * Checks how a limited number of slots passes between holders that record whether they were
 * granted or evicted. Each test queues its holders in order through `take`, then frees a slot by a
 * release or by a holder turning idle, and settles before it reads the flags.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/async';
import { createVideoSlots, type SlotHolder } from './video-slots';

class Holder implements SlotHolder {
  isIdle = false;
  evicted = false;
  granted = false;
  constructor(readonly name: string) {}
  evict(): void {
    this.evicted = true;
  }
}

/**
 * Leaves the acquire itself unawaited: a holder that must wait has a pending promise, and awaiting
 * it here would hang the test before it could free a slot.
 */
async function take(slots: ReturnType<typeof createVideoSlots>, holder: Holder) {
  void slots.acquire(holder).then(() => {
    holder.granted = true;
  });
  await settle();
}

describe('the cap on open videos', () => {
  it('grants up to its limit, then makes the taker wait for a release', async () => {
    const slots = createVideoSlots(2);
    const [a, b, c] = [new Holder('a'), new Holder('b'), new Holder('c')];
    await take(slots, a);
    await take(slots, b);
    await take(slots, c);
    expect([a.granted, b.granted, c.granted]).toEqual([true, true, false]);
    slots.release(a);
    await settle();
    expect(c.granted).toBe(true);
    expect([a.evicted, b.evicted]).toEqual([false, false]);
  });

  it('takes the slot of the oldest holder that is not playing, which loses its medium', async () => {
    const slots = createVideoSlots(2);
    const [a, b, c] = [new Holder('a'), new Holder('b'), new Holder('c')];
    await take(slots, a);
    await take(slots, b);
    // The older `a` stays busy, so age alone must not cost it its slot.
    b.isIdle = true;
    await take(slots, c);
    expect([a.evicted, b.evicted, c.granted]).toEqual([false, true, true]);
  });

  it('hands a waiting taker the slot of a holder that stops playing', async () => {
    const slots = createVideoSlots(1);
    const [a, b] = [new Holder('a'), new Holder('b')];
    await take(slots, a);
    await take(slots, b);
    expect(b.granted).toBe(false);
    a.isIdle = true;
    // `isIdle` is a plain field whose change signals nothing, so the slots are told by this call,
    // as the player does when its video ends.
    slots.idleChanged();
    await settle();
    expect([a.evicted, b.granted]).toEqual([true, true]);
  });

  it('forgets a taker released while it waits', async () => {
    const slots = createVideoSlots(1);
    const [a, b, c] = [new Holder('a'), new Holder('b'), new Holder('c')];
    await take(slots, a);
    await take(slots, b);
    await take(slots, c);
    // `b` leaves the queue without having held a slot, so the one `a` frees must go to `c`.
    slots.release(b);
    slots.release(a);
    await settle();
    expect([b.granted, c.granted]).toEqual([false, true]);
  });
});
