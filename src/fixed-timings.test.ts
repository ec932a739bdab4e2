// The timings the system fixes, pinned as literal values: each row measures
// the behaviour through the module that keeps it, so a changed constant, or a
// rule that no longer meets its bound, fails here whatever the code's own
// constants say. Where a row reads a constant instead, its behaviour is
// measured beside its module.
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_SIZE_LIMIT_BYTES,
  DOCUMENT_TIMEOUT_MS,
  MEDIA_MIN_BYTES_PER_WINDOW,
  MEDIA_STALL_TIMEOUT_MS,
  MEDIA_WINDOW_MS,
} from './platform/fetch-http-client';
import { OPEN_TIMEOUT_MS } from './platform/html-video-player';
import type { DisplayLoads } from './providers/display-state';
import { HomeController } from './screens/home-controller';
import { settle } from './testing/async';
import { FakeClock } from './testing/fake-clock';
import { MemoryPreferences } from './testing/memory-preferences';
import { cachedVideo, picture, playlistOf } from './testing/playlist-fixtures';
import { sectionPlayerRig } from './testing/section-player-rig';
import { createLocalStorageUtil } from './utils/local-storage-util';
import { MAX_CHANGES_PER_SECOND } from './widgets/change-pace';

/** Moves `clock` on 1 ms at a time until `happened`, up to `limitMs`; the time it took. */
async function msUntil(clock: FakeClock, happened: () => boolean, limitMs: number) {
  const start = clock.now();
  while (!happened() && clock.now() - start < limitMs) {
    clock.advance(1);
    await settle();
  }
  return clock.now() - start;
}

/** A home screen controller whose loads are recorded and never complete. */
async function homeController(storedId?: string) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences();
  if (storedId !== undefined) prefs.entries.set('display_id', storedId);
  const calls: string[] = [];
  const loads: DisplayLoads = {
    isLoading: false,
    loadInitialDisplay: (id) => {
      calls.push(`probe ${id}`);
      return new Promise(() => {});
    },
    loadDisplay: (id, options) => {
      calls.push(`${options?.silent === true ? 'silent' : 'visible'} ${id}`);
      return new Promise(() => {});
    },
  };
  const frames: (() => void)[] = [];
  const controller = new HomeController({
    clock,
    logger: { log: () => {}, debug: () => {} },
    identity: createLocalStorageUtil(prefs),
    wakeLock: { keepScreenOn: () => {} },
    lookupDisplayProvider: () => loads,
    newDisplayId: () => '00000000-0000-4000-8000-000000000001',
    afterFirstFrame: (routine) => frames.push(routine),
    onStateChange: () => {},
  });
  controller.initLoad();
  frames.shift()?.();
  await settle();
  return { clock, calls };
}

describe('the fixed timings', () => {
  it.each([
    {
      what: 'an unpaired screen asks whether it has a display every 6 s',
      literal: 6_000,
      measure: async () => {
        const { clock, calls } = await homeController();
        return msUntil(clock, () => calls.some((c) => c.startsWith('probe')), 10_000);
      },
    },
    {
      what: 'a paired screen reloads its display silently every 60 s',
      literal: 60_000,
      measure: async () => {
        const { clock, calls } = await homeController('abc');
        clock.advance(59_000);
        const rest = await msUntil(clock, () => calls.includes('silent abc'), 2_000);
        return 59_000 + rest;
      },
    },
    {
      what: 'the playlist clock ticks every second',
      literal: 1_000,
      measure: async () => {
        const { player, clock, logger } = sectionPlayerRig(playlistOf([picture('a', 10)]));
        player.start();
        return msUntil(clock, () => logger.lines.length > 0, 2_000);
      },
    },
    {
      what: 'a failed video shows its error for 2 s before the next element',
      literal: 2_000,
      measure: async () => {
        const { player, clock } = sectionPlayerRig(
          playlistOf([cachedVideo('broken', 10), picture('next', 10)]),
          () => ({ fail: ['initialize'] }),
        );
        player.start();
        await settle();
        expect(player.videoError).toBe(true);
        return msUntil(clock, () => player.currentIndex === 1, 3_000);
      },
    },
    {
      what: 'a section changes what it shows at most three times a second',
      literal: 3,
      measure: async () => {
        // Four elements of 0 s and one of 5 s: every step of the first second is a change.
        const zeros = playlistOf([0, 0, 0, 0, 5].map((seconds, n) => picture(`p${n}`, seconds)));
        const { player, clock, redraws } = sectionPlayerRig(zeros);
        player.start();
        const atStart = redraws();
        clock.advance(999);
        await settle();
        return redraws() - atStart;
      },
    },
  ])('$what ($literal)', async ({ literal, measure }) => {
    expect(await measure()).toBe(literal);
  });

  it.each([
    ['a document request gives up after 30 s', DOCUMENT_TIMEOUT_MS, 30_000],
    ['a media download gives up after 30 s without data', MEDIA_STALL_TIMEOUT_MS, 30_000],
    ['a media download is measured over windows of 60 s', MEDIA_WINDOW_MS, 60_000],
    ['and must bring 128 KiB in each', MEDIA_MIN_BYTES_PER_WINDOW, 131_072],
    ['a document is read up to 16 MiB', DOCUMENT_SIZE_LIMIT_BYTES, 16_777_216],
    ['a video gives up opening after 30 s', OPEN_TIMEOUT_MS, 30_000],
    ['the pace allows three changes a second', MAX_CHANGES_PER_SECOND, 3],
  ])('%s', (_what, value, literal) => {
    expect(value).toBe(literal);
  });
});
