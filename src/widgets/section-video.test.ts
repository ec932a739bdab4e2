import { describe, expect, it } from 'vitest';
import type { Playlist } from '../models/playlist';
import { FakeClock } from '../testing/fake-clock';
import { FakeVideoPlayers } from '../testing/fake-video-player';
import type { FakeVideoScript } from '../testing/fake-video-player';
import { picture, playlistOf, video } from '../testing/playlist-fixtures';
import { SectionPlayer } from './section-player';
import { settle } from '../testing/async';
import { testMediaUrlOf } from '../testing/endpoints';
import { RecordingLogger } from '../testing/recording-logger';

function rig(playlist: Playlist, scriptOf?: (number: number) => FakeVideoScript) {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const players = new FakeVideoPlayers(scriptOf);
  let redraws = 0;
  const player = new SectionPlayer(playlist, {
    clock,
    logger,
    createVideoPlayer: players.create,
    mediaUrlOf: testMediaUrlOf,
    imagePreloader: { preload: () => undefined },
    onStateChanged: () => {
      redraws += 1;
    },
  });
  /** Moves time on second by second; the playing videos play along. */
  const run = async (seconds: number) => {
    for (let i = 0; i < seconds; i += 1) {
      clock.advance(1000);
      await settle();
      players.playFor(1000);
      await settle();
    }
  };
  return { clock, logger, players, player, run, redraws: () => redraws };
}

/** Every player made was released exactly once. */
function expectEachReleasedOnce(players: FakeVideoPlayers): void {
  expect(players.created.map((p) => p.releaseCount)).toEqual(players.created.map(() => 1));
}

describe('preparing a video player', () => {
  it('opens, mutes, turns looping off, replaces the previous player, installs, listens, plays', async () => {
    const { player, players } = rig(playlistOf([video('a.webm', 1), video('b.webm', 1)]), () => ({
      durationUs: 1_000_000,
    }));
    player.start();
    await settle();
    players.get(1).playFor(1000);
    await settle();

    expect(players.journal).toEqual([
      '#1 create',
      '#1 initialize',
      '#1 setVolume',
      '#1 setLooping false',
      '#1 addListener',
      '#1 play',
      // the end: the listener goes before the next element begins
      '#1 removeListener',
      '#2 create',
      '#2 initialize',
      '#2 setVolume',
      '#2 setLooping false',
      '#1 removeListener',
      '#1 release',
      '#2 addListener',
      '#2 play',
    ]);
    expect(players.get(2).volume).toBe(0);
    expect(players.get(2).looping).toBe(false);
    expect(player.videoController).toBe(players.get(2));
    expect(player.currentIndex).toBe(1);
  });

  it.each([
    {
      localPath: '/nolva-media/clip.webm',
      source: { kind: 'file', path: '/nolva-media/clip.webm' },
    },
    { localPath: null, source: { kind: 'network', url: 'https://media.test/clip.webm' } },
  ])('plays from its cached copy when it has one ($localPath)', async ({ localPath, source }) => {
    const { player, players } = rig(playlistOf([video('clip.webm', 5, localPath)]));
    player.start();
    await settle();
    expect(players.get(1).source).toEqual(source);
  });

  it('keeps showing the previous player while the next is prepared, then releases it', async () => {
    const { player, players, clock } = rig(
      playlistOf([video('a', 1), picture('p', 2), video('b', 1)]),
      (n) => ({ durationUs: 1_000_000, hold: n === 2 ? ['initialize'] : [] }),
    );
    player.start();
    await settle();
    players.get(1).playFor(1000);
    await settle();
    // The ended player stays installed, paused at its end, under the picture.
    expect(player.currentIndex).toBe(1);
    expect(player.videoController).toBe(players.get(1));

    clock.advance(2000);
    await settle();
    expect(player.currentIndex).toBe(2);
    expect(player.videoController).toBe(players.get(1));
    expect(players.get(1).releaseCount).toBe(0);

    players.get(2).complete('initialize');
    await settle();
    expect(player.videoController).toBe(players.get(2));
    expect(players.get(1).releaseCount).toBe(1);
  });

  it('ends an element once, at the first notification that reaches the duration', async () => {
    const { player, players } = rig(playlistOf([video('a', 1), picture('p', 10)]), () => ({
      durationUs: 3_000_000,
    }));
    player.start();
    await settle();
    const first = players.get(1);
    first.playFor(2999);
    expect(player.currentIndex).toBe(0);
    first.playFor(1);
    expect(player.currentIndex).toBe(1);
    first.emitChange();
    first.emitChange();
    expect(player.currentIndex).toBe(1);
    expect(first.listenerCount).toBe(0);
  });

  it('ends a video of duration zero at the first notification after it is installed', async () => {
    const { player, players } = rig(playlistOf([video('a', 1), picture('p', 10)]), () => ({
      durationUs: 0,
    }));
    player.start();
    await settle();
    expect(player.currentIndex).toBe(0);
    players.get(1).emitChange();
    expect(player.currentIndex).toBe(1);
  });
});

describe('a failed video', () => {
  it('shows the error, releases the failed player, keeps the previous one and moves on 2 s later', async () => {
    const { player, players, clock, redraws } = rig(
      playlistOf([video('a', 1), video('broken', 1), picture('p', 10)]),
      (n) => ({ durationUs: 1_000_000, fail: n === 2 ? ['initialize'] : [] }),
    );
    player.start();
    await settle();
    const drawn = redraws();
    players.get(1).playFor(1000);
    await settle();

    expect(player.currentIndex).toBe(1);
    expect(player.videoError).toBe(true);
    expect(redraws()).toBeGreaterThan(drawn);
    expect(player.videoController).toBe(players.get(1));
    expect(players.get(1).releaseCount).toBe(0);
    expect(players.get(2).releaseCount).toBe(1);

    clock.advance(1999);
    expect([player.currentIndex, player.videoError]).toEqual([1, true]);
    clock.advance(1);
    expect([player.currentIndex, player.videoError]).toEqual([2, false]);
  });

  it('that fails to start stays installed and still moves on', async () => {
    const { player, players, clock } = rig(playlistOf([video('a', 1), picture('p', 10)]), () => ({
      fail: ['play'],
    }));
    player.start();
    await settle();
    expect(player.videoController).toBe(players.get(1));
    expect(player.videoError).toBe(true);
    expect(players.get(1).releaseCount).toBe(0);
    clock.advance(2000);
    expect([player.currentIndex, player.videoError]).toEqual([1, false]);
  });

  it('alone in its playlist retries every 2 s plus its opening time', async () => {
    const { player, players, clock, logger } = rig(playlistOf([video('broken', 10)]), () => ({
      hold: ['initialize'],
    }));
    player.start();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      clock.advance(500); // the opening takes half a second
      players.get(attempt).fail('initialize');
      await settle();
      expect(player.videoError).toBe(true);
      clock.advance(2000);
      expect(players.created).toHaveLength(attempt + 1);
      expect(player.videoError).toBe(false);
      expect(player.elapsedSeconds).toBe(0);
    }
    expect(logger.lines).toEqual(['1', '2', '1', '2', '1', '2']);
    player.dispose();
    await settle();
    expectEachReleasedOnce(players);
  });
});

describe('the clock bound over a long video', () => {
  it('restarts a 10 s video that plays 20 s every 12 s, each new player replacing the last', async () => {
    const { player, players, logger, run } = rig(playlistOf([video('long', 10)]), () => ({
      durationUs: 20_000_000,
    }));
    player.start();
    await settle();
    await run(36);

    expect(players.created).toHaveLength(4);
    expect(players.created.map((p) => p.releaseCount)).toEqual([1, 1, 1, 0]);
    expect(player.videoController).toBe(players.get(4));
    expect(players.get(4).listenerCount).toBe(1);
    expect(players.created.slice(0, 3).map((p) => p.listenerCount)).toEqual([0, 0, 0]);
    // Replaced after 11 or 12 s of its 20, never at its end.
    expect(players.created.slice(0, 3).map((p) => p.positionUs)).toEqual([
      11_000_000, 12_000_000, 12_000_000,
    ]);
    const cycle = [...Array.from({ length: 11 }, (_, i) => String(i + 1)), '0'];
    expect(logger.lines).toEqual([...cycle, ...cycle, ...cycle]);
  });

  it('lets a video play on unseen under the next element; its end still steps on', async () => {
    // The picture's 5 s and the video's stated 0 s: the clock's bound comes at 7 s.
    const { player, players, run } = rig(playlistOf([picture('p', 5), video('v', 0)]), () => ({
      durationUs: 4_000_000,
    }));
    player.start();
    await run(7);
    // Back at the picture, with the video playing on behind it.
    expect(player.currentIndex).toBe(0);
    expect(player.videoController).toBe(players.get(1));
    expect(players.get(1).playing).toBe(true);
    // Its end, with the picture on screen, steps on to the video element.
    await run(1);
    expect(player.currentIndex).toBe(1);
    expect(player.videoController).toBe(players.get(2));
    expect(players.get(1).releaseCount).toBe(1);
  });
});

describe('two preparations at once', () => {
  it('share the previous player: each player is released once and only the installed one listens', async () => {
    // The clock's bound restarts a one-video playlist every 3 s while openings wait.
    const { player, players, clock } = rig(playlistOf([video('v', 1)]), (n) => ({
      hold: n === 1 ? ['release'] : n === 2 || n === 3 ? ['initialize', 'play'] : [],
    }));
    player.start();
    await settle();
    const first = players.get(1);
    expect(player.videoController).toBe(first);

    clock.advance(3000);
    clock.advance(3000);
    expect(players.created).toHaveLength(3);
    players.get(2).complete('initialize');
    players.get(3).complete('initialize');
    await settle();
    // Both wait on the one release of the first player.
    expect(first.releaseCount).toBe(1);
    expect(player.videoController).toBe(first);

    first.complete('release');
    await settle();
    // The second installs, the third then takes its place.
    expect(player.videoController).toBe(players.get(3));
    expect(players.get(2).releaseCount).toBe(1);
    expect(players.get(3).releaseCount).toBe(0);
    expect(players.created.map((p) => p.listenerCount)).toEqual([0, 0, 1]);

    // The replaced player's start failing afterwards no longer concerns the section.
    players.get(2).fail('play');
    await settle();
    expect(player.videoError).toBe(false);
    expect(clock.pendingCount()).toBe(1);

    players.get(3).complete('play');
    player.dispose();
    await settle();
    expectEachReleasedOnce(players);
  });
});

describe('work that outlives its section', () => {
  it.each(['complete', 'fail'] as const)(
    'a preparation whose opening ends (%s) after the end of life changes nothing and releases its player',
    async (outcome) => {
      const { player, players, clock, redraws } = rig(playlistOf([video('v', 5)]), () => ({
        hold: ['initialize'],
      }));
      player.start();
      const drawn = redraws();
      player.dispose();
      players.get(1)[outcome]('initialize');
      await settle();
      expect(player.videoController).toBeNull();
      expect(player.videoError).toBe(false);
      expect(players.get(1).releaseCount).toBe(1);
      expect(players.get(1).listenerCount).toBe(0);
      expect(clock.pendingCount()).toBe(0);
      expect(redraws()).toBe(drawn);
    },
  );

  it('a preparation waiting on the previous release when the section ends installs nothing', async () => {
    const { player, players, clock } = rig(playlistOf([video('v', 1)]), (n) => ({
      hold: n === 1 ? ['release'] : [],
    }));
    player.start();
    await settle();
    clock.advance(3000);
    await settle();
    expect(players.created).toHaveLength(2);
    player.dispose();
    players.get(1).complete('release');
    await settle();
    expect(player.videoController).toBe(players.get(1));
    expectEachReleasedOnce(players);
    expect(players.get(2).listenerCount).toBe(0);
  });

  it('the pause after a failure is cancelled by the end of life', async () => {
    const { player, players, clock } = rig(playlistOf([video('v', 1), picture('p', 1)]), () => ({
      fail: ['initialize'],
    }));
    player.start();
    await settle();
    expect(player.videoError).toBe(true);
    player.dispose();
    expect(clock.pendingCount()).toBe(0);
    clock.advance(5000);
    expect(player.currentIndex).toBe(0);
    expectEachReleasedOnce(players);
  });
});
