/*
 * Drives the home controller by hand, on a fake clock, an in-memory store and scripted loads, all
 * wired up by `setup`. A typical test calls `initLoad`, lets the first frame run so that the start
 * step reads the store, advances the clock to fire probe or refresh ticks, and resolves the probes
 * itself. The controller's work goes on across promises, so the tests await `settle` before they
 * look at what a tick or an answer led to.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { createLocalStorageUtil } from '../utils/local-storage-util';
import type { DisplayLoads } from '../providers/display-state';
import { HomeController, PROBE_PERIOD_MS, REFRESH_PERIOD_MS } from './home-controller';
import { deferred, settle, type Deferred } from '../testing/async';
import { MemoryPreferences } from '../testing/memory-preferences';

/** A display holder whose loads the test completes by hand. */
class ScriptedLoads implements DisplayLoads {
  /**
   * Starting a load does not raise this flag; only a test does, so otherwise the controller's own
   * probe count is what holds ticks back.
   */
  isLoading = false;
  calls: string[] = [];
  /**
   * Entries stay after they are resolved, so index 0 is the first probe ever started and `at(-1)`
   * the latest.
   */
  probes: Deferred<boolean>[] = [];
  loads: Deferred<void>[] = [];
  loadInitialDisplay(id: string) {
    this.calls.push(`probe ${id}`);
    const d = deferred<boolean>();
    this.probes.push(d);
    return d.promise;
  }
  loadDisplay(id: string, options: { silent?: boolean } = {}) {
    this.calls.push(`${options.silent === true ? 'silent' : 'visible'} ${id}`);
    const d = deferred<void>();
    this.loads.push(d);
    return d.promise;
  }
}

function setup(storedId?: string) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences();
  if (storedId !== undefined) prefs.entries.set('display_id', storedId);
  const identity = createLocalStorageUtil(prefs);
  const loads = new ScriptedLoads();
  const lines: string[] = [];
  // Holds the start step until `firstFrame` runs it, so a test can look at the state before the
  // store is read.
  const frames: (() => void)[] = [];
  let redraws = 0;
  let wakeLocks = 0;
  let ids = 0;
  let screenGone = false;
  const controller = new HomeController({
    clock,
    logger: { log: (line) => lines.push(line), debug: (line) => lines.push(`debug ${line}`) },
    identity,
    wakeLock: { keepScreenOn: () => wakeLocks++ },
    lookupDisplayProvider: () => {
      if (screenGone) throw new Error('the screen is gone');
      return loads;
    },
    newDisplayId: () => `00000000-0000-4000-8000-00000000000${++ids}`,
    afterFirstFrame: (routine) => frames.push(routine),
    onStateChange: () => redraws++,
  });
  // Runs the oldest waiting routine, then gives the start step's promises time to finish; without
  // the wait the id would still be unsettled.
  const firstFrame = async () => {
    frames.shift()?.();
    await settle();
  };
  return {
    clock,
    prefs,
    identity,
    loads,
    lines,
    controller,
    firstFrame,
    redraws: () => redraws,
    wakeLocks: () => wakeLocks,
    removeScreen: () => (screenGone = true),
  };
}

describe('home screen controller', () => {
  it('on a first start makes up an id after the first frame and probes 6 s later', async () => {
    const t = setup();
    t.controller.initLoad();
    expect(t.wakeLocks()).toBe(1);
    expect(t.controller.deviceId).toBe('');
    expect(t.clock.pendingCount()).toBe(1); // the refresh timer only

    expect(t.controller.idSettled).toBe(false);
    await t.firstFrame();
    expect(t.controller.idSettled).toBe(true);
    expect(t.controller.deviceId).toBe('00000000-0000-4000-8000-000000000001');
    expect(t.controller.isPaired).toBe(false);
    expect(t.redraws()).toBe(1);

    // At 5,999 ms nothing has been asked; the next millisecond completes the 6,000 ms period.
    t.clock.advance(PROBE_PERIOD_MS - 1);
    expect(t.loads.calls).toEqual([]);
    t.clock.advance(1);
    expect(t.loads.calls).toEqual(['probe 00000000-0000-4000-8000-000000000001']);
  });

  it('keeps probing while no display is assigned and stores nothing', async () => {
    const t = setup();
    t.controller.initLoad();
    await t.firstFrame();
    for (let i = 0; i < 3; i++) {
      t.clock.advance(PROBE_PERIOD_MS);
      // Answering each probe before the next tick brings the count under way back to 0, so the
      // limit of two never swallows a tick here.
      t.loads.probes.at(-1)?.resolve(false);
      await settle();
    }
    expect(t.loads.calls).toHaveLength(3);
    expect(t.controller.isPaired).toBe(false);
    expect(t.prefs.entries.has('display_id')).toBe(false);
  });

  it('pairs on a successful probe: paired, probe timer cancelled, id stored, no visible load', async () => {
    const t = setup();
    t.controller.initLoad();
    await t.firstFrame();
    const id = t.controller.deviceId;
    t.clock.advance(PROBE_PERIOD_MS);
    t.loads.probes[0]?.resolve(true);
    await settle();

    expect(t.controller.isPaired).toBe(true);
    expect(t.prefs.entries.get('display_id')).toBe(id);
    expect(t.clock.pendingCount()).toBe(1); // the refresh timer is all that is left
    // Stops at 24 s in all, short of the 60 s refresh, so a further call could only be a probe.
    t.clock.advance(PROBE_PERIOD_MS * 3);
    expect(t.loads.calls).toEqual([`probe ${id}`]);
  });

  it('with a stored id marks itself paired in one update and loads visibly, without probing', async () => {
    const t = setup('stored-id');
    t.controller.initLoad();
    await t.firstFrame();
    expect(t.controller.isPaired).toBe(true);
    expect(t.controller.deviceId).toBe('stored-id');
    expect(t.redraws()).toBe(1);
    expect(t.loads.calls).toEqual(['visible stored-id']);
    t.clock.advance(PROBE_PERIOD_MS * 2);
    expect(t.loads.calls).toEqual(['visible stored-id']);
  });

  it('counts the first silent reload from the screen start, not from the pairing', async () => {
    const t = setup();
    t.controller.initLoad();
    await t.firstFrame();
    const id = t.controller.deviceId;
    t.clock.advance(48_000); // eight probes, the last one succeeds
    t.loads.probes.slice(0, -1).forEach((p) => p.resolve(false));
    t.loads.probes.at(-1)?.resolve(true);
    await settle();
    expect(t.controller.isPaired).toBe(true);

    // 60,000 - 48,000 - 1 = 11,999 ms, which brings the clock to 59,999. The next millisecond
    // fires the refresh; a period counted from the pairing would end only at 108,000.
    t.clock.advance(REFRESH_PERIOD_MS - 48_000 - 1);
    await settle();
    expect(t.loads.calls.filter((c) => c.startsWith('silent'))).toEqual([]);
    t.clock.advance(1);
    await settle();
    expect(t.loads.calls.filter((c) => c.startsWith('silent'))).toEqual([`silent ${id}`]);
  });

  it('does nothing on a refresh tick while no id is stored', async () => {
    const t = setup();
    t.controller.initLoad();
    await t.firstFrame();
    t.clock.advance(REFRESH_PERIOD_MS);
    t.loads.probes.forEach((p) => p.resolve(false));
    await settle();
    expect(t.loads.calls.some((c) => c.startsWith('silent'))).toBe(false);
  });

  it('reloads from the stored id every minute without waiting for the previous load', async () => {
    const t = setup('abc');
    t.controller.initLoad();
    await t.firstFrame();
    // No load is ever resolved here, so the visible one and the earlier silent ones are still
    // pending at each tick.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(REFRESH_PERIOD_MS);
      await settle();
    }
    expect(t.loads.calls).toEqual(['visible abc', 'silent abc', 'silent abc', 'silent abc']);
  });

  it('skips a probe tick while an earlier probe is in its media pass', async () => {
    const t = setup();
    t.controller.initLoad();
    await t.firstFrame();
    t.clock.advance(PROBE_PERIOD_MS);
    t.loads.isLoading = true; // the first probe's fetch succeeded; media are coming
    t.clock.advance(PROBE_PERIOD_MS);
    // One probe under way is below the limit of two, so it is the loading flag alone that stops
    // the second tick.
    expect(t.loads.calls).toHaveLength(1);
  });

  it('lets a second probe start while the first waits for a slow fetch, but no more than two', async () => {
    const t = setup();
    t.controller.initLoad();
    await t.firstFrame();
    // The ticks at 6 s and 12 s start probes; those at 18 s and 24 s find two unanswered and
    // return.
    t.clock.advance(PROBE_PERIOD_MS * 4);
    expect(t.loads.calls).toHaveLength(2);

    // One answer lowers the count from 2 to 1, so the tick at 30 s may start the third probe.
    t.loads.probes[0]?.resolve(false);
    await settle();
    t.clock.advance(PROBE_PERIOD_MS);
    expect(t.loads.calls).toHaveLength(3);
  });

  it('prints a failed save and goes on as paired for this run', async () => {
    const t = setup();
    t.prefs.failWrites = true;
    t.controller.initLoad();
    await t.firstFrame();
    t.clock.advance(PROBE_PERIOD_MS);
    t.loads.probes[0]?.resolve(true);
    await settle();
    // `isPaired` is set before the save is tried, so the rejection reaches only the log.
    expect(t.controller.isPaired).toBe(true);
    expect(t.lines).toEqual(['Error: disk full']);
    t.clock.advance(REFRESH_PERIOD_MS);
    await settle();
    // the id lives in memory, so the refresh reloads it
    expect(t.loads.calls.at(-1)).toMatch(/^silent /);
  });

  it('stops the start step when the store cannot be read, while refreshes go on', async () => {
    const t = setup();
    t.prefs.failLoads = 1;
    t.controller.initLoad();
    await t.firstFrame();
    expect(t.controller.deviceId).toBe('');
    expect(t.controller.idSettled).toBe(true); // the pairing view with an empty id stays
    expect(t.clock.pendingCount()).toBe(1);
    expect(t.lines).toEqual(['Error: store unavailable']);
    // The refresh tick reads the store anew instead of using `deviceId`, which is still empty, so
    // an id that turns up later is loaded.
    t.prefs.entries.set('display_id', 'later');
    t.clock.advance(REFRESH_PERIOD_MS);
    await settle();
    expect(t.loads.calls).toEqual(['silent later']);
  });

  it('prints the failure of a refresh tick as one console line', async () => {
    const t = setup('abc');
    t.controller.initLoad();
    await t.firstFrame();
    // Makes the lookup throw without disposing the controller, so the refresh timer still fires
    // and its tick has to catch the error.
    t.removeScreen();
    t.clock.advance(REFRESH_PERIOD_MS);
    await settle();
    expect(t.lines).toEqual(['Error: the screen is gone']);
  });

  it('cancels both timers on removal and leaves nothing pending', async () => {
    const t = setup();
    t.controller.initLoad();
    await t.firstFrame();
    expect(t.clock.pendingCount()).toBe(2);
    t.controller.dispose();
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('starts no probe timer when the screen was removed before the store answered', async () => {
    const t = setup();
    t.controller.initLoad();
    // Disposing does not withdraw the queued routine: it still runs in `firstFrame`, and the start
    // step returns at its first check of `ended`, before a probe timer is made.
    t.controller.dispose();
    await t.firstFrame();
    expect(t.clock.pendingCount()).toBe(0);
  });
});
