/**
 * Screens in step: how far apart do two or more screens of one display change
 * their elements? Each screen is a Chromium of its own on this machine, all
 * playing the production build with NOLVA_SYNC=wall-clock and the same display
 * from one backend. Every compositor frame of every screen is captured by the
 * DevTools screencast with its swap time, which is wall-clock time and so the
 * same scale for every browser of the machine. Each element fills the screen
 * with a colour of its own (pictures made here, the browser tests' one-second
 * red clip that turns magenta 0.48 s in, and their one-second blue video); a
 * screen's element change is the first frame showing the next element's
 * colour, and the skew of a change is how far apart in time the screens'
 * frames for it are. The display:
 *
 *   green picture 2 s → red video 2 s (a 1 s clip: it holds its last frame)
 *   → blue video 2 s → yellow picture 2 s → cyan picture 2 s → again
 *
 * so each cycle has picture → video, video → video, video → picture and two
 * picture → picture changes; the red clip's turn to magenta ("within a
 * video") tells how far apart the screens' videos play once started. The
 * document is changed three times during the
 * run (its name only), so three of the refreshes are silent reloads that
 * bring a new record tree, besides the unchanged ones every 60 s. With
 * `--crossfade=1` builds with NOLVA_TRANSITION=crossfade and counts each
 * fade's frames. With `--restart=1` the last screen is restarted (its page loaded anew, its id and media kept) in the
 * middle of the run, 0.2 s after the red clip has ended in its slot: its first change after the restart, and how far it is
 * from the others', are reported. `--shots=DIR` saves a screenshot of each
 * screen taken at the same moment, and the two side by side.
 *
 *   npm run bench -- sync          (by hand: ten minutes)
 *   npx tsx bench/long/sync.bench.ts --minutes=10 --cpu=4 --screens=2 --restart=1
 *
 * Prints the skews (p50, p95, max, in ms) per kind of change as JSON. Asserts
 * nothing. The first cycle (10 s) after the screens start is left out: the
 * media are still being fetched into the cache then.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { displayDocument, fullScreenSection } from '../../src/testing/display-documents';
import { startBenchBackend } from '../support/backend';
import { launchChromium, sleep, storeDisplayId, throttleCpu } from '../support/browser';
import { readNumberFlags, takeTextFlag } from '../support/flags';
import { buildPlayer, REPO_DIR, settingsFor } from '../support/player-build';
import { serveFolder } from '../support/sites';
import { percentile, round } from '../support/stats';

const args = process.argv.slice(2);
const shots = takeTextFlag('shots', args);
const SHOTS_DIR = shots.value === undefined ? null : path.resolve(shots.value);
const dump = takeTextFlag('dump', shots.rest);
/** Every captured frame of every screen, with the run's reloads and restart, for a closer look. */
const DUMP_FILE = dump.value === undefined ? null : path.resolve(dump.value);
const flags = readNumberFlags(
  {
    /** How long the screens play, minutes. */
    minutes: 10,
    /** How many screens (browsers). */
    screens: 2,
    /** The pages' main threads slowed this many times. */
    cpu: 1,
    /** 1: restart the last screen in the middle of the run. */
    restart: 1,
    /** 1: a build with NOLVA_TRANSITION=crossfade, whose fades are counted frame by frame. */
    crossfade: 0,
  },
  dump.rest,
);

const FRAME_MS = 1000 / 60;
/** Where in a cycle the restart comes: 1.2 s into the red clip's 2 s slot, 0.2 s after the clip's end. */
const RESTART_IN_CYCLE_MS = 3_200;
/** The changes of the first cycle after the screens start are left out. */
const WARM_UP_MS = 10_000;
const VIEWPORT = { width: 320, height: 180 };
const DISPLAY_ID = '2d5e8c1a-7b3f-4e9d-a6c2-5f1b8e4d7a90';

type Kind = 'picture' | 'video';
interface Element {
  label: string;
  kind: Kind;
  file: string;
  seconds: number;
  colour: [number, number, number];
}

const FIXTURES = path.join(REPO_DIR, 'e2e', 'fixtures', 'section-player');
const ELEMENTS: Element[] = [
  { label: 'green', kind: 'picture', file: 'sync-green.png', seconds: 2, colour: [0, 200, 0] },
  { label: 'red', kind: 'video', file: 'red-magenta-1s.webm', seconds: 2, colour: [255, 0, 0] },
  { label: 'blue', kind: 'video', file: 'blue-1s.webm', seconds: 2, colour: [0, 0, 255] },
  { label: 'yellow', kind: 'picture', file: 'sync-yellow.png', seconds: 2, colour: [230, 230, 0] },
  { label: 'cyan', kind: 'picture', file: 'sync-cyan.png', seconds: 2, colour: [0, 220, 220] },
];

/** A colour a video turns to part-way through: its frames' times tell how far apart the screens play. */
interface Part {
  label: string;
  of: string;
  /** When into its clip the colour begins. */
  atMs: number;
  colour: [number, number, number];
}
const PARTS: Part[] = [{ label: 'magenta', of: 'red', atMs: 480, colour: [255, 0, 255] }];
const WITHIN = 'within a video';

/** A solid picture of `colour`, as PNG bytes. */
function solidPicture(colour: [number, number, number]): Buffer {
  const png = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = colour[0];
    png.data[i + 1] = colour[1];
    png.data[i + 2] = colour[2];
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

function documentNamed(name: string): unknown {
  return displayDocument(
    [
      fullScreenSection(
        ELEMENTS.map((element) => ({
          type: element.kind === 'picture' ? 0 : 1,
          value: element.file,
          duration: element.seconds,
        })),
      ),
    ],
    { name },
  );
}

/** True for a pixel of the page's dark ground: nothing drawn there. */
function isGround(r: number, g: number, b: number): boolean {
  return r + g + b < 60;
}

/** The element whose colour a pixel shows, or null (a blend, the ground, anything else). */
function labelOf(r: number, g: number, b: number): string | null {
  for (const element of [...ELEMENTS, ...PARTS]) {
    const [er, eg, eb] = element.colour;
    if (Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb) <= 60) return element.label;
  }
  return null;
}

interface Frame {
  /** Swap time, ms since the epoch. */
  atMs: number;
  label: string | null;
  ground: boolean;
}

interface Screen {
  browser: Browser;
  page: Page;
  session: CDPSession;
  frames: Frame[];
  /** Decodes the frames captured and not yet looked at. */
  decodePending: () => void;
  restartedAtMs: number | null;
}

async function openScreen(siteUrl: string): Promise<Screen> {
  const frames: Frame[] = [];
  const pending: { atMs: number; data: string }[] = [];
  const decodePending = () => {
    for (const { atMs, data } of pending.splice(0)) {
      const png = PNG.sync.read(Buffer.from(data, 'base64'));
      const at = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
      const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
      frames.push({ atMs, label: labelOf(r, g, b), ground: isGround(r, g, b) });
    }
  };
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: VIEWPORT });
  await storeDisplayId(context, DISPLAY_ID);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const session = await context.newCDPSession(page);
  await throttleCpu(session, flags.cpu);
  // Acknowledged at once and decoded after the run: a late acknowledgement (this process busy
  // decoding) makes the browser hold frames back.
  session.on('Page.screencastFrame', (event) => {
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    const stamp = event.metadata.timestamp;
    pending.push({ atMs: stamp === undefined ? Date.now() : stamp * 1000, data: event.data });
  });
  await session.send('Page.startScreencast', {
    format: 'png',
    maxWidth: VIEWPORT.width,
    maxHeight: VIEWPORT.height,
    everyNthFrame: 1,
  });
  await page.goto(siteUrl);
  return { browser, page, session, frames, decodePending, restartedAtMs: null };
}

interface Change {
  atMs: number;
  from: string;
  to: string;
}

/** The element changes of one screen: each first frame showing another element than the last one shown. */
function changesOf(frames: readonly Frame[]): Change[] {
  const changes: Change[] = [];
  let shown: string | null = null;
  for (const frame of [...frames].sort((a, b) => a.atMs - b.atMs)) {
    if (frame.label === null || frame.label === shown) continue;
    if (shown !== null) changes.push({ atMs: frame.atMs, from: shown, to: frame.label });
    shown = frame.label;
  }
  return changes;
}

const partOf = (label: string): Part | undefined => PARTS.find((part) => part.label === label);
const kindOf = (label: string): Kind =>
  ELEMENTS.find((element) => element.label === (partOf(label)?.of ?? label))!.kind;
const transitionOf = (change: Change) =>
  partOf(change.to) !== undefined ? WITHIN : `${kindOf(change.from)} → ${kindOf(change.to)}`;
/** Every colour in the order it shows. */
const ORDER = ELEMENTS.flatMap((element) => [
  element.label,
  ...PARTS.filter((part) => part.of === element.label).map((part) => part.label),
]);

/** For each change of `reference`, the same change of `other` nearest in time (within half a slot). */
function pairs(reference: Change[], other: Change[]): { change: Change; skewMs: number }[] {
  const out: { change: Change; skewMs: number }[] = [];
  for (const change of reference) {
    let best: number | null = null;
    for (const candidate of other) {
      if (candidate.to !== change.to || candidate.from !== change.from) continue;
      const skew = candidate.atMs - change.atMs;
      if (Math.abs(skew) < 1000 && (best === null || Math.abs(skew) < Math.abs(best))) best = skew;
    }
    if (best !== null) out.push({ change, skewMs: best });
  }
  return out;
}

/**
 * The frames of each change of one screen, walked in order: how many frames
 * lie between the last showing the element before and the first showing the
 * next one alone (a cut: 0; a fade: its frames), how many of those show the
 * ground, and changes to anything but the next element of the playlist.
 */
function transitionFrames(frames: readonly Frame[], afterMs: number) {
  const order = ORDER;
  const perKind = new Map<string, number[]>();
  let groundFrames = 0;
  let outOfOrder = 0;
  let shown: string | null = null;
  let between: Frame[] = [];
  for (const frame of [...frames].sort((a, b) => a.atMs - b.atMs)) {
    if (frame.label === null) {
      if (shown !== null) between.push(frame);
      continue;
    }
    if (frame.label !== shown && shown !== null && frame.atMs > afterMs) {
      const expected: string | undefined = order[(order.indexOf(shown) + 1) % order.length];
      if (frame.label !== expected) outOfOrder += 1;
      const kind = transitionOf({ atMs: frame.atMs, from: shown, to: frame.label });
      perKind.set(kind, [...(perKind.get(kind) ?? []), between.length]);
      groundFrames += between.filter((b) => b.ground).length;
    } else if (frame.label === shown) {
      groundFrames += between.filter((b) => b.ground).length;
    }
    between = [];
    shown = frame.label;
  }
  return {
    perKind: Object.fromEntries(
      [...perKind].map(([kind, counts]) => [
        kind,
        {
          changes: counts.length,
          framesBetweenMin: Math.min(...counts),
          framesBetweenP50: percentile(counts, 50),
          framesBetweenMax: Math.max(...counts),
        },
      ]),
    ),
    groundFrames,
    outOfOrder,
  };
}

/** How long after its boundary each change of one screen first shows, per kind of change. */
function latenessOf(changes: readonly Change[], afterMs: number) {
  const slotMs = ELEMENTS[0]!.seconds * 1000;
  const perKind = new Map<string, number[]>();
  for (const change of changes) {
    if (change.atMs <= afterMs) continue;
    const intoMs = partOf(change.to)?.atMs ?? 0;
    const late = change.atMs - intoMs - Math.round((change.atMs - intoMs) / slotMs) * slotMs;
    const kind = transitionOf(change);
    perKind.set(kind, [...(perKind.get(kind) ?? []), late]);
  }
  return Object.fromEntries(
    [...perKind].map(([kind, lates]) => [
      kind,
      {
        p50Ms: round(percentile(lates, 50)),
        p95Ms: round(percentile(lates, 95)),
        maxMs: round(Math.max(...lates)),
      },
    ]),
  );
}

function summary(skews: readonly number[]) {
  const sizes = skews.map((skew) => Math.abs(skew));
  return {
    changes: sizes.length,
    p50Ms: round(percentile(sizes, 50)),
    p95Ms: round(percentile(sizes, 95)),
    maxMs: round(sizes.length === 0 ? 0 : Math.max(...sizes)),
    withinOneFrame: sizes.filter((size) => size <= FRAME_MS).length,
    withinTwoFrames: sizes.filter((size) => size <= 2 * FRAME_MS).length,
  };
}

async function saveShots(screens: readonly Screen[]): Promise<void> {
  if (SHOTS_DIR === null) return;
  await mkdir(SHOTS_DIR, { recursive: true });
  // The same moment on every screen: half a second into a slot, so none is changing.
  const now = Date.now();
  const wait = 2000 - (now % 2000) + 1000;
  await sleep(wait);
  const shots = await Promise.all(screens.map((screen) => screen.page.screenshot()));
  const images = shots.map((shot) => PNG.sync.read(shot));
  const gap = 12;
  const side = new PNG({
    width: images.reduce((sum, image) => sum + image.width, 0) + gap * (images.length - 1),
    height: Math.max(...images.map((image) => image.height)),
  });
  side.data.fill(255);
  let left = 0;
  for (const [i, image] of images.entries()) {
    PNG.bitblt(image, side, 0, 0, image.width, image.height, left, 0);
    left += image.width + gap;
    await writeFile(path.join(SHOTS_DIR, `sync-screen-${i + 1}-cpu${flags.cpu}.png`), shots[i]!);
  }
  await writeFile(
    path.join(SHOTS_DIR, `sync-side-by-side-cpu${flags.cpu}.png`),
    PNG.sync.write(side),
  );
}

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  const servers: { close(): Promise<void> }[] = [backend];
  const screens: Screen[] = [];
  try {
    for (const element of ELEMENTS) {
      if (element.kind === 'video') {
        // As a media server answers: by byte range, so a screen that starts part-way through a video can seek.
        await backend.serveMedia(element.file, path.join(FIXTURES, element.file), { ranges: true });
      } else {
        const file = path.join(REPO_DIR, 'bench', 'results', element.file);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, solidPicture(element.colour));
        await backend.serveMedia(element.file, file);
      }
    }
    await backend.serveDocument(DISPLAY_ID, documentNamed('In step'));
    process.env.NOLVA_SYNC = 'wall-clock';
    if (flags.crossfade === 1) process.env.NOLVA_TRANSITION = 'crossfade';
    const site = await buildPlayer({
      // A folder of its own: two runs at once (one per bench slot) each serve their own build.
      name: `sync-${process.pid}`,
      settings: settingsFor(backend.url),
    });
    delete process.env.NOLVA_SYNC;
    delete process.env.NOLVA_TRANSITION;
    const server = await serveFolder(site);
    servers.push(server);

    for (let i = 0; i < flags.screens; i++) screens.push(await openScreen(server.url));
    const runMs = flags.minutes * 60_000;
    const started = Date.now();
    // Three changes of the document during the run (its name only): silent reloads of a new tree.
    const reloadsAt = [0.2, 0.45, 0.8].map((share) => share * runMs);
    const restartAt = flags.restart === 1 ? runMs / 2 : Infinity;
    let restarted = false;
    let reloads = 0;
    const reloadedAtMs: number[] = [];
    while (Date.now() - started < runMs) {
      await sleep(1000);
      const elapsed = Date.now() - started;
      if (reloads < reloadsAt.length && elapsed >= reloadsAt[reloads]!) {
        reloads += 1;
        reloadedAtMs.push(Date.now());
        await backend.serveDocument(DISPLAY_ID, documentNamed(`In step ${reloads}`));
      }
      if (!restarted && elapsed >= restartAt) {
        restarted = true;
        // At the same point of a cycle in every run: past the end of the red clip in its slot, where
        // the screen starting anew must hold the clip's last picture as the others do.
        const cycleMs = ELEMENTS.reduce((sum, element) => sum + element.seconds * 1000, 0);
        await sleep((RESTART_IN_CYCLE_MS - (Date.now() % cycleMs) + cycleMs) % cycleMs);
        // The player starts again on the same device: its id and media cache are still there.
        const last = screens[screens.length - 1]!;
        last.restartedAtMs = Date.now();
        await last.page.reload();
      }
    }
    await saveShots(screens);
    for (const screen of screens) await screen.session.send('Page.stopScreencast');
    for (const screen of screens) screen.decodePending();
    if (DUMP_FILE !== null) {
      await writeFile(
        DUMP_FILE,
        JSON.stringify({
          startedAtMs: started,
          documentChangedAtMs: reloadedAtMs,
          screens: screens.map((screen) => ({
            restartedAtMs: screen.restartedAtMs,
            frames: screen.frames.map((frame) => [frame.atMs, frame.label, frame.ground ? 1 : 0]),
          })),
        }),
      );
    }

    // Skews against the first screen, per kind of change; the restarted
    // screen's changes from its restart to its first one in step are apart.
    // The first cycle after the start (the media still arriving) is the start's, not the step's.
    const warmUpEnd = started + WARM_UP_MS;
    const reference = changesOf(screens[0]!.frames).filter((change) => change.atMs > warmUpEnd);
    const byKind = new Map<string, number[]>();
    let recovery: Record<string, unknown> | null = null;
    for (const screen of screens.slice(1)) {
      const changes = changesOf(screen.frames);
      const restartMs = screen.restartedAtMs;
      const paired = pairs(reference, changes);
      // Back in step: the first change after the restart that comes with the others' change to
      // the same element (what it changed from may differ: the page began anew).
      let inStepAgain: number | null = null;
      if (restartMs !== null) {
        const after = changes.filter((change) => change.atMs > restartMs);
        for (const change of after) {
          const skews = reference
            .filter((other) => other.to === change.to)
            .map((other) => change.atMs - other.atMs)
            .filter((skew) => Math.abs(skew) < 1000);
          const skewMs = skews.sort((a, b) => Math.abs(a) - Math.abs(b))[0];
          if (skewMs === undefined || Math.abs(skewMs) > FRAME_MS * 2) continue;
          inStepAgain = change.atMs;
          recovery = {
            restartedAtMs: restartMs,
            firstChangeInStepAfterMs: Math.round(change.atMs - restartMs),
            changesBeforeIt: after.filter((c) => c.atMs < change.atMs).length,
            skewMs: round(skewMs),
            change: `${change.from} → ${change.to}`,
          };
          break;
        }
      }
      for (const { change, skewMs } of paired) {
        // The changes between a restart and the screen's first in step are the recovery's, not the steady skew's.
        if (restartMs !== null && change.atMs > restartMs && change.atMs < (inStepAgain ?? 0))
          continue;
        const kind = transitionOf(change);
        byKind.set(kind, [...(byKind.get(kind) ?? []), skewMs]);
      }
    }
    const all = [...byKind.values()].flat();
    // Every change with its skew, for a closer look: bench/results/sync-changes.json.
    await writeFile(
      path.join(REPO_DIR, 'bench', 'results', 'sync-changes.json'),
      JSON.stringify(
        pairs(reference, changesOf(screens[screens.length - 1]!.frames)).map(
          ({ change, skewMs }) => ({
            atS: round((change.atMs - started) / 1000, 2),
            change: `${change.from} → ${change.to}`,
            skewMs: round(skewMs),
          }),
        ),
      ),
    );
    const result = {
      bench: 'sync',
      screens: flags.screens,
      cpu: flags.cpu,
      minutes: flags.minutes,
      changedDocuments: reloads,
      framesCaptured: screens.map((screen) => screen.frames.length),
      changesSeen: screens.map((screen) => changesOf(screen.frames).length),
      unit: 'ms between the screens’ first frames of the same element change',
      frameMs: round(FRAME_MS),
      perKind: Object.fromEntries([...byKind].map(([kind, skews]) => [kind, summary(skews)])),
      all: summary(all),
      restart: recovery,
      transition: flags.crossfade === 1 ? 'crossfade' : 'cut',
      // Per screen: the frames of each change (a cut has none between), frames of the ground, changes out of order.
      frames: screens.map((screen) => transitionFrames(screen.frames, warmUpEnd)),
      // Per screen: how late each change shows after its boundary (every slot lasts 2 s, laid from the epoch).
      latenessMs: screens.map((screen) => latenessOf(changesOf(screen.frames), warmUpEnd)),
    };
    for (const [kind, figures] of Object.entries(result.perKind)) {
      console.log(
        `${kind.padEnd(20)} ${String(figures.changes).padStart(4)} changes  p50 ${figures.p50Ms} ms  p95 ${figures.p95Ms} ms  max ${figures.maxMs} ms`,
      );
    }
    console.log(JSON.stringify(result));
  } finally {
    for (const screen of screens) await screen.browser.close().catch(() => {});
    for (const server of servers.reverse()) await server.close().catch(() => {});
  }
}

await main();
