/**
 * The picture scenarios of the switch bench: 1,000 switches of 1-second
 * pictures in one section on a clock five times faster than the wall clock,
 * and six picture sections of 2-second pictures at once in real time,
 * sharing the one pre-load as the sections of a screen do; each against the
 * floor. Each change is looked at in the frames from the one after it to the
 * one the next change lands in.
 */
import path from 'node:path';
import { PATCH_COLOURS, spread, type CapturedFrame, type Spread } from '../support/frame-walk';
import { ratio, round } from '../support/stats';
import type { MediaSpec, SwitchOptions, SwitchRecord } from './page';
import { playMode, type Mode, type ModeRun, type Venue } from './play';
import { boxes, makePicture } from './stage';

const FRAME_MS = 1000 / 60;

/**
 * The scenarios run by default. `--scenario=1` or `=2` runs one of them; the
 * other flags replace the values of the scenarios run.
 */
export const PICTURE_SCENARIOS = [
  // 1,000 switches in one section, on a clock 5 times faster than the wall clock.
  {
    name: 'oneSection',
    sections: 1,
    pictures: 4,
    speed: 5,
    seconds: 1,
    switches: 1000,
    floorSwitches: 200,
  },
  // A screen's six picture sections at once, sharing the one pre-load, in real time.
  {
    name: 'sixSections',
    sections: 6,
    pictures: 3,
    speed: 1,
    seconds: 2,
    switches: 300,
    floorSwitches: 60,
  },
];
export type Scenario = (typeof PICTURE_SCENARIOS)[number] & { keep: number };

/** The flags that replace a picture scenario's own values (NaN: its own). */
export interface ScenarioFlags {
  switches: number;
  floorSwitches: number;
  pictures: number;
  sections: number;
  speed: number;
  seconds: number;
  keep: number;
}

/** The scenarios asked for (`chosen`: 1-based, 0 for all), with the flags given applied. */
export function pictureScenarios(chosen: number, flags: ScenarioFlags): Scenario[] {
  const picked = chosen === 0 ? PICTURE_SCENARIOS : [PICTURE_SCENARIOS[chosen - 1]];
  const given = (value: number, fallback: number) => (Number.isNaN(value) ? fallback : value);
  return picked.flatMap((s) =>
    s === undefined
      ? []
      : [
          {
            name: s.name,
            sections: Math.min(12, Math.max(1, Math.round(given(flags.sections, s.sections)))),
            pictures: Math.min(
              PATCH_COLOURS.length,
              Math.max(2, Math.round(given(flags.pictures, s.pictures))),
            ),
            speed: given(flags.speed, s.speed) || 1,
            seconds: given(flags.seconds, s.seconds),
            switches: given(flags.switches, s.switches),
            floorSwitches: given(flags.floorSwitches, s.floorSwitches),
            keep: flags.keep,
          },
        ],
  );
}

interface Figures {
  switches: number;
  /** Frames in which a section just switched shows no picture, whole or in part. */
  blankFrames: number;
  partialFrames: number;
  switchesWithBlank: number;
  /** Switches whose picture no captured frame showed before the next switch. */
  unseen: number;
  framesLate: Spread;
  /**
   * Switches whose picture before was seen in two or more of the animation
   * frames the page made once the timer fired (the first could show the new
   * one): held too long, counted in the page's own frames as the walked
   * scenarios count; and apart, by time, the new picture first seen more
   * than two 60 Hz frames (33 ms) after.
   */
  heldTooLong: number;
  heldOver33Ms: number;
  /** Change to Element Timing's paintTime: the rendering update that painted the new picture. */
  toPaintMs: Spread;
  /** Change to Element Timing's renderTime (its presentationTime): the frame on the screen. */
  toPresentationMs: Spread;
  /** Change to the new src on the section's <img>: the wait for the redraw's frame. */
  toSourceMs: Spread;
  /** paintTime to presentationTime: compositing, raster (and any decode left for it) and display. */
  paintToPresentationMs: Spread;
  missingPaints: number;
  /** Times a section's <img> was hidden for want of its picture (the view's "still loading"). */
  hiddenForLoading: number;
}

/** The figures of each section's changes from its `from`-th on (the earlier ones warm up). */
function analyse(record: SwitchRecord, frames: CapturedFrame[], from: number, to: number): Figures {
  const sorted = [...frames].sort((a, b) => a.stamp - b.stamp);
  let blankFrames = 0;
  let partialFrames = 0;
  let switchesWithBlank = 0;
  let unseen = 0;
  let heldTooLong = 0;
  let heldOver33Ms = 0;
  let switches = 0;
  let missingPaints = 0;
  const late: number[] = [];
  const toPaint: number[] = [];
  const toPresentation: number[] = [];
  const toSource: number[] = [];
  const paintToPresentation: number[] = [];

  let hiddenForLoading = 0;
  record.urls.forEach((urls, section) => {
    const changes = record.changes.filter((c) => c.section === section);
    const hidden = record.hidden.filter((h) => h.section === section);
    const sources = record.sources.filter((s) => s.section === section);
    const paints = record.paints.filter((p) => p.section === section);
    for (let i = from; i < Math.min(to, changes.length - 1); i++) {
      switches++;
      const change = changes[i]!;
      const next = changes[i + 1]!;
      const expected = (i + 1) % urls.length;
      const url = urls[expected]!;
      // The frames from the one after the change to the one the next change lands in.
      const first = change.frame + 1;
      let blankHere = false;
      let shownAt: number | null = null;
      // The last frame seen showing the picture before, until the new one shows.
      let lastBefore = 0;
      for (const frame of sorted) {
        if (frame.stamp < first || frame.stamp > next.frame) continue;
        const shown = frame.shown[section]!;
        if (shown === i % urls.length && shownAt === null) lastBefore = frame.stamp;
        if (shown === 'blank') blankFrames++;
        if (shown === 'partial') partialFrames++;
        if (shown === 'blank' || shown === 'partial') blankHere = true;
        if (shown === expected && shownAt === null) shownAt = frame.stamp;
      }
      if (blankHere) switchesWithBlank++;
      if (shownAt === null) unseen++;
      else {
        late.push(shownAt - first);
        if (lastBefore >= first + 1) heldTooLong++;
        // Timed from the first frame made after the last one seen showing the picture before.
        const showable = lastBefore >= first ? lastBefore + 1 : first;
        const held =
          (record.frameTimes[showable] ?? NaN) - (record.frameTimes[change.frame] ?? NaN);
        if (held > 2 * FRAME_MS) heldOver33Ms++;
      }

      const source = sources.find((s) => s.url === url && s.at >= change.at && s.at < next.at);
      const paint = paints.find((p) => p.url === url && p.paintTime >= change.at);
      if (paint === undefined) missingPaints++;
      else {
        toPaint.push(paint.paintTime - change.at);
        toPresentation.push(paint.renderTime - change.at);
        paintToPresentation.push(paint.renderTime - paint.paintTime);
      }
      if (source !== undefined) toSource.push(source.at - change.at);
      hiddenForLoading += hidden.filter((h) => h.at >= change.at && h.at < next.at).length;
    }
  });
  return {
    switches,
    blankFrames,
    partialFrames,
    switchesWithBlank,
    unseen,
    framesLate: spread(late, 0),
    heldTooLong,
    heldOver33Ms,
    toPaintMs: spread(toPaint),
    toPresentationMs: spread(toPresentation),
    toSourceMs: spread(toSource),
    paintToPresentationMs: spread(paintToPresentation),
    missingPaints,
    hiddenForLoading,
  };
}

function report(scenario: Scenario, mode: Mode, run: ModeRun, perSection: number) {
  const warmUp = scenario.pictures;
  const measured = analyse(run.record, run.frames, warmUp, warmUp + perSection);
  const warm = analyse(run.record, run.frames, 0, warmUp);
  const line = (text: string) => console.log(`${scenario.name} ${mode}: ${text}`);
  line(
    `${measured.switches} switches (after ${warm.switches} warming up) in ${round(run.seconds)} s; ${run.frames.length} frames captured, ${run.missedFrames} missed by the capture`,
  );
  line(
    `blank frames ${measured.blankFrames}, partly blank ${measured.partialFrames}, switches with a blank ${measured.switchesWithBlank}, picture hidden while loading ${measured.hiddenForLoading}, unseen ${measured.unseen}, held too long ${measured.heldTooLong} (over 33 ms: ${measured.heldOver33Ms}); frames late p50/p95/max ${measured.framesLate.p50}/${measured.framesLate.p95}/${measured.framesLate.max}`,
  );
  const ms = (s: Spread) => `${s.p50}/${s.p95}/${s.max} ms`;
  line(
    `change → src set ${ms(measured.toSourceMs)}; → painted ${ms(measured.toPaintMs)}; → presented ${ms(measured.toPresentationMs)}; painted → presented ${ms(measured.paintToPresentationMs)} (Element Timing, p50/p95/max)`,
  );
  return {
    seconds: round(run.seconds),
    framesCaptured: run.frames.length,
    framesMissedByCapture: run.missedFrames,
    decodeFailures: run.decodeFailures,
    pageErrors: run.pageErrors,
    ...measured,
    warmUp: {
      switches: warm.switches,
      blankFrames: warm.blankFrames,
      partialFrames: warm.partialFrames,
      framesLateMax: warm.framesLate.max,
      toPaintMsMax: warm.toPaintMs.max,
    },
  };
}

export async function runPictureScenario(scenario: Scenario, venue: Venue, mediaDir: string) {
  const sections = boxes(venue.stage, scenario.sections);
  const pictures: MediaSpec[][] = [];
  for (let section = 0; section < sections.length; section++) {
    const list: MediaSpec[] = [];
    for (let index = 0; index < scenario.pictures; index++) {
      const name = `${scenario.name}-s${section}-p${index}.jpg`;
      await makePicture(venue.stage, path.join(mediaDir, name), index, 1000 + section * 10 + index);
      list.push({ type: 'picture', name, url: `/media/${name}` });
    }
    pictures.push(list);
  }
  const options: SwitchOptions = {
    seconds: scenario.seconds,
    speed: scenario.speed,
    ...(scenario.keep > 0 ? { keep: scenario.keep } : {}),
    sections: sections.map((box, section) => ({ box, pictures: pictures[section]! })),
  };
  const appPerSection = Math.ceil(scenario.switches / scenario.sections);
  const floorPerSection = Math.ceil(scenario.floorSwitches / scenario.sections);
  const app = report(
    scenario,
    'app',
    await playMode('app', venue, options, { perSection: scenario.pictures + appPerSection }),
    appPerSection,
  );
  const floor = report(
    scenario,
    'floor',
    await playMode('floor', venue, options, {
      perSection: scenario.pictures + floorPerSection,
    }),
    floorPerSection,
  );
  return {
    sections: scenario.sections,
    picturesPerSection: scenario.pictures,
    preloadKept: scenario.keep > 0 ? scenario.keep : 'default',
    speed: scenario.speed,
    pictureSeconds: scenario.seconds,
    app,
    floor,
    ratio: {
      toPaintP95: ratio(app.toPaintMs.p95, floor.toPaintMs.p95),
      toPresentationP95: ratio(app.toPresentationMs.p95, floor.toPresentationMs.p95),
    },
    met: {
      noBlank: app.blankFrames + app.partialFrames === 0,
      nextFrame: app.framesLate.p95 === 0,
      paintedWithinAFrame: app.toPaintMs.p95 <= FRAME_MS,
    },
  };
}
