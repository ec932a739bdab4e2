/*
 * Drives a section player through its videos with scripted fake players and a clock moved by hand,
 * and checks what is installed, what is shown as failed and what is released. Each test starts the
 * player and then alternates clock moves or player events with `settle()`, because openings end in
 * promises and their results show only once those have run. The fakes are numbered from 1 in the
 * order they are made, and a video that comes next is opened ahead, so a number often belongs to a
 * coming turn rather than to the element on screen. The release and listener counts show that no
 * player is left over and that a replaced one no longer listens.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist } from '../models/playlist';
import { sectionPlayerRig } from '../testing/section-player-rig';
import type { FakeVideoPlayers } from '../testing/fake-video-player';
import type { FakeVideoScript, FakeVideoStep } from '../testing/fake-video-player';
import { testMediaUrlOf } from '../testing/endpoints';
import { cachedVideo, picture, playlistOf, video } from '../testing/playlist-fixtures';
import { REPLACED_PLAYER_GRACE_MS } from './video-lifecycle';
import { settle } from '../testing/async';

/** The shared set-up, its time moved on with the playing videos playing along. */
function rig(playlist: Playlist, scriptOf?: (number: number) => FakeVideoScript) {
  const setUp = sectionPlayerRig(playlist, scriptOf);
  // `run` counts in seconds and carries the playing videos along; `clock.advance` counts in
  // milliseconds and moves the time alone. Tests use the second when a video's position must not
  // change with the clock.
  return { ...setUp, run: setUp.play };
}

/** Every player made was released exactly once. */
function expectEachReleasedOnce(players: FakeVideoPlayers): void {
  // Comparing whole lists catches both faults at once: a 0 is a player left open, a 2 is one
  // released twice. An empty list passes too, so it proves something only where players were made.
  expect(players.created.map((p) => p.releaseCount)).toEqual(players.created.map(() => 1));
}

describe('preparing a video player', () => {
  it('makes the coming element ready from a cached copy that comes while the section plays', async () => {
    const { player, players, preloader, run } = rig(
      playlistOf([picture('a.jpg', 10), picture('b.jpg', 10), video('c.webm', 1)]),
    );
    player.start();
    await settle();
    // The next element is a picture and no picture has a cached copy yet, so there is no player to
    // open and nothing to pre-load.
    expect([players.journal, preloader.paths]).toEqual([[], []]);
    // The copies of the picture on screen and of the next come: both pre-loaded.
    player.playlist = playlistOf([
      picture('a.jpg', 10, '/m/a.jpg'),
      picture('b.jpg', 10, '/m/b.jpg'),
      video('c.webm', 1),
    ]);
    expect(preloader.paths).toEqual(['/m/a.jpg', '/m/b.jpg']);
    await run(10);
    // Each call builds a new playlist object with the same content, so the second assignment below
    // is a real change of playlist that must not open the same copy again.
    const withVideo = (localPath: string | null) =>
      playlistOf([picture('a.jpg', 10), picture('b.jpg', 10), video('c.webm', 1, localPath)]);
    // On b now: the next video's copy comes and is opened ahead, once.
    player.playlist = withVideo('/nolva-media/c.webm');
    player.playlist = withVideo('/nolva-media/c.webm');
    expect(players.journal).toEqual(['#1 create', '#1 initialize']);
  });

  it('opens, mutes, turns looping off, installs, listens, plays; opens the next video ahead; releases the replaced player once the new one shows', async () => {
    const { player, players, clock } = rig(
      playlistOf([cachedVideo('a.webm', 1), cachedVideo('b.webm', 1)]),
      () => ({
        durationUs: 1_000_000,
      }),
    );
    player.start();
    await settle();
    // `playFor` takes milliseconds and `durationUs` microseconds: 1000 ms is exactly the 1_000_000
    // µs of this video, so it ends here although the clock has not moved.
    players.get(1).playFor(1000);
    await settle();

    clock.advance(REPLACED_PLAYER_GRACE_MS);
    // The order is pinned across players, not only within each one. `removeListener` comes three
    // times for #1: at its end, when #2 is installed and just before the release. It therefore has
    // to be harmless when no listener is left.
    expect(players.journal).toEqual([
      '#1 create',
      '#1 initialize',
      // the next element, a video, is opened while the first plays
      '#2 create',
      '#2 initialize',
      '#1 setVolume',
      '#1 setLooping false',
      '#1 addListener',
      '#1 play',
      // the end: the listener goes before the next element begins
      '#1 removeListener',
      // the next play of the first video, opened ahead in its turn
      '#3 create',
      '#3 initialize',
      '#2 setVolume',
      '#2 setLooping false',
      '#1 removeListener',
      '#2 addListener',
      '#2 play',
      // the first stays until the second has shown a frame, and a few frames more
      '#1 removeListener',
      '#1 release',
    ]);
    // The journal tells that the volume and looping were set, but for the volume not to what; the
    // values are read from the player itself.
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
    const { player, players } = rig(playlistOf([cachedVideo('clip.webm', 5, localPath)]));
    player.start();
    await settle();
    expect(players.get(1).source).toEqual(source);
  });

  it('keeps showing the previous player while the next is prepared, then releases it', async () => {
    // Player #2 belongs to `b`: while `a` plays, the next element is the picture, so nothing is
    // opened ahead until the picture's own turn. Holding its `initialize` makes that opening
    // outlast the picture's 2 s.
    const { player, players, clock } = rig(
      playlistOf([cachedVideo('a', 1), picture('p', 2), cachedVideo('b', 1)]),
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
    // The index follows the clock and does not wait for the opening. Between the two, the element
    // is already `b` while the installed player is still the one of `a`.
    expect(player.currentIndex).toBe(2);
    expect(player.videoController).toBe(players.get(1));
    expect(players.get(1).releaseCount).toBe(0);

    players.get(2).complete('initialize');
    await settle();
    expect(player.videoController).toBe(players.get(2));
    // Being replaced is not enough for a release: the old player stays for the grace time after
    // its successor has a frame to show, which spares the viewer a gap.
    expect(players.get(1).releaseCount).toBe(0);
    clock.advance(REPLACED_PLAYER_GRACE_MS);
    expect(players.get(1).releaseCount).toBe(1);
  });

  it('keeps the replaced player until the new one has presented its first frame', async () => {
    const { player, players, clock } = rig(
      playlistOf([cachedVideo('a', 1), cachedVideo('b', 1)]),
      (n) => ({
        durationUs: 1_000_000,
        presentsWhenOpened: n === 1,
      }),
    );
    player.start();
    await settle();
    expect(player.videoIsShown()).toBe(true);
    players.get(1).playFor(1000);
    await settle();
    expect(player.videoController).toBe(players.get(2));
    expect(player.videoIsShown()).toBe(false);
    // Five grace times pass without a release, because the grace is counted from the new player's
    // first frame and not from its installation. Starting it at the installation would take the
    // old picture away while the new player has none.
    clock.advance(5 * REPLACED_PLAYER_GRACE_MS);
    expect(players.get(1).releaseCount).toBe(0);
    players.get(2).present();
    expect(player.videoIsShown()).toBe(true);
    clock.advance(REPLACED_PLAYER_GRACE_MS);
    expect(players.get(1).releaseCount).toBe(1);
  });

  it('opens a video ahead; when that opening fails, its turn opens it again and fails then, not before', async () => {
    const { player, players, clock } = rig(
      playlistOf([picture('p', 2), cachedVideo('broken', 1), picture('q', 2)]),
      () => ({ fail: ['initialize'] }),
    );
    player.start();
    await settle();
    // The opening ahead has already failed here, but it is the picture's turn, so the failure is
    // kept from the viewer.
    expect(players.created).toHaveLength(1);
    expect(player.videoError).toBe(false);
    clock.advance(2000);
    await settle();
    expect([player.currentIndex, player.videoError]).toEqual([1, true]);
    // The player that failed ahead is not used again. The turn makes a second one, and only that
    // one's failure raises the error.
    expect(players.created).toHaveLength(2);
    // The 2 s of the error replace the element's stated 1 s. After them the error is cleared in
    // the same step that moves the index on.
    clock.advance(2000);
    expect([player.currentIndex, player.videoError]).toEqual([2, false]);
    expectEachReleasedOnce(players);
  });

  it('ends an element once, at the first notification that reaches the duration', async () => {
    const { player, players } = rig(playlistOf([cachedVideo('a', 1), picture('p', 10)]), () => ({
      durationUs: 3_000_000,
    }));
    player.start();
    await settle();
    const first = players.get(1);
    // At 2999 ms of 3000 the video is one millisecond short of its end. The element's stated 1 s
    // has no effect, because the clock stands still in this test.
    first.playFor(2999);
    expect(player.currentIndex).toBe(0);
    first.playFor(1);
    expect(player.currentIndex).toBe(1);
    // A player may go on notifying with its position at the end. If these still counted, each
    // would step the playlist once more and skip elements.
    first.emitChange();
    first.emitChange();
    expect(player.currentIndex).toBe(1);
    expect(first.listenerCount).toBe(0);
  });

  it('ends a video of duration zero at the first notification after it is installed', async () => {
    const { player, players } = rig(playlistOf([cachedVideo('a', 1), picture('p', 10)]), () => ({
      durationUs: 0,
    }));
    player.start();
    await settle();
    // Position 0 already equals the duration 0, yet the element stays: the end is looked for when
    // a notification comes, not while installing.
    expect(player.currentIndex).toBe(0);
    players.get(1).emitChange();
    expect(player.currentIndex).toBe(1);
  });
});

describe('a failed video', () => {
  it('shows the error, releases the failed player, keeps the previous one and moves on 2 s later', async () => {
    const { player, players, clock, redraws } = rig(
      playlistOf([cachedVideo('a', 1), cachedVideo('broken', 1), picture('p', 10)]),
      (n) => ({ durationUs: 1_000_000, fail: n === 2 || n === 3 ? ['initialize'] : [] }),
    );
    player.start();
    await settle();
    // Taken as a base because starting has already asked for redraws; only a rise from here shows
    // that the failure itself asks for one.
    const drawn = redraws();
    players.get(1).playFor(1000);
    await settle();

    expect(player.currentIndex).toBe(1);
    expect(player.videoError).toBe(true);
    expect(redraws()).toBeGreaterThan(drawn);
    // The failed opening was never installed, so the ended player of `a` keeps its place and has
    // no successor that could release it.
    expect(player.videoController).toBe(players.get(1));
    expect(players.get(1).releaseCount).toBe(0);
    // The one opened ahead and the one its turn opened again.
    expect(players.created.slice(1).map((p) => p.releaseCount)).toEqual([1, 1]);

    // One millisecond short of the pause and then the last one: 1999 + 1 = 2000. The pair pins the
    // length from both sides.
    clock.advance(1999);
    expect([player.currentIndex, player.videoError]).toEqual([1, true]);
    clock.advance(1);
    expect([player.currentIndex, player.videoError]).toEqual([2, false]);
  });

  it('that fails to start stays installed and still moves on', async () => {
    const { player, players, clock } = rig(
      playlistOf([cachedVideo('a', 1), picture('p', 10)]),
      () => ({
        fail: ['play'],
      }),
    );
    player.start();
    await settle();
    // Here the opening succeeded and only `play` failed. The player was installed before it was
    // started, so it is kept like any installed player instead of being released like a failed
    // opening.
    expect(player.videoController).toBe(players.get(1));
    expect(player.videoError).toBe(true);
    expect(players.get(1).releaseCount).toBe(0);
    clock.advance(2000);
    expect([player.currentIndex, player.videoError]).toEqual([1, false]);
  });

  it('that stands still mid-play shows the error for 2 s, then the next element; its next play is a new player', async () => {
    const { player, players, clock, run } = rig(
      playlistOf([cachedVideo('wedged', 1), picture('p', 3)]),
      () => ({ durationUs: 10_000_000 }),
    );
    player.start();
    await run(2);
    players.get(1).stall();
    expect([player.currentIndex, player.videoError]).toEqual([0, true]);
    // The listener goes as soon as the stall is known, so a late notification from this player
    // cannot end the element a second time during the pause.
    expect(players.get(1).listenerCount).toBe(0);
    clock.advance(1999);
    expect([player.currentIndex, player.videoError]).toEqual([0, true]);
    clock.advance(1);
    expect([player.currentIndex, player.videoError]).toEqual([1, false]);
    // The picture's 3 s and the cycle's restart: the video's next turn.
    await run(4);
    expect(player.currentIndex).toBe(0);
    // A player that stood still is not started again. The video's next turn brings another one,
    // and the old one is then released by the ordinary replacement.
    expect(player.videoController).not.toBe(players.get(1));
    clock.advance(REPLACED_PLAYER_GRACE_MS);
    expect(players.get(1).releaseCount).toBe(1);
  });

  it('that stands still under the next element, its turn over, changes nothing', async () => {
    // The clock's bound comes at 7 s, while the 4 s video still plays.
    const { player, players, run, clock } = rig(
      playlistOf([picture('p', 5), cachedVideo('v', 0)]),
      () => ({ durationUs: 4_000_000 }),
    );
    player.start();
    await run(7);
    expect([player.currentIndex, players.get(1).playing]).toEqual([0, true]);
    players.get(1).stall();
    expect([player.currentIndex, player.videoError]).toEqual([0, false]);
    // These 2 s are as long as the pause after a failure. The index staying at 0 shows that the
    // stall set no hidden timer that would cut the picture short.
    clock.advance(2000);
    expect([player.currentIndex, player.videoError]).toEqual([0, false]);
  });

  it('alone in its playlist retries every 2 s plus its opening time', async () => {
    const { player, players, clock, logger } = rig(playlistOf([cachedVideo('broken', 10)]), () => ({
      hold: ['initialize'],
    }));
    player.start();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      clock.advance(500); // the opening takes half a second
      // In attempt n the turn belongs to player #n, while #n+1 is already opening for the next
      // turn. That is why `attempt + 2` players exist once the pause is over.
      players.get(attempt).fail('initialize');
      await settle();
      expect(player.videoError).toBe(true);
      clock.advance(2000);
      // Each turn takes the player opened ahead for it and opens the next.
      expect(players.created).toHaveLength(attempt + 2);
      expect(player.videoError).toBe(false);
      expect(player.elapsedSeconds).toBe(0);
    }
    // A turn lasts 0.5 + 2 = 2.5 s, so two whole seconds are written before the restart sets the
    // count back to 0. The next tick then writes 1, not 3.
    expect(logger.lines).toEqual(['1', '2', '1', '2', '1', '2']);
    // Two openings are still unanswered at this point, that of the current turn and the one ahead.
    // The end of life has to release both without waiting for them.
    player.dispose();
    await settle();
    expectEachReleasedOnce(players);
  });
});

describe('a video whose file is held back from the page while it streams', () => {
  // The section's view of the store: the media URL rule, and the files held back from the page.
  function heldBackRig(hold: readonly FakeVideoStep[]) {
    const held = new Set<string>();
    const listeners = new Set<() => void>();
    const setUp = sectionPlayerRig(
      playlistOf([video('live.mp4', 30), picture('a.jpg', 5)]),
      () => ({ durationUs: 30_000_000, hold }),
      {
        // Looked up at each call, so the same value gives its normal address before it is held
        // back and `nothing:` from then on.
        mediaUrlOf: (value) => (held.has(value) ? 'nothing:' : testMediaUrlOf(value)),
        onHeldBack: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    );
    const holdBack = (value: string) => {
      // The value goes into the set before the listeners are told. They receive no argument and
      // have to ask for the URL again, so the other order would show them the old answer.
      held.add(value);
      for (const listener of listeners) listener();
    };
    return { ...setUp, holdBack, listeners };
  }

  it.each([
    ['while it plays', []],
    ['while it opens', ['initialize']],
  ] as const)(
    '%s: its player goes at once, the error shows for 2 s, then the next element',
    async (_case, hold) => {
      const { player, players, clock, holdBack, listeners } = heldBackRig(hold);
      player.start();
      await settle();
      const streaming = players.get(1);
      expect(streaming.source).toEqual({ kind: 'network', url: 'https://media.test/live.mp4' });
      // Every listener is told of any file held back. This one is not the section's video, so its
      // player must survive the notice.
      holdBack('other.jpg');
      expect(streaming.releaseCount).toBe(0);
      holdBack('live.mp4');
      // Read without a `settle()`: the release happens within the notice itself and does not wait
      // for promise work.
      expect(streaming.releaseCount).toBe(1);
      // The platform's player fails an opening it is released in.
      if (streaming.isHeld('initialize')) streaming.fail('initialize');
      await settle();
      expect(player.videoError).toBe(true);
      clock.advance(1_999);
      await settle();
      expect(player.currentIndex).toBe(0);
      clock.advance(1);
      await settle();
      // One pause, one step: the picture plays its 5 s.
      expect([player.currentIndex, player.videoError]).toEqual([1, false]);
      clock.advance(4_000);
      await settle();
      expect(player.currentIndex).toBe(1);
      // The element after the picture is the video that is held back, so it is not opened ahead
      // and the count stays at one.
      expect(players.created).toHaveLength(1);
      player.dispose();
      expect(listeners.size).toBe(0);
    },
  );
});

describe('the clock bound over a long video', () => {
  it('restarts a 10 s video that plays 20 s every 12 s, each new player replacing the last', async () => {
    const { player, players, logger, run, clock } = rig(
      playlistOf([cachedVideo('long', 10)]),
      () => ({
        durationUs: 20_000_000,
      }),
    );
    player.start();
    await settle();
    // Three cycles of 12 s: the restarts at 12, 24 and 36 s install #2, #3 and #4, and #5 is
    // opened ahead for the turn after.
    await run(36);
    clock.advance(REPLACED_PLAYER_GRACE_MS);

    // Four plays, and a fifth opened ahead.
    expect(players.created).toHaveLength(5);
    expect(players.created.map((p) => p.releaseCount)).toEqual([1, 1, 1, 0, 0]);
    expect(player.videoController).toBe(players.get(4));
    expect(players.get(4).listenerCount).toBe(1);
    expect(players.created.slice(0, 3).map((p) => p.listenerCount)).toEqual([0, 0, 0]);
    // Replaced after 11 or 12 s of its 20, never at its end; it plays on, unseen, until
    // its release a moment after its successor's first frame (the next whole second here).
    expect(players.created.slice(0, 3).map((p) => p.positionUs)).toEqual([
      12_000_000, 13_000_000, 13_000_000,
    ]);
    // One cycle writes 1 to 11 and then 0, because the twelfth tick is the one that restarts the
    // playlist.
    const cycle = [...Array.from({ length: 11 }, (_, i) => String(i + 1)), '0'];
    expect(logger.lines).toEqual([...cycle, ...cycle, ...cycle]);
  });

  it('lets a video play on unseen under the next element; its end still steps on', async () => {
    // The picture's 5 s and the video's stated 0 s: the clock's bound comes at 7 s.
    const { player, players, run, clock } = rig(
      playlistOf([picture('p', 5), cachedVideo('v', 0)]),
      () => ({
        durationUs: 4_000_000,
      }),
    );
    player.start();
    await run(7);
    // Back at the picture, with the video playing on behind it.
    expect(player.currentIndex).toBe(0);
    expect(player.videoController).toBe(players.get(1));
    expect(players.get(1).playing).toBe(true);
    // Its end, with the picture on screen, steps on to the video element.
    await run(1);
    // The end steps from the element now on screen, index 0 to 1, and not from the video's own
    // place. The picture, begun again at 7 s, is therefore cut short after one second.
    expect(player.currentIndex).toBe(1);
    expect(player.videoController).toBe(players.get(2));
    clock.advance(REPLACED_PLAYER_GRACE_MS);
    expect(players.get(1).releaseCount).toBe(1);
  });
});

describe('two preparations at once', () => {
  it('install in the order they finish opening: each player is released once and only the installed one listens', async () => {
    // The clock's bound restarts a one-video playlist every 3 s while openings wait.
    const { player, players, clock } = rig(playlistOf([cachedVideo('v', 1)]), (n) => ({
      hold: n === 2 || n === 3 ? ['initialize', 'play'] : [],
    }));
    player.start();
    await settle();
    const first = players.get(1);
    expect(player.videoController).toBe(first);

    clock.advance(3000);
    clock.advance(3000);
    // Two turns took the players opened ahead for them (#2, #3); #4 waits for the next.
    expect(players.created).toHaveLength(4);
    // Both waiting openings finish before any promise work runs, so the two installations follow
    // each other directly within one `settle()`.
    players.get(2).complete('initialize');
    players.get(3).complete('initialize');
    await settle();
    // The second installs, the third then takes its place.
    expect(player.videoController).toBe(players.get(3));
    expect(players.created.map((p) => p.listenerCount)).toEqual([0, 0, 1, 0]);
    clock.advance(REPLACED_PLAYER_GRACE_MS);
    // #2 is released although its `play` was never answered: a start that still hangs does not
    // hold up the release of a replaced player.
    expect(players.created.map((p) => p.releaseCount)).toEqual([1, 1, 0, 0]);

    // The replaced player's start failing afterwards no longer concerns the section.
    players.get(2).fail('play');
    await settle();
    expect(player.videoError).toBe(false);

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
      const { player, players, clock, redraws } = rig(playlistOf([cachedVideo('v', 5)]), () => ({
        hold: ['initialize'],
      }));
      player.start();
      // Counted before the end of life, so a redraw asked for by `dispose` or by the late opening
      // would show as a difference.
      const drawn = redraws();
      player.dispose();
      players.get(1)[outcome]('initialize');
      await settle();
      expect(player.videoController).toBeNull();
      expect(player.videoError).toBe(false);
      // Both outcomes lead to exactly one release. The failing case is the one that could release
      // twice, once for the end of life and once for the failure.
      expect(players.get(1).releaseCount).toBe(1);
      expect(players.get(1).listenerCount).toBe(0);
      expect(clock.pendingCount()).toBe(0);
      expect(redraws()).toBe(drawn);
    },
  );

  it('the end of life releases the player opened ahead and the one waiting for its successor', async () => {
    const { player, players } = rig(
      playlistOf([cachedVideo('a', 1), cachedVideo('b', 1)]),
      (n) => ({
        durationUs: 1_000_000,
        presentsWhenOpened: n === 1,
      }),
    );
    player.start();
    await settle();
    players.get(1).playFor(1000);
    await settle();
    // #1 waits for #2's first frame; #3 is opened ahead.
    expect(players.created).toHaveLength(3);
    player.dispose();
    await settle();
    expectEachReleasedOnce(players);
    expect(players.created.map((p) => p.listenerCount)).toEqual([0, 0, 0]);
  });

  it('the pause after a failure is cancelled by the end of life', async () => {
    const { player, players, clock } = rig(
      playlistOf([cachedVideo('v', 1), picture('p', 1)]),
      () => ({
        fail: ['initialize'],
      }),
    );
    player.start();
    await settle();
    expect(player.videoError).toBe(true);
    player.dispose();
    // No timer is left at all, so the step after the 2 s cannot happen; the 5 s below confirm it
    // by the index.
    expect(clock.pendingCount()).toBe(0);
    clock.advance(5000);
    expect(player.currentIndex).toBe(0);
    expectEachReleasedOnce(players);
  });
});
