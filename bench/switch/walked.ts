/**
 * The walked scenarios of the switch bench, in real time: `videos`, one
 * section with every transition between pictures and videos and one looping
 * a lone video; `nineSections`, the 3 × 3 display of the steady bench. Every
 * captured frame is walked in order (support/frame-walk.ts), player and
 * floor alike.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { BenchBackend } from '../support/backend';
import { walkHolds, walkTransitions, type WalkedSection } from '../support/frame-walk';
import { displayDocument, type SectionSpec } from '../../src/testing/display-documents';
import { REPO_DIR } from '../support/player-build';
import { round } from '../support/stats';
import type { MediaSpec, SwitchOptions } from './page';
import { playMode, type Venue } from './play';
import { boxes, makePicture } from './stage';

/** The committed clips, by the patch colour they show: solid red and solid blue, 1 s each. */
const CLIPS: Readonly<Record<number, string>> = { 0: 'red-1s.webm', 2: 'blue-1s.webm' };

const picture = (colour: number) => ({ type: 'picture' as const, colour });
const video = (colour: 0 | 2) => ({ type: 'video' as const, colour });
/** Picture → video, video → video, video → picture, picture → picture. */
const EVERY_TRANSITION = [picture(3), video(0), video(2), picture(1)];

/** The 3 × 3 display of the steady bench, as walked sections. */
const NINE_SECTIONS: WalkedSection[] = [
  [picture(0), picture(1), picture(2)],
  'clock',
  [picture(3), picture(4), picture(5)],
  'weather',
  EVERY_TRANSITION,
  [picture(5), picture(6), picture(0)],
  [picture(1), picture(3), picture(4)],
  [picture(2), picture(0), picture(6)],
  [video(0)],
];

/**
 * The scenarios whose frames are walked in order, in real time for
 * `--video-seconds`. `videos`: one section with every transition and one
 * looping a lone video. `nineSections`: the 3 × 3 display of the steady
 * bench with its transitions: five sections of three 2-second pictures, a
 * clock, a weather tile, a section with every transition and one looping a
 * lone video, all at once. `warm`: the same display played by the whole
 * player on its backend (warm play, silent reloads), for `--warm-seconds`.
 */
export const WALKED: Record<
  'videos' | 'nineSections' | 'warm',
  { seconds: number; sections: WalkedSection[] }
> = {
  videos: { seconds: 1, sections: [EVERY_TRANSITION, [video(0)]] },
  nineSections: { seconds: 2, sections: NINE_SECTIONS },
  warm: { seconds: 2, sections: NINE_SECTIONS },
};

/** The wire's element kinds. */
const WIRE_TYPE = { picture: 0, video: 1, clock: 2, weather: 3 } as const;
/** How long a clock or weather tile stays, as in the steady bench's display. */
const TILE_SECONDS = 30;

/**
 * The walked display as a document: a 3 × 3 template (or whatever grid the
 * sections make), each section's playlist id "p" and its place, which is how
 * the page tells its sections apart.
 */
function documentOf(specs: readonly MediaSpec[][], seconds: number): unknown {
  const columns = Math.ceil(Math.sqrt(specs.length));
  const sections: SectionSpec[] = specs.map((list, index) => ({
    x: (index % columns) * 640,
    y: Math.floor(index / columns) * 360,
    width: 640,
    height: 360,
    playlistId: `p${index}`,
    elements: list.map((spec) => ({
      type: WIRE_TYPE[spec.type],
      value: spec.name,
      duration: spec.type === 'picture' ? seconds : spec.type === 'video' ? 1 : TILE_SECONDS,
    })),
  }));
  return displayDocument(sections);
}

/** Plays a walked scenario in real time, player then floor, and walks every captured frame. */
export async function runWalkedScenario(
  name: keyof typeof WALKED,
  venue: Venue,
  mediaDir: string,
  playSeconds: number,
  /** Given, the player side is the whole player loading the display from it (`screen`). */
  backend?: BenchBackend,
) {
  const scenario = WALKED[name];
  const fixtures = path.join(REPO_DIR, 'e2e', 'fixtures', 'section-player');
  const specs: MediaSpec[][] = [];
  for (const [section, playlist] of scenario.sections.entries()) {
    if (typeof playlist === 'string') {
      specs.push([{ type: playlist, name: playlist, url: '' }]);
      continue;
    }
    const list: MediaSpec[] = [];
    for (const [k, { type, colour }] of playlist.entries()) {
      // On the screen, sections that show the same colour share its file (one cached
      // copy, one pre-load), as the steady bench's display shares its pictures.
      const shared = backend !== undefined;
      const file =
        type === 'video'
          ? `${name}-${CLIPS[colour]!}`
          : shared
            ? `${name}-c${colour}.jpg`
            : `${name}-s${section}-e${k}.jpg`;
      if (type === 'video')
        await copyFile(path.join(fixtures, CLIPS[colour]!), path.join(mediaDir, file));
      else
        await makePicture(venue.stage, path.join(mediaDir, file), colour, 2000 + section * 10 + k);
      list.push({ type, name: file, url: `/media/${file}` });
    }
    specs.push(list);
  }
  if (backend !== undefined) {
    for (const list of specs)
      for (const spec of list)
        if (spec.url !== '') await backend.serveMedia(spec.name, path.join(mediaDir, spec.name));
    await backend.serveDocument(venue.displayId ?? '', documentOf(specs, scenario.seconds));
  }
  const sectionBoxes = boxes(venue.stage, scenario.sections.length);
  const options: SwitchOptions = {
    seconds: scenario.seconds,
    speed: 1,
    sections: sectionBoxes.map((box, section) => ({ box, pictures: specs[section]! })),
  };
  const result: Record<string, unknown> = {};
  let appFaults = 0;
  const playerMode = backend === undefined ? 'app' : 'screen';
  for (const mode of [playerMode, 'floor'] as const) {
    const run = await playMode(mode, venue, options, { seconds: playSeconds });
    const { byKind, firstCycle, framesBeforeFirst } = walkTransitions(
      { frames: run.frames, changes: run.record.changes, plays: run.record.plays },
      scenario.sections,
    );
    for (const [kind, f] of Object.entries(byKind))
      console.log(
        `${name} ${mode} ${kind}: ${f.transitions} transitions, blank frames ${f.blankFrames}, stale frames ${f.staleFrames}, with a fault ${f.transitionsWithFault}; frames late p50/p95/max ${f.framesLate.p50}/${f.framesLate.p95}/${f.framesLate.max}`,
      );
    const holds = walkHolds(
      {
        frames: run.frames,
        frameTimes: run.record.frameTimes,
        changes: run.record.changes,
        plays: run.record.plays,
        ends: run.record.ends,
      },
      scenario.sections,
    );
    for (const [kind, f] of Object.entries(holds))
      console.log(
        `${name} ${mode} ${kind}: held too long ${f.heldTooLong} of ${f.transitions} (over 33 ms: ${f.heldOver33Ms}; ms past the end p50/p95/max ${f.heldMs.p50}/${f.heldMs.p95}/${f.heldMs.max}), first frames never shown ${f.firstFramesNeverShown} (ms played unseen p50/p95/max ${f.unseenMs.p50}/${f.unseenMs.p95}/${f.unseenMs.max})`,
      );
    console.log(
      `${name} ${mode} first cycle: ${firstCycle.transitions} transitions, blank frames ${firstCycle.blankFrames}, stale frames ${firstCycle.staleFrames}; frames before each section's first element ${framesBeforeFirst.join(', ')}`,
    );
    console.log(
      `${name} ${mode}: ${run.frames.length} frames captured in ${round(run.seconds)} s, ${run.missedFrames} missed by the capture`,
    );
    if (mode !== 'floor')
      appFaults = Object.values(byKind).reduce((sum, f) => sum + f.blankFrames + f.staleFrames, 0);
    result[mode === 'floor' ? 'floor' : 'app'] = {
      seconds: round(run.seconds),
      framesCaptured: run.frames.length,
      framesMissedByCapture: run.missedFrames,
      pageErrors: run.pageErrors,
      ...byKind,
      holds,
      firstCycle,
      framesBeforeFirst,
    };
  }
  return { ...result, met: { noBlankOrStale: appFaults === 0 } };
}
