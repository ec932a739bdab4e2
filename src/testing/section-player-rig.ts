/**
 * The one set-up of the section player's tests: a `SectionPlayer` over fake
 * timers, console, video players and picture pre-load, with the count of
 * drawings it asked for and helpers that move time on.
 */
import type { Playlist } from '../models/playlist';
import type { ImagePreloader } from '../ports/image-preloader';
import { SectionPlayer, type SectionPlayerDeps } from '../widgets/section-player';
import { settle } from './async';
import { testMediaUrlOf } from './endpoints';
import { FakeClock } from './fake-clock';
import { FakeVideoPlayers, type FakeVideoScript } from './fake-video-player';
import { RecordingLogger } from './recording-logger';

/** A pre-load that records the paths asked for and fails on one of them. */
export class RecordingPreloader implements ImagePreloader {
  readonly paths: string[] = [];
  failOn: string | null = null;
  preload(localPath: string): void {
    this.paths.push(localPath);
    if (localPath === this.failOn) throw new Error('no such file');
  }
  decoded(): null {
    return null;
  }
}

export interface SectionPlayerRig {
  clock: FakeClock;
  logger: RecordingLogger;
  players: FakeVideoPlayers;
  preloader: RecordingPreloader;
  player: SectionPlayer;
  /** The drawings the player has asked for so far. */
  redraws: () => number;
  /** Moves time on second by second, letting promises settle after each one (and `each` between). */
  run: (seconds: number, each?: () => void) => Promise<void>;
  /** The same, with the playing videos playing along. */
  play: (seconds: number) => Promise<void>;
}

/** A section player of `playlist`, not yet started; video players follow `scriptOf`; `deps` replace the rig's own. */
export function sectionPlayerRig(
  playlist: Playlist,
  scriptOf?: (number: number) => FakeVideoScript,
  deps: Partial<SectionPlayerDeps> = {},
): SectionPlayerRig {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const players = new FakeVideoPlayers(scriptOf);
  const preloader = new RecordingPreloader();
  let redraws = 0;
  const player = new SectionPlayer(playlist, {
    clock,
    logger,
    createVideoPlayer: players.create,
    mediaUrlOf: testMediaUrlOf,
    imagePreloader: preloader,
    onStateChanged: () => {
      redraws += 1;
    },
    ...deps,
  });
  const run = async (seconds: number, each?: () => void) => {
    for (let i = 0; i < seconds; i += 1) {
      clock.advance(1000);
      await settle();
      each?.();
      await settle();
    }
  };
  return {
    clock,
    logger,
    players,
    preloader,
    player,
    redraws: () => redraws,
    run,
    play: (seconds) => run(seconds, () => players.playFor(1000)),
  };
}
