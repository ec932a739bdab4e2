import { describe, expect, it } from 'vitest';
import type { Playlist } from '../models/playlist';
import { settle } from '../testing/async';
import { testMediaUrlOf } from '../testing/endpoints';
import { FakeClock } from '../testing/fake-clock';
import { FakeVideoPlayers, type FakeVideoScript } from '../testing/fake-video-player';
import { cachedVideo, overlayOf, picture, playlistOf } from '../testing/playlist-fixtures';
import { RecordingLogger } from '../testing/recording-logger';
import { SyncedSectionPlayer } from './synced-section-player';
import { SyncedTime, type SyncReport } from './synced-time';
import { PACE_TOLERANCE_MS } from './video-pace';

// A moment on a whole minute, so that cycles of 10 s, 12 s and 30 s begin on it.
const NOON = Date.UTC(2026, 11, 20, 12);

/**
 * One screen: timers on a fake monotonic clock, a wall clock that reads it
 * plus `wallShift` (the device's clock set right, or wrong), and one section.
 */
function screen(
  playlist: Playlist,
  options: { startWall?: number; offsetMs?: number; script?: (n: number) => FakeVideoScript } = {},
) {
  const clock = new FakeClock(1_000);
  const state = { wallShift: (options.startWall ?? NOON) - clock.now() };
  const reports: SyncReport[] = [];
  const time = new SyncedTime({
    clocks: { wallNow: () => clock.now() + state.wallShift, now: () => clock.now() },
    offsetMs: options.offsetMs ?? 0,
    onReport: (report) => reports.push(report),
  });
  const players = new FakeVideoPlayers(options.script);
  const logger = new RecordingLogger();
  let redraws = 0;
  const player = new SyncedSectionPlayer(
    playlist,
    {
      clock,
      logger,
      createVideoPlayer: players.create,
      mediaUrlOf: testMediaUrlOf,
      imagePreloader: { preload: () => undefined, decoded: () => null },
      onStateChanged: () => (redraws += 1),
    },
    time,
  );
  return {
    clock,
    state,
    player,
    players,
    logger,
    reports,
    redraws: () => redraws,
    wall: () => clock.now() + state.wallShift,
    /** Moves time on in steps of `stepMs` (the playing videos with it), letting promises settle after each. */
    async run(ms: number, stepMs = 10) {
      for (let done = 0; done < ms; done += stepMs) {
        const step = Math.min(stepMs, ms - done);
        clock.advance(step);
        players.playFor(step);
        await settle();
      }
    },
  };
}

describe('a section of screens in step', () => {
  it('shows the element whose slot holds the wall time, on screens started apart', async () => {
    const elements = [picture('a.jpg', 5), picture('b.jpg', 3), picture('c.jpg', 2)];
    const early = screen(playlistOf(elements), { startWall: NOON + 1_200 });
    const late = screen(playlistOf(elements), { startWall: NOON + 6_700 });
    early.player.start();
    await early.run(5_500);
    late.player.start();
    // From the moment both run, the two show the same element at every 50 ms.
    const seen: [number, number][] = [];
    for (let i = 0; i < 40 * 20; i++) {
      await early.run(50, 50);
      await late.run(50, 50);
      seen.push([early.player.currentIndex, late.player.currentIndex]);
    }
    expect(seen.filter(([a, b]) => a !== b)).toEqual([]);
    // The elements change at their boundaries: 5, 8 and 10 s into each 10 s cycle.
    const at = (wall: number) => {
      const probe = screen(playlistOf(elements), { startWall: wall });
      probe.player.start();
      return probe.player.currentIndex;
    };
    expect([4_999, 5_000, 7_999, 8_000, 9_999, 10_000].map((ms) => at(NOON + ms))).toEqual([
      0, 1, 1, 2, 2, 0,
    ]);
  });

  it('counts the overlays’ seconds from the cycle’s start, one console line a second', async () => {
    const shown = overlayOf({ start: 3, end: 5 });
    const s = screen(playlistOf([picture('a.jpg', 4), picture('b.jpg', 4)], [shown]), {
      startWall: NOON + 1_500,
    });
    s.player.start();
    expect(s.player.elapsedSeconds).toBe(1);
    await s.run(8_000);
    // Ticks at 2, 3, ..., 7 s into the cycle, then 0 and 1 of the next (whole seconds of the wall).
    expect(s.logger.lines).toEqual(['2', '3', '4', '5', '6', '7', '0', '1']);
  });

  it('names for the stage the slot on screen and the next one, with its start on the monotonic clock', async () => {
    // Cycles of 7 s from the epoch: a 3 s picture, a 0 s one (never shown), a 4 s video.
    const elements = [picture('a.jpg', 3), picture('skipped.jpg', 0), cachedVideo('v.mp4', 4)];
    const s = screen(playlistOf(elements), { startWall: NOON + 1_000, offsetMs: 40 });
    s.player.start();
    const cycleStart = NOON - (NOON % 7_000);
    const boundary = cycleStart + 3_000;
    const first = s.player.stage!;
    expect(first.current.element.value).toBe('a.jpg');
    expect(first.next?.element.value).toBe('v.mp4');
    // The screen runs 40 ms ahead: its boundary comes 40 ms sooner on its own clock.
    expect(first.next?.startsAtMs).toBe(s.clock.now() + (boundary - (s.wall() + 40)));
    expect(first.next?.video).toBe(s.players.created[0]);
    await s.run(boundary - (s.wall() + 40));
    const second = s.player.stage!;
    expect(second.current.key).toBe(first.next?.key);
    expect(second.current.video).toBe(first.next?.video);
    expect(second.next?.element.value).toBe('a.jpg');
    expect(second.next?.key).not.toBe(first.current.key);
  });

  it('gives a screen whose panel is slow its offset ahead of the others', () => {
    const elements = [picture('a.jpg', 5), picture('b.jpg', 5)];
    const plain = screen(playlistOf(elements), { startWall: NOON + 4_960 });
    const ahead = screen(playlistOf(elements), { startWall: NOON + 4_960, offsetMs: 40 });
    plain.player.start();
    ahead.player.start();
    expect([plain.player.currentIndex, ahead.player.currentIndex]).toEqual([0, 1]);
  });

  it('restarts nothing when a silent reload hands in the same playlist anew', async () => {
    const make = () => playlistOf([cachedVideo('v.webm', 6), picture('a.jpg', 4)]);
    const s = screen(make(), { startWall: NOON + 500 });
    s.player.start();
    await s.run(2_000);
    const journal = s.players.journal.length;
    const redraws = s.redraws();
    s.player.playlist = make();
    await s.run(1_000);
    expect(s.players.journal.slice(journal)).toEqual([]);
    expect(s.redraws()).toBe(redraws);
    expect(s.player.currentIndex).toBe(0);
    expect(s.player.videoIsShown()).toBe(true);
  });

  it('moves to where a changed playlist stands at once', async () => {
    const s = screen(playlistOf([picture('a.jpg', 5), picture('b.jpg', 5)]), {
      startWall: NOON + 1_000,
    });
    s.player.start();
    s.player.playlist = playlistOf([picture('c.jpg', 1), picture('d.jpg', 9)]);
    expect(s.player.currentIndex).toBe(1);
    await s.run(9_000);
    expect(s.player.currentIndex).toBe(0);
  });

  it('cuts a longer video at its slot’s end, and holds a shorter one’s last picture to its end', async () => {
    // A 10 s video in a 3 s slot, then a 1 s video in a 4 s slot, then a picture.
    const s = screen(
      playlistOf([cachedVideo('long.webm', 3), cachedVideo('short.webm', 4), picture('p.jpg', 3)]),
      { script: (n) => ({ durationUs: n % 2 === 1 ? 10_000_000 : 1_000_000 }) },
    );
    s.player.start();
    await s.run(2_900);
    expect([s.player.currentIndex, s.player.videoIsShown()]).toEqual([0, true]);
    await s.run(100);
    expect(s.player.currentIndex).toBe(1);
    await s.run(1_500);
    s.players.playFor(1_500); // the short one reaches its end
    await s.run(2_400);
    expect(s.players.get(2).positionUs).toBe(1_000_000);
    expect([s.player.currentIndex, s.player.videoIsShown()]).toEqual([1, true]);
    expect(s.players.get(2).listenerCount).toBeGreaterThan(0);
    await s.run(100);
    expect(s.player.currentIndex).toBe(2);
  });

  it('opens the next video ahead, paused, and starts it at its boundary', async () => {
    const s = screen(playlistOf([picture('a.jpg', 5), cachedVideo('v.webm', 5)]));
    s.player.start();
    await s.run(1_000);
    expect(s.players.journal).toEqual(['#1 create', '#1 initialize']);
    expect(s.player.upcomingVideo()).toBe(s.players.get(1));
    await s.run(3_900);
    expect(s.players.get(1).playing).toBe(false);
    await s.run(100);
    expect(s.players.get(1).playing).toBe(true);
    expect(s.player.videoController).toBe(s.players.get(1));
    expect(s.players.journal).not.toContain('#1 seekTo');
  });

  it.each([
    { name: 'a few ms behind: on at its own pace', offMs: -5, paced: [], seeks: 0 },
    {
      name: '60 ms behind: a little faster, then normal again',
      offMs: -60,
      paced: ['>', '1'],
      seeks: 0,
    },
    {
      name: '60 ms ahead: a little slower, then normal again',
      offMs: 60,
      paced: ['<', '1'],
      seeks: 0,
    },
    { name: 'far behind: a jump to where it should be', offMs: -700, paced: [], seeks: 1 },
  ])('keeps a playing video at the others’ position: $name', async ({ offMs, paced, seeks }) => {
    const s = screen(playlistOf([cachedVideo('v.webm', 8), picture('a.jpg', 2)]));
    s.player.start();
    await s.run(1_000);
    const video = s.players.get(1);
    const before = s.players.journal.length;
    video.positionUs = (s.wall() - NOON + offMs) * 1000;
    await s.run(2_000);
    const calls = s.players.journal.slice(before);
    // Each change of pace as faster (>), slower (<) or normal (1); the first and the last.
    const rates = calls
      .filter((call) => call.includes('setPlaybackRate'))
      .map((call) => Number(call.split(' ').at(-1)))
      .map((rate) => (rate > 1 ? '>' : rate < 1 ? '<' : '1'));
    expect(rates.length === 0 ? [] : [rates[0], rates.at(-1)]).toEqual(paced);
    expect(calls.filter((call) => call.includes('seekTo'))).toHaveLength(seeks);
    // Within the tolerance of where the shared time says (and the rig's 10 ms steps).
    expect(Math.abs(video.positionUs / 1000 - (s.wall() - NOON))).toBeLessThanOrEqual(
      PACE_TOLERANCE_MS + 10,
    );
  });

  it.each([
    { name: 'part-way through', durationUs: 10_000_000, seeks: ['#1 seekTo 3200000'] },
    // Found at its end, where a play would start it over: its last tenth of a second, then its last picture.
    {
      name: 'after its end, as the others hold its last picture',
      durationUs: 1_000_000,
      seeks: ['#1 seekTo 3200000', '#1 seekTo 900000'],
    },
    { name: 'of a length not known', durationUs: 0, seeks: ['#1 seekTo 3200000'] },
  ])('joins a video $name where the other screens are', async ({ durationUs, seeks }) => {
    const s = screen(playlistOf([cachedVideo('v.webm', 8), picture('a.jpg', 2)]), {
      startWall: NOON + 3_200,
      script: () => ({ durationUs }),
    });
    s.player.start();
    await settle();
    expect(s.players.journal.filter((call) => call.includes('seekTo'))).toEqual(seeks);
    expect(s.players.get(1).playing).toBe(true);
  });

  it('shows a failed video’s error for the rest of its slot', async () => {
    const s = screen(playlistOf([cachedVideo('v.webm', 5), picture('a.jpg', 5)]), {
      script: () => ({ fail: ['initialize'] }),
    });
    s.player.start();
    await s.run(4_900);
    expect([s.player.currentIndex, s.player.videoError]).toEqual([0, true]);
    await s.run(100);
    expect([s.player.currentIndex, s.player.videoError]).toEqual([1, false]);
  });

  it('re-aligns once when the wall clock steps, with no frozen or doubled element', async () => {
    const s = screen(playlistOf([picture('a.jpg', 5), picture('b.jpg', 5)]), {
      startWall: NOON + 1_000,
    });
    s.player.start();
    await s.run(1_000);
    // Back 2 h and 7 s: the cycle is now 7 s further on than it was.
    s.state.wallShift -= 7_200_000 - 3_000;
    await s.run(1_000);
    expect(s.player.currentIndex).toBe(1);
    const changes: number[] = [];
    let last = s.player.currentIndex;
    for (let i = 0; i < 200; i++) {
      await s.run(100, 100);
      if (s.player.currentIndex !== last) changes.push(s.wall() % 10_000);
      last = s.player.currentIndex;
    }
    expect(changes).toEqual([0, 5_000, 0, 5_000]);
    expect(s.reports.map((report) => report.steps)).toEqual([0, 1]);
  });

  it('plays by itself while the wall clock is unset, and rejoins the others once it is set', async () => {
    const s = screen(playlistOf([picture('a.jpg', 5), picture('b.jpg', 5)]), {
      startWall: Date.UTC(1970, 0, 1, 0, 0, 7),
    });
    s.player.start();
    // By itself, as without the mode: from its first element, whatever the time.
    expect(s.player.currentIndex).toBe(0);
    await s.run(5_000);
    expect(s.player.currentIndex).toBe(1);
    expect(s.reports.at(-1)?.verdict).toBe('unset');
    // NTP sets the clock 3 s into a cycle: within a second the section is where the others are.
    s.state.wallShift = NOON + 3_000 - s.clock.now();
    await s.run(1_000);
    expect(s.reports.at(-1)?.verdict).toBe('sane');
    expect(s.player.currentIndex).toBe(0);
    await s.run(1_000);
    expect(s.player.currentIndex).toBe(1);
  });

  it('leaves no timer or player behind', async () => {
    const s = screen(playlistOf([cachedVideo('v.webm', 3), cachedVideo('w.webm', 3)]));
    s.player.start();
    await s.run(7_000);
    s.player.dispose();
    await s.run(1_000);
    expect(s.clock.pendingCount()).toBe(0);
    expect(s.players.created.map((player) => player.releaseCount)).toEqual(
      s.players.created.map(() => 1),
    );
  });
});
