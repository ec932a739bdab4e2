/**
 * The ground watch of the switch bench: the steady bench's own 3 × 3 display
 * (its demo pictures, shared between sections, its timed overlays, its
 * 5-second video) played by the whole player on its backend in real time,
 * silent reloads included, every frame captured. Its pictures carry no
 * colour patch, so the walk cannot tell one from the next; what it counts is
 * each frame in which a section with media shows the page's ground (whole or
 * in part) after the screen first showed every section, with its time: the
 * grey gaps of warm play.
 */
import type { BenchBackend } from '../support/backend';
import {
  BENCH_DISPLAY_ID,
  mediaFiles,
  nineSectionDocument,
  nineSections,
} from '../support/displays';
import { round } from '../support/stats';
import { playMode, type Venue } from './play';
import { boxes } from './stage';

/** Plays the steady display for `playSeconds` and lists the frames of ground per section. */
export async function runGroundWatch(venue: Venue, backend: BenchBackend, playSeconds: number) {
  for (const { name, file } of mediaFiles()) await backend.serveMedia(name, file);
  await backend.serveDocument(venue.displayId ?? BENCH_DISPLAY_ID, nineSectionDocument());
  const specs = nineSections();
  // The clock and the weather tile show the ground around their text: not watched.
  const watched = specs.flatMap((spec, index) =>
    spec.elements.some((element) => (element.type ?? 0) <= 1) ? [index] : [],
  );
  const sectionBoxes = boxes(venue.stage, specs.length);
  const run = await playMode(
    'screen',
    venue,
    { seconds: 2, speed: 1, sections: sectionBoxes.map((box) => ({ box, pictures: [] })) },
    { seconds: playSeconds },
  );
  const firstTime = run.record.frameTimes[1] ?? 0;
  const sorted = [...run.frames].sort((a, b) => a.stamp - b.stamp);
  const gaps: { seconds: number; sections: number[] }[] = [];
  let started = false;
  for (const frame of sorted) {
    const ground = watched.filter(
      (section) => frame.shown[section] === 'blank' || frame.shown[section] === 'partial',
    );
    // Until every section shows something, the screen is still starting.
    if (!started) {
      started = ground.length === 0;
      continue;
    }
    if (ground.length === 0) continue;
    const at = run.record.frameTimes[frame.stamp] ?? Number.NaN;
    gaps.push({ seconds: round((at - firstTime) / 1000, 2), sections: ground });
  }
  for (const gap of gaps)
    console.log(`ground at ${gap.seconds} s in sections ${gap.sections.join(', ')}`);
  console.log(
    `ground watch: ${gaps.length} frames with a section showing the ground after the start, of ${run.frames.length} captured in ${round(run.seconds)} s (${run.missedFrames} missed by the capture)`,
  );
  return {
    seconds: round(run.seconds),
    framesCaptured: run.frames.length,
    framesMissedByCapture: run.missedFrames,
    groundFrames: gaps.length,
    gaps,
  };
}
