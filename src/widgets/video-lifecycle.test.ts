import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { FakeVideoPlayers } from '../testing/fake-video-player';
import { video } from '../testing/playlist-fixtures';
import { REPLACED_PLAYER_GRACE_MS, VideoLifecycle } from './video-lifecycle';

/** A video element with a copy in the media cache (the only kind opened ahead of its turn). */
const cached = (
  value: string,
  seconds: number,
  localPath: string | null = `/nolva-media/${value}`,
) => video(value, seconds, localPath);

function rig(presents = true) {
  const clock = new FakeClock();
  const players = new FakeVideoPlayers(() => ({ presentsWhenOpened: presents }));
  const listener = () => undefined;
  const lifecycle = new VideoLifecycle({
    createVideoPlayer: players.create,
    clock,
    mediaUrlOf: (value) => `https://media.test/${value}`,
    listener,
  });
  return { clock, players, lifecycle };
}

describe('the video lifecycle', () => {
  it('hands the player opened ahead to its element, and drops one opened for another', async () => {
    const { players, lifecycle } = rig();
    const [a, b] = [cached('a.webm', 1), cached('b.webm', 1)];
    lifecycle.openAhead(a);
    lifecycle.openAhead(a);
    expect(players.created).toHaveLength(1);
    expect(lifecycle.prepare(a).player).toBe(players.get(1));
    lifecycle.openAhead(a);
    lifecycle.openAhead(b);
    // The one opened for a goes; b's is made anew at its turn if it is not the one asked for.
    expect(players.get(2).releaseCount).toBe(1);
    const prepared = lifecycle.prepare(a);
    expect(prepared.player).toBe(players.get(4));
    await prepared.opened;
    expect(players.get(3).releaseCount).toBe(0);
  });

  // A silent reload parses the document anew: the next element comes back as
  // an equal record of the same cached file, not as the same object.
  it.each([
    ['at its turn', false],
    ['when opened ahead again, then at its turn', true],
  ])('hands the player opened ahead to the same video after a reload, %s', (_, again) => {
    const { players, lifecycle } = rig();
    lifecycle.openAhead(cached('a.webm', 1));
    const reloaded = cached('a.webm', 1);
    if (again) lifecycle.openAhead(reloaded);
    expect(lifecycle.prepare(reloaded).player).toBe(players.get(1));
    expect(players.created).toHaveLength(1);
    expect(players.get(1).releaseCount).toBe(0);
  });

  it('releases a replaced player a moment after its successor presents, and everything once at the end', () => {
    const { clock, players, lifecycle } = rig(false);
    const first = lifecycle.prepare(cached('a.webm', 1)).player;
    lifecycle.install(first, null);
    const second = lifecycle.prepare(cached('b.webm', 1)).player;
    lifecycle.install(second, first);
    expect(lifecycle.replacedBy(second)).toEqual([first]);
    clock.advance(10 * REPLACED_PLAYER_GRACE_MS);
    expect(players.get(1).releaseCount).toBe(0);
    lifecycle.presented(second);
    clock.advance(REPLACED_PLAYER_GRACE_MS);
    expect(players.get(1).releaseCount).toBe(1);

    lifecycle.openAhead(cached('c.webm', 1));
    const fourth = lifecycle.prepare(cached('d.webm', 1)).player;
    lifecycle.dispose(second);
    lifecycle.abandon(fourth);
    expect(players.created.map((p) => p.releaseCount)).toEqual([1, 1, 1, 1]);
    expect(lifecycle.hasEnded).toBe(true);
  });
});
