/*
 * Checks that the display id reads the same throughout a run while the store behind it is slow,
 * cleared or failing, and that a stored value of the wrong type is refused. Each test builds its
 * utility over an in-memory backend, whose load count shows whether a read was answered from
 * memory or from the store. Writes are held until `finishWrites`, so a test calls that before it
 * awaits a save.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../testing/memory-preferences';
import { createLocalStorageUtil } from './local-storage-util';

/** A store whose writes the test finishes by hand. */
const backend = (initial: Record<string, unknown> = {}) =>
  new MemoryPreferences(initial, { holdWrites: true });

describe('the identity store', () => {
  it('takes an id the platform gives at once without the load, and keeps it for the run', async () => {
    const store = backend({ display_id: 'loaded-id' });
    let atOnce: string | undefined = 'quick-id';
    const util = createLocalStorageUtil({ ...store, readTextAtOnce: () => atOnce });
    await expect(util.getDisplayId()).resolves.toBe('quick-id');
    // The platform's copy going away (cleared site data) does not change the run's id.
    atOnce = undefined;
    await expect(util.getDisplayId()).resolves.toBe('quick-id');
    expect(store.loads).toBe(0);
    // The save sets the known id before its first await, so the next read gives 'new-id' while the
    // write is still held.
    const saving = util.saveDisplayId('new-id');
    await expect(util.getDisplayId()).resolves.toBe('new-id');
    store.finishWrites();
    await saving;
    // None of the reads opened the store; the one load comes from the save, which writes through
    // the loaded copy.
    expect(store.loads).toBe(1);
  });

  it('writes the id it has back at every later read, and a failed write-back fails no read', async () => {
    const b = backend({ display_id: 'kept' });
    const restored: string[] = [];
    let failRestore = false;
    const util = createLocalStorageUtil({
      ...b,
      restoreText: (key, value) => {
        restored.push(`${key}=${value}`);
        return failRestore ? Promise.reject(new Error('store gone')) : Promise.resolve();
      },
    });
    expect(await util.getDisplayId()).toBe('kept');
    expect(restored).toEqual([]);
    b.entries.clear();
    failRestore = true;
    expect(await util.getDisplayId()).toBe('kept');
    failRestore = false;
    expect(await util.getDisplayId()).toBe('kept');
    // Three reads leave two write-backs: the first settles the id from the load and restores
    // nothing, the second's rejection is swallowed, and the third tries again.
    expect(restored).toEqual(['display_id=kept', 'display_id=kept']);
    expect(b.loads).toBe(1);
  });

  it('gives none on a fresh installation and loads the store once per run', async () => {
    const b = backend();
    const store = createLocalStorageUtil(b);
    expect(await store.getDisplayId()).toBeNull();
    // A null result is remembered too, as `{ id: null }`, so this read neither loads again nor
    // writes anything back.
    expect(await store.getDisplayId()).toBeNull();
    expect(b.loads).toBe(1);
  });

  it('shows a write to reads at once, before the platform has finished', async () => {
    const b = backend();
    const store = createLocalStorageUtil(b);
    const saving = store.saveDisplayId('first');
    await Promise.resolve();
    await Promise.resolve();
    expect(await store.getDisplayId()).toBe('first');
    expect(b.entries.has('display_id')).toBe(false);
    b.finishWrites();
    await saving;
    expect(b.entries.get('display_id')).toBe('first');

    const again = store.saveDisplayId('second');
    expect(await store.getDisplayId()).toBe('second');
    b.finishWrites();
    await again;
    // a new run reads what was persisted
    expect(await createLocalStorageUtil(b).getDisplayId()).toBe('second');
  });

  it('keeps an empty text apart from none', async () => {
    expect(await createLocalStorageUtil(backend({ display_id: '' })).getDisplayId()).toBe('');
  });

  // In the null row the key is present, so it must fail rather than pass for an absent id, which
  // reads as null.
  it.each([[42], [true], [null], [{ id: 'x' }]])(
    'fails the read of a stored %j with a type error',
    async (value) => {
      const store = createLocalStorageUtil(backend({ display_id: value }));
      await expect(store.getDisplayId()).rejects.toThrow(TypeError);
    },
  );

  it('fails the call whose first load failed and loads again on the next one', async () => {
    const b = backend({ display_id: 'kept' });
    b.failLoads = 1;
    const store = createLocalStorageUtil(b);
    await expect(store.getDisplayId()).rejects.toThrow('store unavailable');
    // The failed load reset the shared promise to null; had it stayed, this call would get the
    // same rejection.
    expect(await store.getDisplayId()).toBe('kept');
    expect(b.loads).toBe(2);
  });
});
