import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import {
  BUILD_CHECK_PERIOD_MS,
  SWITCHED_FROM_KEY,
  watchForNewBuilds,
  type BuildUpdateDeps,
} from './build-updates';

const HOUR = 3600 * 1000;

function rig(
  options: { controlled?: boolean; stored?: string | null; storageFails?: boolean } = {},
) {
  // Midnight UTC; the hour is read in UTC.
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 0, 0));
  const events = new EventTarget();
  let updates = 0;
  const container = Object.assign(events, {
    controller: options.controlled === false ? null : ({} as ServiceWorker),
    getRegistration: () => Promise.resolve({ update: () => (updates++, Promise.resolve()) }),
  }) as unknown as ServiceWorkerContainer;
  const notes = new Map<string, string>();
  if (options.stored) notes.set(SWITCHED_FROM_KEY, options.stored);
  const storage: BuildUpdateDeps['storage'] = {
    getItem: (key) => notes.get(key) ?? null,
    setItem: (key, value) => {
      if (options.storageFails) throw new DOMException('full', 'QuotaExceededError');
      notes.set(key, value);
    },
  };
  const reloads: number[] = [];
  watchForNewBuilds({
    clock,
    container,
    storage,
    buildId: '/assets/index-old.js',
    reload: () => reloads.push(clock.now()),
    localHour: (ms) => new Date(ms).getUTCHours(),
  });
  return {
    clock,
    notes,
    reloads,
    updates: () => updates,
    newWorker: () => events.dispatchEvent(new Event('controllerchange')),
  };
}

describe('switching to a new build', () => {
  it('asks for the worker script every half hour', async () => {
    const { clock, updates } = rig();
    clock.advance(2 * HOUR);
    await Promise.resolve();
    await Promise.resolve();
    expect(updates()).toBe((2 * HOUR) / BUILD_CHECK_PERIOD_MS);
  });

  it('reloads once, in the first minute of the quiet hour after the new worker took over, and notes its build', () => {
    const { clock, reloads, notes, newWorker } = rig();
    clock.advance(HOUR);
    newWorker();
    clock.advance(2 * HOUR - 60_000);
    expect(reloads).toEqual([]);
    clock.advance(24 * HOUR);
    expect(reloads).toEqual([Date.UTC(2026, 11, 21, 3, 0)]);
    expect(notes.get(SWITCHED_FROM_KEY)).toBe('/assets/index-old.js');
  });

  it.each([
    ['the worker installing itself in a page that had none', { controlled: false }],
    ['a page that came back to its build after a switch', { stored: '/assets/index-old.js' }],
    ['a switch that cannot be noted', { storageFails: true }],
  ])('never reloads for %s', (_case, options) => {
    const { clock, reloads, newWorker } = rig(options);
    newWorker();
    clock.advance(3 * 24 * HOUR);
    expect(reloads).toEqual([]);
  });

  it('switches again for a later build once the page runs another one', () => {
    const { clock, reloads, newWorker } = rig({ stored: '/assets/index-older.js' });
    newWorker();
    clock.advance(4 * HOUR);
    expect(reloads).toHaveLength(1);
  });
});
