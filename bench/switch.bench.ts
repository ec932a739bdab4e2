/**
 * Picture switches: does any rendered frame show a section without a
 * picture, and how long after the element changes is the new picture
 * painted? The real section player (`SeccionWidget` with the browser's
 * pre-load, media cache and frame-paced redraws) runs in a harness page
 * (bench/switch/page.tsx) on its own clock, playing pictures from the
 * media cache. Two scenarios: 1,000 switches of 1-second pictures in one
 * section on a clock five times faster than the wall clock, and six picture
 * sections of 2-second pictures at once in real time, sharing the one
 * pre-load as the sections of a screen do. After each, the floor in the same
 * page and a fresh browser: the same pictures decoded up front and a plain
 * timer swapping each <img>'s src. The pictures are drawn by the browser
 * itself (a canvas JPEG), so the bench needs no image tool.
 *
 * Every frame the compositor produces is captured and read back
 * (support/frame-walk.ts): a stamp recoloured with the animation frame's
 * number names the frame each capture shows, a section showing the page's
 * magenta is blank, a colour patch in each picture's middle names it. Latency: the frames between the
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
 * first cycle after the start are also counted apart. A fifth scenario,
 * `warm`, walks the same 3 × 3 display played by the whole player instead of
 * bare sections: paired, loading its document from a scripted backend on
 * loopback and reloading it silently every 60 s, for `--warm-seconds` (190:
 * three reloads), so warm play and the reloads are walked too. A sixth,
 * the ground watch, plays the steady bench's own display (demo pictures
 * shared between sections, overlays, a 5-second video) the same way and lists
 * every frame in which a section shows the page's ground. A seventh, the
 * engine's floor, swaps two clips in a page that does nothing else, raised
 * at the end told by the frame callbacks and, apart, the walked floor's way,
 * and the first with a third clip looping beside them, to tell a late
 * video → video change that is the browser's own from the page's. Asserts
 * nothing.
 *
 *   npm run bench -- switch
 *   npx tsx bench/switch.bench.ts --scenario=2 --switches=600 --keep=6
 *   npx tsx bench/switch.bench.ts --scenario=3 --video-seconds=60 --cpu=6
 *   npx tsx bench/switch.bench.ts --scenario=4 --size=1920x1080
 *   npx tsx bench/switch.bench.ts --scenario=5 --warm-seconds=190
 *   npx tsx bench/switch.bench.ts --scenario=6 --warm-seconds=190 --size=1280x720
 *   npx tsx bench/switch.bench.ts --scenario=7 --video-seconds=30 --cpu=4
 *
 * Flags: --scenario (1 to 7; 0 runs all), --cpu (the page's main thread
 * slowed this many times, player and floor alike), --size (the sections'
 * area, 640x360 unless given; the floor's too), --video-seconds (how long
 * scenarios 3, 4 and 7 play), --warm-seconds (how long scenarios 5 and 6 play), and --switches, --floor-switches, --sections,
 * --pictures, --speed, --seconds, --keep (pictures the pre-load keeps; 0 for
 * its own default), which replace the picture scenarios' own values.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startBenchBackend } from './support/backend';
import { BENCH_DISPLAY_ID } from './support/displays';
import { readNumberFlags, takeSizeFlag } from './support/flags';
import { buildHarness, settingsFor } from './support/player-build';
import { serveFolder } from './support/sites';
import { round } from './support/stats';
import { runEngineFloor } from './switch/engine-floor';
import { runGroundWatch } from './switch/ground';
import { PICTURE_SCENARIOS, pictureScenarios, runPictureScenario } from './switch/pictures';
import { stageFor } from './switch/stage';
import { runWalkedScenario } from './switch/walked';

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
    /** How long the warm scenario plays, seconds: past three silent reloads (every 60 s). */
    warmSeconds: 190,
    /** The page's main thread slowed this many times (1: full speed), player and floor alike. */
    cpu: 1,
  },
  numberArgs,
);
const WALKED_FIRST = PICTURE_SCENARIOS.length + 1;
const WARM = WALKED_FIRST + 2;
const GROUND = WARM + 1;
const ENGINE = GROUND + 1;
if (flags.scenario > ENGINE) throw new Error(`--scenario is 1 to ${ENGINE}, or 0 for all`);
const runs = (scenario: number) => flags.scenario === 0 || flags.scenario === scenario;

const stage = stageFor(AREA_SIZE);
// The warm scenario's screen loads its display from this backend, and reloads it from there.
const backend = await startBenchBackend();
// A folder of its own per scenario, throttle and size, so that runs may go side by side.
const site = await buildHarness(
  `switch-${flags.scenario}-cpu${flags.cpu}-${AREA_SIZE.width}x${AREA_SIZE.height}`,
  ['switch/page', 'switch/engine'],
  settingsFor(backend.url),
);
const mediaDir = path.join(site, 'media');
await mkdir(mediaDir, { recursive: true });
const server = await serveFolder(site);
const venue = { siteUrl: server.url, stage, cpu: flags.cpu, displayId: BENCH_DISPLAY_ID };
try {
  const results: Record<string, unknown> = {};
  for (const scenario of pictureScenarios(flags.scenario, flags))
    results[scenario.name] = await runPictureScenario(scenario, venue, mediaDir);
  if (runs(WALKED_FIRST))
    results.videos = await runWalkedScenario('videos', venue, mediaDir, flags.videoSeconds);
  if (runs(WALKED_FIRST + 1))
    results.nineSections = await runWalkedScenario(
      'nineSections',
      venue,
      mediaDir,
      flags.videoSeconds,
    );
  if (runs(WARM))
    results.warm = await runWalkedScenario('warm', venue, mediaDir, flags.warmSeconds, backend);
  if (runs(GROUND)) results.ground = await runGroundWatch(venue, backend, flags.warmSeconds);
  if (runs(ENGINE)) results.engine = await runEngineFloor(venue, mediaDir, flags.videoSeconds);
  console.log(
    JSON.stringify({
      bench: 'switch',
      cpuThrottle: flags.cpu,
      area: AREA_SIZE,
      picture: stage.picture,
      capture: {
        width: Math.round(stage.page.width * stage.captureScale),
        height: Math.round(stage.page.height * stage.captureScale),
        of: { width: stage.page.width, height: stage.page.height },
      },
      ...results,
      goal: { blankFrames: 0, framesLateP95: 0, toPaintP95Ms: round(1000 / 60) },
    }),
  );
} finally {
  await server.close();
  await backend.close();
}
