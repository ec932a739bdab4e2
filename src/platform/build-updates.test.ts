/*
 * Plays hours and days of watchForNewBuilds on a fake clock. The rig builds the service worker
 * container, the storage and the reload as in-memory fakes, starts the watcher on them and hands
 * back what they recorded. The watcher reads the note and the controller as it starts, so a case
 * sets those through the options, then signals a takeover with newWorker and lets time pass.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/async';
import { FakeClock } from '../testing/fake-clock';
import {
  BUILD_CHECK_PERIOD_MS,
  SWITCH_NOTE_KEY,
  watchForNewBuilds,
  type BuildUpdateDeps,
} from './build-updates';

const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;
const MIDNIGHT = Date.UTC(2026, 11, 21, 0, 0);

interface RigOptions {
  controlled?: boolean;
  note?: string;
  storageFails?: boolean;
  waiting?: string | null;
  /** The registration as the page finds it at a build check: there with its precache, gone, or there without it. */
  worker?: 'whole' | 'unregistered' | 'no precache';
}

function rig(options: RigOptions = {}) {
  // Midnight UTC; the hour is read in UTC.
  const clock = new FakeClock(MIDNIGHT);
  const events = new EventTarget();
  let updates = 0;
  const registered: string[] = [];
  const worker = options.worker ?? 'whole';
  // With installing and waiting both null, a build check goes on to look at the cache names.
  const registration = {
    installing: null,
    waiting: null,
    update: () => (updates++, Promise.resolve()),
  };
  // Object.assign returns the EventTarget it extends, so an event dispatched on events reaches the
  // listener the watcher adds to the container.
  const container = Object.assign(events, {
    controller: options.controlled === false ? null : ({} as ServiceWorker),
    getRegistration: () => Promise.resolve(worker === 'unregistered' ? undefined : registration),
    register: (url: string) => (registered.push(url), Promise.resolve(registration)),
  }) as unknown as ServiceWorkerContainer;
  const notes = new Map<string, string>();
  if (options.note !== undefined) notes.set(SWITCH_NOTE_KEY, options.note);
  const storage: BuildUpdateDeps['storage'] = {
    getItem: (key) => notes.get(key) ?? null,
    setItem: (key, value) => {
      // Only writing fails; reading and removing still work, so the case turns on the note that
      // cannot be made.
      if (options.storageFails) throw new DOMException('full', 'QuotaExceededError');
      notes.set(key, value);
    },
    removeItem: (key) => void notes.delete(key),
  };
  const reloads: number[] = [];
  let ready = true;
  watchForNewBuilds({
    clock,
    container,
    storage,
    runningVersion: '1.0.0',
    // Compared with undefined rather than defaulted with ??, because null is an answer of its own
    // here: a version that cannot be told.
    waitingVersion: () =>
      Promise.resolve(options.waiting === undefined ? '1.1.0' : options.waiting),
    // Reads ready at each call, so setReady changes the answer for later looks.
    readyToSwitch: () => Promise.resolve(ready),
    worker: {
      scriptUrl: '/sw.js',
      cacheNames: () =>
        Promise.resolve(worker === 'no precache' ? ['nolva-media'] : ['workbox-precache-v2-x/']),
    },
    // Records the wall time and leaves the watcher running, so a second reload would show up in
    // the list.
    reload: () => reloads.push(clock.wallNow()),
    localHour: (ms) => new Date(ms).getUTCHours(),
  });
  return {
    clock,
    notes,
    reloads,
    registered,
    updates: () => updates,
    newWorker: () => events.dispatchEvent(new Event('controllerchange')),
    setReady: (value: boolean) => (ready = value),
    /** Lets `ms` pass a minute at a time, each minute's look at the switch settling. */
    pass: async (ms: number) => {
      // A look at the switch is asynchronous, and ticks that come while one is unfinished are
      // skipped. Advancing hours in one go would leave the promises no chance to settle between
      // the minutes.
      for (let moved = 0; moved < ms; moved += MINUTE) {
        clock.advance(Math.min(MINUTE, ms - moved));
        await settle();
      }
    },
  };
}

/**
 * Days may be negative: at(3, 30, -1) is 03:30 on the day before MIDNIGHT.
 */
const at = (hours: number, minutes = 0, day = 0) =>
  MIDNIGHT + day * 24 * HOUR + hours * HOUR + minutes * MINUTE;

describe('switching to a new build', () => {
  it('asks for the worker script every half hour', async () => {
    const { updates, pass } = rig();
    await pass(2 * HOUR);
    expect(updates()).toBe((2 * HOUR) / BUILD_CHECK_PERIOD_MS);
  });

  it('reloads once, in the first minute of the quiet hour after a worker of another version took over, and notes from and to', async () => {
    const { reloads, notes, newWorker, pass } = rig();
    await pass(HOUR);
    newWorker();
    // This stops at 02:59. The 24 hours after it hold the reload at 03:00 and the other 59 minutes
    // of that hour, in which a second one would show.
    await pass(2 * HOUR - MINUTE);
    expect(reloads).toEqual([]);
    await pass(24 * HOUR);
    expect(reloads).toEqual([at(3)]);
    expect(JSON.parse(notes.get(SWITCH_NOTE_KEY)!)).toEqual({ from: '1.0.0', to: '1.1.0' });
  });

  it.each<[string, RigOptions]>([
    ['the worker installing itself in a page that had none', { controlled: false }],
    [
      'the build it came back from after a switch',
      { note: JSON.stringify({ from: '1.0.0', to: '1.1.0' }) },
    ],
    ['the build it runs, registered anew', { waiting: '1.0.0' }],
    ['a switch that cannot be noted', { storageFails: true }],
  ])('never reloads for %s', async (_case, options) => {
    // Each case stops at a different point: the first takeover of an uncontrolled page is not
    // counted, the note matches both versions, the waiting version equals the running one, or
    // setItem throws before the reload.
    const { reloads, newWorker, pass } = rig(options);
    newWorker();
    await pass(2 * 24 * HOUR);
    expect(reloads).toEqual([]);
  });

  it.each([
    ['a later version, though a switch to another one did not take', '1.2.0'],
    ['a build whose version cannot be told', null],
  ])('switches to %s', async (_case, waiting) => {
    // The note names 1.1.0 as the build that did not take. Neither 1.2.0 nor null equals it, so
    // the note does not hold the switch back.
    const { reloads, newWorker, pass } = rig({
      note: JSON.stringify({ from: '1.0.0', to: '1.1.0' }),
      waiting,
    });
    newWorker();
    await pass(4 * HOUR);
    expect(reloads).toEqual([at(3)]);
  });

  it.each([
    ['another build', JSON.stringify({ from: '0.9.0', to: '1.0.0' })],
    ['a note it cannot read', '/assets/index-old.js'],
  ])('clears the note of a switch from %s once it runs', (_case, note) => {
    // The note is dealt with while the watcher starts, so no time has to pass before looking.
    const { notes } = rig({ note });
    expect(notes.has(SWITCH_NOTE_KEY)).toBe(false);
  });

  it('keeps the note of a switch from its own build', () => {
    const note = JSON.stringify({ from: '1.0.0', to: '1.1.0' });
    expect(rig({ note }).notes.get(SWITCH_NOTE_KEY)).toBe(note);
  });

  it('waits while a reload would lose the display, trying each minute of the hour, then the next night', async () => {
    const { reloads, newWorker, setReady, pass } = rig();
    newWorker();
    setReady(false);
    // The looks from 03:00 to 03:20 are all refused, and each leaves the new worker remembered, so
    // the look at 03:21 can still switch.
    await pass(at(3, 20) - MIDNIGHT);
    expect(reloads).toEqual([]);
    setReady(true);
    await pass(MINUTE);
    expect(reloads).toEqual([at(3, 21)]);
  });

  it('waits a whole night when the hour passes without a moment to switch', async () => {
    const { reloads, newWorker, setReady, pass } = rig();
    newWorker();
    setReady(false);
    await pass(at(4) - MIDNIGHT);
    setReady(true);
    // From 04:00 this leads to 02:59 the next day: being ready outside the hour is not enough, and
    // one more minute brings the switch.
    await pass(23 * HOUR - MINUTE);
    expect(reloads).toEqual([]);
    await pass(MINUTE);
    expect(reloads).toEqual([at(3, 0, 1)]);
  });
});

describe('the hour of the switch on a stepped wall clock', () => {
  it.each([
    ['set forward into the hour', at(3, 10), [at(3, 11)]],
    ['set back a day from within the hour', at(3, 30, -1), [at(3, 31, -1)]],
    ['set back to 1970', 0, [3 * HOUR]],
  ])(
    '%s: switches at the next minute the wall clock is in the hour, once',
    async (_case, to, reloads) => {
      const rigged = rig();
      rigged.newWorker();
      await rigged.pass(HOUR);
      // The wall clock stood at 01:00. Set to 03:10, it reads 03:11 at the next look, which
      // switches; set to 0, it needs three more hours to reach the quiet hour.
      rigged.clock.setWallTime(to);
      await rigged.pass(MINUTE);
      await rigged.pass(23 * HOUR);
      expect(rigged.reloads.slice(0, 1)).toEqual(reloads);
      expect(rigged.reloads.length).toBeLessThanOrEqual(1);
    },
  );
});

describe('keeping the worker', () => {
  // The last column counts update calls. A check that had to register the worker again yields no
  // registration to update, hence 0.
  it.each<[NonNullable<RigOptions['worker']>, (url: string) => boolean, number]>([
    ['whole', () => false, 1],
    ['unregistered', (url) => url === '/sw.js', 0],
    ['no precache', (url) => /^\/sw\.js\?refill=\d+$/.test(url), 0],
  ])(
    'a build check that finds the worker %s registers it as needed and asks for updates only of one it kept',
    async (worker, registers, updates) => {
      const rigged = rig({ worker });
      await rigged.pass(BUILD_CHECK_PERIOD_MS);
      expect(rigged.registered.length).toBe(worker === 'whole' ? 0 : 1);
      // For the whole worker the list is empty and every() holds by itself, so the count above is
      // what decides that case.
      expect(rigged.registered.every(registers)).toBe(true);
      expect(rigged.updates()).toBe(updates);
    },
  );
});
