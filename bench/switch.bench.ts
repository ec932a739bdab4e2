/**
 * Picture switches: does any rendered frame show a section without a
 * picture, and how long after the element changes is the new picture
 * painted? The real section player (`SeccionWidget` with the browser's
 * pre-load, media cache and frame-paced redraws) runs in a harness page
 * (bench/harness/switch.tsx) on its own clock, playing pictures from the
 * media cache. Two scenarios: 1,000 switches of 1-second pictures in one
 * section on a clock five times faster than the wall clock, and six picture
 * sections of 2-second pictures at once in real time, sharing the one
 * pre-load as the sections of a screen do. After each, the floor in the same
 * page and a fresh browser: the same pictures decoded up front and a plain
 * timer swapping each <img>'s src. The pictures are drawn by the browser
 * itself (a canvas JPEG), so the bench needs no image tool.
 *
 * Every frame the compositor produces is captured by the DevTools
 * screencast (lossless PNG) while a stamp is recoloured with the animation
 * frame's number at the start of every frame, so each captured frame names
 * the animation frame it shows, and frames the capture missed are counted.
 * A section is blank in a frame when it shows the page's magenta (partly
 * blank when some of its sample points do); each picture carries a solid
 * colour in its middle that names it. Latency: the frames between the
 * element's change and the first frame showing its picture (0 = the very
 * next frame), and from the real time the element's timer fired to Element
 * Timing's paintTime (the rendering update that painted the picture) and
 * renderTime (its presentation). The first cycle of each section warms up
 * and is reported apart (`warmUp`: the first cycle after a start).
 *
 * A third scenario covers videos, in real time: one section playing a
 * picture, a red video, a blue video and a green picture, so every cycle has
 * picture → video, video → video, video → picture and picture → picture (and,
 * from the second cycle on, a picture → video after another video has
 * played), and one section looping a lone video. Its frames are walked in
 * order: each frame must show the element on screen or the one after it; a
 * frame of the page's magenta is blank, one of any other element stale. Its
 * floor opens every video up front, plays it beneath the element before and
 * raises it once it has presented its first frame. A fourth scenario walks
 * the frames of the 3 × 3 display of the steady bench in the same way: five
 * picture sections, a clock, a weather tile, a section with every transition
 * and a lone looping video, all at once. The transitions of each section's
 * first cycle after the start are also counted apart. Asserts nothing.
 *
 *   npm run bench -- switch
 *   npx tsx bench/switch.bench.ts --scenario=2 --switches=600 --keep=6
 *   npx tsx bench/switch.bench.ts --scenario=3 --video-seconds=60 --cpu=6
 *   npx tsx bench/switch.bench.ts --scenario=4 --size=1920x1080
 *
 * Flags: --scenario (1 to 4; 0 runs all), --cpu (the page's main thread
 * slowed this many times, player and floor alike), --size (the sections'
 * area, 640x360 unless given; the floor's too), --video-seconds (how long
 * scenarios 3 and 4 play), and --switches, --floor-switches, --sections,
 * --pictures, --speed, --seconds, --keep (pictures the pre-load keeps; 0 for
 * its own default), which replace the picture scenarios' own values.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Box, MediaSpec, SwitchOptions, SwitchRecord } from './harness/switch';
import { allowCompiledFunctions, launchChromium, sleep, throttleCpu } from './support/browser';
import { REPO_DIR } from './support/player-build';
import { readNumberFlags, takeSizeFlag } from './support/flags';
import { buildHarness, settingsFor } from './support/player-build';
import { serveFolder } from './support/sites';
import { percentile, ratio, round } from './support/stats';

/**
 * The scenarios run by default. `--scenario=1` or `=2` runs one of them; the
 * other flags replace the values of the scenarios run.
 */
const SCENARIOS = [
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
type Scenario = (typeof SCENARIOS)[number] & { keep: number };

/** The area the sections share: 640 × 360 unless `--size` says otherwise. */
const { size: AREA_SIZE, rest: numberArgs } = takeSizeFlag('size', { width: 640, height: 360 });
const flags = readNumberFlags(
  {
    scenario: 0,
    switches: Number.NaN,
    floorSwitches: Number.NaN,
    pictures: Number.NaN,
    sections: Number.NaN,
    speed: Number.NaN,
    seconds: Number.NaN,
    /** 0: the pre-load keeps its own number of pictures; else this many. */
    keep: 0,
    /** How long the video scenario plays, seconds. */
    videoSeconds: 60,
    /** The page's main thread slowed this many times (1: full speed), player and floor alike. */
    cpu: 1,
  },
  numberArgs,
);
const FRAME_MS = 1000 / 60;

/**
 * The page renders at its full size; the screencast hands back a copy scaled
 * down to at most about 680 pixels wide (half size at 640 × 360, a quarter at
 * 1080p), as PNG-encoding a full 1080p frame 60 times a second would itself
 * drop frames. The frame-number stamp grows as the copy shrinks, so it stays
 * 10 captured pixels wide; the colour patches are half of each box, large at
 * any scale.
 */
const CAPTURE_SCALE = Math.min(0.5, 2 ** Math.floor(Math.log2(680 / (AREA_SIZE.width + 40))));
const STAMP_PX = Math.max(20, Math.round(10 / CAPTURE_SCALE));
/** The page: the area with a margin of the page's magenta around it, the stamp in that margin's corner. */
const MARGIN = STAMP_PX;
const VIEWPORT = { width: AREA_SIZE.width + 2 * MARGIN, height: AREA_SIZE.height + 2 * MARGIN };
const AREA = { left: MARGIN, top: MARGIN, ...AREA_SIZE };
/** Pictures are made at least 1280 × 720, and as large as the area when it is larger. */
const PICTURE_SIZE = {
  width: Math.max(1280, AREA_SIZE.width),
  height: Math.max(720, AREA_SIZE.height),
};

/** The solid colour in the middle of each picture, which names it in a captured frame. */
const PATCH_COLOURS: [number, number, number][] = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [255, 128, 0],
  [128, 0, 255],
  [0, 0, 0],
];
const MAGENTA: [number, number, number] = [255, 0, 255];

/** The scenarios asked for, with the flags given applied. */
function scenarios(): Scenario[] {
  if (flags.scenario > SCENARIOS.length && flags.scenario <= SCENARIOS.length + 2) return [];
  const chosen = flags.scenario === 0 ? SCENARIOS : [SCENARIOS[flags.scenario - 1]!];
  if (chosen[0] === undefined)
    throw new Error(`--scenario is 1 to ${SCENARIOS.length + 2}, or 0 for all`);
  const given = (value: number, fallback: number) => (Number.isNaN(value) ? fallback : value);
  return chosen.map((s) => ({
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
  }));
}

/** The sections' boxes: a grid over the area. */
function boxes(count: number): Box[] {
  const columns = Math.ceil(Math.sqrt(count));
  const rows = Math.ceil(count / columns);
  const width = AREA.width / columns;
  const height = AREA.height / rows;
  return Array.from({ length: count }, (_, i) => ({
    left: AREA.left + (i % columns) * width,
    top: AREA.top + Math.floor(i / columns) * height,
    width,
    height,
  }));
}

/**
 * Makes a `PICTURE_SIZE` JPEG in a headless Chromium's canvas: grey clouds of
 * soft discs over fine noise (about a photo's decoding cost) with its colour
 * patch in the middle half. Drawn by the browser so the bench needs no image tool.
 */
async function makePicture(file: string, colour: number, seed: number): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await allowCompiledFunctions(context);
    const page = await context.newPage();
    const dataUrl = await page.evaluate(
      ({ rgb, seed, width, height }) => {
        let state = seed >>> 0 || 1;
        const random = () => {
          state ^= state << 13;
          state ^= state >>> 17;
          state ^= state << 5;
          return (state >>> 0) / 4294967296;
        };
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        g.fillStyle = 'rgb(128,128,128)';
        g.fillRect(0, 0, width, height);
        const discs = Math.round((400 * width * height) / (1280 * 720));
        const radius = width / 1280;
        for (let i = 0; i < discs; i++) {
          const v = Math.floor(random() * 256);
          g.fillStyle = `rgba(${v},${v},${v},0.25)`;
          g.beginPath();
          g.arc(
            random() * width,
            random() * height,
            (10 + random() * 120) * radius,
            0,
            Math.PI * 2,
          );
          g.fill();
        }
        const noise = g.getImageData(0, 0, width, height);
        for (let i = 0; i < noise.data.length; i += 4) {
          const d = Math.floor((random() - 0.5) * 40);
          noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = noise.data[i]! + d;
        }
        g.putImageData(noise, 0, 0);
        g.fillStyle = `rgb(${rgb.join(',')})`;
        g.fillRect(width / 4, height / 4, width / 2, height / 2);
        return canvas.toDataURL('image/jpeg', 0.9);
      },
      { rgb: PATCH_COLOURS[colour]!, seed, ...PICTURE_SIZE },
    );
    await writeFile(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  } finally {
    await browser.close();
  }
}

/** What one section shows in a frame: the index of its picture in the playlist, or a fault. */
type Shown = number | 'blank' | 'partial' | 'other';

interface CapturedFrame {
  stamp: number;
  shown: Shown[];
}

const at = (box: Box, x: number, y: number): [number, number] => [
  box.left + x * box.width,
  box.top + y * box.height,
];
/** Per box: points inside the colour patch, and near the edges. */
const samplePoints = (box: Box) => ({
  patch: [
    [0.5, 0.5],
    [0.35, 0.35],
    [0.65, 0.35],
    [0.35, 0.65],
    [0.65, 0.65],
  ].map(([x, y]) => at(box, x!, y!)),
  edges: [
    [0.06, 0.06],
    [0.94, 0.06],
    [0.06, 0.94],
    [0.94, 0.94],
  ].map(([x, y]) => at(box, x!, y!)),
});

function pixel(png: PNG, [x, y]: [number, number]): [number, number, number] {
  const scale = png.width / VIEWPORT.width;
  const offset = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4;
  return [png.data[offset]!, png.data[offset + 1]!, png.data[offset + 2]!];
}

const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

function classifier(sectionBoxes: Box[]): (png: PNG) => CapturedFrame {
  const points = sectionBoxes.map(samplePoints);
  return (png) => {
    const [r, g, b] = pixel(png, [STAMP_PX / 2, STAMP_PX / 2]);
    const shown = points.map(({ patch, edges }): Shown => {
      const patchColours = patch.map((p) => pixel(png, p));
      const all = [...patchColours, ...edges.map((p) => pixel(png, p))];
      const magenta = all.filter((c) => near(c, MAGENTA, 30)).length;
      if (magenta === all.length) return 'blank';
      if (magenta > 0) return 'partial';
      const index = PATCH_COLOURS.findIndex((colour) =>
        patchColours.every((c) => near(c, colour, 40)),
      );
      return index < 0 ? 'other' : index;
    });
    return { stamp: r + (g << 8) + (b << 16), shown };
  };
}

interface Spread {
  p50: number;
  p95: number;
  max: number;
}

function spread(values: number[], digits = 1): Spread {
  return {
    p50: round(percentile(values, 50), digits),
    p95: round(percentile(values, 95), digits),
    max: round(values.length === 0 ? Number.NaN : Math.max(...values), digits),
  };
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
      for (const frame of sorted) {
        if (frame.stamp < first || frame.stamp > next.frame) continue;
        const shown = frame.shown[section]!;
        if (shown === 'blank') blankFrames++;
        if (shown === 'partial') partialFrames++;
        if (shown === 'blank' || shown === 'partial') blankHere = true;
        if (shown === expected && shownAt === null) shownAt = frame.stamp;
      }
      if (blankHere) switchesWithBlank++;
      if (shownAt === null) unseen++;
      else late.push(shownAt - first);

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
    toPaintMs: spread(toPaint),
    toPresentationMs: spread(toPresentation),
    toSourceMs: spread(toSource),
    paintToPresentationMs: spread(paintToPresentation),
    missingPaints,
    hiddenForLoading,
  };
}

type Mode = 'app' | 'floor';

interface ModeRun {
  record: SwitchRecord;
  frames: CapturedFrame[];
  seconds: number;
  missedFrames: number;
  decodeFailures: number;
  pageErrors: number;
}

/** How long a mode plays: until every section has made `perSection` changes, or for `seconds`. */
type Until = { perSection: number } | { seconds: number };

/** Plays in a fresh browser, capturing every frame, until `until`. */
async function runMode(
  mode: Mode,
  siteUrl: string,
  options: SwitchOptions,
  until: Until,
): Promise<ModeRun> {
  const periodMs = (options.seconds * 1000) / options.speed;
  const classify = classifier(options.sections.map((s) => s.box));
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await allowCompiledFunctions(context);
    const page = await context.newPage();
    let pageErrors = 0;
    page.on('pageerror', (error) => {
      pageErrors++;
      console.error(`page error: ${error.message}`);
    });
    const session = await context.newCDPSession(page);
    await throttleCpu(session, flags.cpu);
    await page.goto(`${siteUrl}bench/harness/switch.html`);

    const frames: CapturedFrame[] = [];
    let decodeFailures = 0;
    session.on('Page.screencastFrame', (event) => {
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      try {
        frames.push(classify(PNG.sync.read(Buffer.from(event.data, 'base64'))));
      } catch {
        decodeFailures++;
      }
    });
    await session.send('Page.startScreencast', {
      format: 'png',
      maxWidth: Math.round(VIEWPORT.width * CAPTURE_SCALE),
      maxHeight: Math.round(VIEWPORT.height * CAPTURE_SCALE),
      everyNthFrame: 1,
    });

    const started = performance.now();
    await page.evaluate(
      ({ mode, options }) =>
        mode === 'app'
          ? window.switchHarness!.start(options)
          : window.switchHarness!.startFloor(options),
      { mode, options: { ...options, stamp: STAMP_PX } },
    );
    if ('seconds' in until) await sleep(until.seconds * 1000);
    else
      // One change more than measured, so the last measured one has a next change bounding it.
      await page.waitForFunction(
        ({ sections, n }) => {
          const counts = new Array<number>(sections).fill(0);
          for (const change of window.switchHarness!.record.changes) counts[change.section]! += 1;
          return counts.every((count) => count > n);
        },
        { sections: options.sections.length, n: until.perSection },
        { timeout: (until.perSection + 2) * periodMs * flags.cpu + 60_000, polling: 500 },
      );
    await sleep(100);
    await session.send('Page.stopScreencast');
    const seconds = (performance.now() - started) / 1000;
    await page.evaluate(() => window.switchHarness!.stop());
    const record = await page.evaluate(() => window.switchHarness!.record);

    // Frames from before the first stamp show the page's background there.
    const stamped = frames.filter((f) => f.stamp >= 1 && f.stamp <= record.frame);
    const stamps = [...new Set(stamped.map((f) => f.stamp))].sort((a, b) => a - b);
    let missedFrames = 0;
    for (let i = 1; i < stamps.length; i++) missedFrames += stamps[i]! - stamps[i - 1]! - 1;
    return { record, frames: stamped, seconds, missedFrames, decodeFailures, pageErrors };
  } finally {
    await browser.close();
  }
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
    `blank frames ${measured.blankFrames}, partly blank ${measured.partialFrames}, switches with a blank ${measured.switchesWithBlank}, picture hidden while loading ${measured.hiddenForLoading}, unseen ${measured.unseen}; frames late p50/p95/max ${measured.framesLate.p50}/${measured.framesLate.p95}/${measured.framesLate.max}`,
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

/** Runs the player and then the floor through one scenario; returns its figures. */
async function runScenario(scenario: Scenario, siteUrl: string, mediaDir: string) {
  const sections = boxes(scenario.sections);
  const pictures: MediaSpec[][] = [];
  for (let section = 0; section < sections.length; section++) {
    const list: MediaSpec[] = [];
    for (let index = 0; index < scenario.pictures; index++) {
      const name = `${scenario.name}-s${section}-p${index}.jpg`;
      await makePicture(path.join(mediaDir, name), index, 1000 + section * 10 + index);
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
    await runMode('app', siteUrl, options, { perSection: scenario.pictures + appPerSection }),
    appPerSection,
  );
  const floor = report(
    scenario,
    'floor',
    await runMode('floor', siteUrl, options, {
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

/** The element kinds on either side of a transition. */
type TransitionKind =
  'picture→video' | 'video→video' | 'video→picture' | 'picture→picture' | 'loop';

interface TransitionFigures {
  transitions: number;
  /** Frames showing the section without any element (the page's magenta), whole or in part. */
  blankFrames: number;
  /** Frames showing an element that is neither the one before nor the one after. */
  staleFrames: number;
  transitionsWithFault: number;
  /** Frames from the element's change to the first frame showing the new one (0 = the next frame). */
  framesLate: Spread;
}

/** A section of a walked scenario: its playlist as the kind and patch colour of each element, or a text tile. */
type WalkedSection = { type: 'picture' | 'video'; colour: number }[] | 'clock' | 'weather';

/** The committed clips, by the patch colour they show: solid red and solid blue, 1 s each. */
const CLIPS: Readonly<Record<number, string>> = { 0: 'red-1s.webm', 2: 'blue-1s.webm' };

const picture = (colour: number) => ({ type: 'picture' as const, colour });
const video = (colour: 0 | 2) => ({ type: 'video' as const, colour });
/** Picture → video, video → video, video → picture, picture → picture. */
const EVERY_TRANSITION = [picture(3), video(0), video(2), picture(1)];

/**
 * The scenarios whose frames are walked in order, in real time for
 * `--video-seconds`. `videos`: one section with every transition and one
 * looping a lone video. `nineSections`: the 3 × 3 display of the steady
 * bench with its transitions: five sections of three 2-second pictures, a
 * clock, a weather tile, a section with every transition and one looping a
 * lone video, all at once.
 */
const WALKED: Record<'videos' | 'nineSections', { seconds: number; sections: WalkedSection[] }> = {
  videos: { seconds: 1, sections: [EVERY_TRANSITION, [video(0)]] },
  nineSections: {
    seconds: 2,
    sections: [
      [picture(0), picture(1), picture(2)],
      'clock',
      [picture(3), picture(4), picture(5)],
      'weather',
      EVERY_TRANSITION,
      [picture(5), picture(6), picture(0)],
      [picture(1), picture(3), picture(4)],
      [picture(2), picture(0), picture(6)],
      [video(0)],
    ],
  },
};

/** The figures of the transitions of a section's first cycle after the start, all kinds together. */
interface FirstCycleFigures {
  transitions: number;
  blankFrames: number;
  staleFrames: number;
}

/**
 * Walks each section's captured frames in order: a frame showing the current
 * element is fine, one showing the next moves on (a transition), and any
 * other frame is charged to the coming transition, as blank or as stale.
 * A lone looping video cannot be told from its next play, so its transitions
 * are its plays, and only blank frames count against them. The transitions of
 * each section's first cycle are counted with their kind and, apart, as the
 * first cycle's; frames before a section first shows its first element (the
 * start, which the player's loading view covers on a screen) are counted apart.
 */
function analyseTransitions(
  run: ModeRun,
  sections: WalkedSection[],
): {
  byKind: Partial<Record<TransitionKind, TransitionFigures>>;
  firstCycle: FirstCycleFigures;
  /** Per section, the frames from the first captured to the first showing its first element. */
  framesBeforeFirst: number[];
} {
  const sorted = [...run.frames].sort((a, b) => a.stamp - b.stamp);
  const byKind: Partial<Record<TransitionKind, TransitionFigures & { late: number[] }>> = {};
  const firstCycle: FirstCycleFigures = { transitions: 0, blankFrames: 0, staleFrames: 0 };
  const framesBeforeFirst: number[] = [];
  const entry = (kind: TransitionKind) =>
    (byKind[kind] ??= {
      transitions: 0,
      blankFrames: 0,
      staleFrames: 0,
      transitionsWithFault: 0,
      framesLate: spread([]),
      late: [],
    });
  sections.forEach((playlist, section) => {
    if (typeof playlist === 'string') return;
    const types = playlist.map((e) => e.type);
    const colours = playlist.map((e) => e.colour);
    const n = colours.length;
    const kindAt = (k: number): TransitionKind =>
      n === 1 ? 'loop' : (`${types[k]}→${types[(k + 1) % n]}` as TransitionKind);
    const changes = run.record.changes.filter((c) => c.section === section);
    let k = -1;
    let before = 0;
    let cycle = 0;
    let faulted = false;
    for (const frame of sorted) {
      const shown = frame.shown[section]!;
      if (k < 0) {
        if (shown === colours[0]) k = 0;
        else before++;
        continue;
      }
      const next = (k + 1) % n;
      if (n > 1 && shown === colours[next]) {
        const figures = entry(kindAt(k));
        figures.transitions++;
        if (cycle === 0) firstCycle.transitions++;
        if (faulted) figures.transitionsWithFault++;
        // A picture's end is its timer, whose firing the page records; a video's
        // end is not recorded, so only changes from a picture are timed.
        const change = changes.filter((c) => c.frame < frame.stamp).at(-1);
        if (types[k] === 'picture' && change !== undefined)
          figures.late.push(frame.stamp - change.frame - 1);
        faulted = false;
        k = next;
        if (k === 0) cycle++;
        continue;
      }
      if (shown === colours[k]) continue;
      const figures = entry(kindAt(k));
      const blank = shown === 'blank' || shown === 'partial';
      if (blank) figures.blankFrames++;
      else {
        figures.staleFrames++;
        if (process.env.SWITCH_DEBUG)
          console.log(`stale ${section} at ${frame.stamp}: ${String(shown)} (k=${k})`);
      }
      if (cycle === 0 && n > 1) {
        if (blank) firstCycle.blankFrames++;
        else firstCycle.staleFrames++;
      }
      if (!faulted && n === 1) figures.transitionsWithFault++;
      faulted = true;
      if (n === 1) faulted = false;
    }
    framesBeforeFirst.push(before);
    if (n === 1) {
      const plays = run.record.plays.filter((p) => p.section === section).length;
      entry('loop').transitions += Math.max(0, plays - 1);
    }
  });
  const out: Partial<Record<TransitionKind, TransitionFigures>> = {};
  for (const [kind, figures] of Object.entries(byKind) as [
    TransitionKind,
    TransitionFigures & { late: number[] },
  ][]) {
    const { late, ...rest } = figures;
    out[kind] = { ...rest, framesLate: spread(late, 0) };
  }
  return { byKind: out, firstCycle, framesBeforeFirst };
}

/** Plays a walked scenario in real time, player then floor, and walks every captured frame. */
async function runWalkedScenario(name: keyof typeof WALKED, siteUrl: string, mediaDir: string) {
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
      const file = type === 'video' ? `${name}-${CLIPS[colour]!}` : `${name}-s${section}-e${k}.jpg`;
      if (type === 'video')
        await copyFile(path.join(fixtures, CLIPS[colour]!), path.join(mediaDir, file));
      else await makePicture(path.join(mediaDir, file), colour, 2000 + section * 10 + k);
      list.push({ type, name: file, url: `/media/${file}` });
    }
    specs.push(list);
  }
  const sectionBoxes = boxes(scenario.sections.length);
  const options: SwitchOptions = {
    seconds: scenario.seconds,
    speed: 1,
    sections: sectionBoxes.map((box, section) => ({ box, pictures: specs[section]! })),
  };
  const result: Record<string, unknown> = {};
  let appFaults = 0;
  for (const mode of ['app', 'floor'] as const) {
    const run = await runMode(mode, siteUrl, options, { seconds: flags.videoSeconds });
    const { byKind, firstCycle, framesBeforeFirst } = analyseTransitions(run, scenario.sections);
    for (const [kind, f] of Object.entries(byKind))
      console.log(
        `${name} ${mode} ${kind}: ${f.transitions} transitions, blank frames ${f.blankFrames}, stale frames ${f.staleFrames}, with a fault ${f.transitionsWithFault}; frames late p50/p95/max ${f.framesLate.p50}/${f.framesLate.p95}/${f.framesLate.max}`,
      );
    console.log(
      `${name} ${mode} first cycle: ${firstCycle.transitions} transitions, blank frames ${firstCycle.blankFrames}, stale frames ${firstCycle.staleFrames}; frames before each section's first element ${framesBeforeFirst.join(', ')}`,
    );
    console.log(
      `${name} ${mode}: ${run.frames.length} frames captured in ${round(run.seconds)} s, ${run.missedFrames} missed by the capture`,
    );
    if (mode === 'app')
      appFaults = Object.values(byKind).reduce((sum, f) => sum + f.blankFrames + f.staleFrames, 0);
    result[mode] = {
      seconds: round(run.seconds),
      framesCaptured: run.frames.length,
      framesMissedByCapture: run.missedFrames,
      pageErrors: run.pageErrors,
      ...byKind,
      firstCycle,
      framesBeforeFirst,
    };
  }
  return { ...result, met: { noBlankOrStale: appFaults === 0 } };
}

const site = await buildHarness('switch', ['switch'], settingsFor('http://127.0.0.1:9/'));
const mediaDir = path.join(site, 'media');
await mkdir(mediaDir, { recursive: true });
const server = await serveFolder(site);
try {
  const results: Record<string, unknown> = {};
  for (const scenario of scenarios())
    results[scenario.name] = await runScenario(scenario, server.url, mediaDir);
  if (flags.scenario === 0 || flags.scenario === 3)
    results.videos = await runWalkedScenario('videos', server.url, mediaDir);
  if (flags.scenario === 0 || flags.scenario === 4)
    results.nineSections = await runWalkedScenario('nineSections', server.url, mediaDir);
  console.log(
    JSON.stringify({
      bench: 'switch',
      cpuThrottle: flags.cpu,
      area: AREA_SIZE,
      picture: PICTURE_SIZE,
      capture: {
        width: Math.round(VIEWPORT.width * CAPTURE_SCALE),
        height: Math.round(VIEWPORT.height * CAPTURE_SCALE),
        of: VIEWPORT,
      },
      ...results,
      goal: { blankFrames: 0, framesLateP95: 0, toPaintP95Ms: round(FRAME_MS) },
    }),
  );
} finally {
  await server.close();
}
