/**
 * Memory in real time: the production build playing the 3 × 3 display of the
 * steady bench (pictures, overlays, a clock, a weather tile, a video between
 * pictures, the silent reload every 60 s) for an hour, beside the steady
 * floor (bench/floors/steady.html) in a browser of its own at the same time.
 * Every `--every` minutes both pages' JS heap is read after forced garbage
 * collections, with their DOM nodes and event listeners. After the warm-up
 * (the first sample), a flat page grows by no more than the noise: the
 * figures are the growth from the first sample to the last and the slope of
 * a least-squares line through all samples, in KB a minute. Asserts nothing.
 *
 * Both browsers are driven over the DevTools pipe without the Runtime domain
 * (bench/support/cdp-pipe.ts), as in the steady bench.
 *
 *   npm run bench -- memory                         (an hour, a sample every 5 minutes)
 *   npx tsx bench/long/memory.bench.ts --minutes=10 --every=1   (a quick look)
 *   npx tsx bench/long/memory.bench.ts --cpu=4
 *   npx tsx bench/long/memory.bench.ts --restart=1   (from the second start, under the worker)
 *   npx tsx bench/long/memory.bench.ts --minutes=15 --every=1 --snapshots=1
 *   npx tsx bench/long/heap-diff.ts bench/results/heap/app-{02,08,15}.heapsnapshot
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startBenchBackend } from '../support/backend';
import { INTERPRETER_ONLY, sleep, toMetrics } from '../support/browser';
import { PipeBrowser } from '../support/cdp-pipe';
import {
  BENCH_DISPLAY_ID,
  mediaFiles,
  nineSectionDocument,
  PAIRED_SCREEN_SCRIPT,
  SCREEN,
  writeSteadyFloorSite,
} from '../support/displays';
import { readNumberFlags } from '../support/flags';
import { buildPlayer, REPO_DIR, settingsFor } from '../support/player-build';
import { serveFolder } from '../support/sites';
import { readHeap, shares } from './heap-snapshot';
import { round } from '../support/stats';

const flags = readNumberFlags({
  minutes: 60,
  every: 5,
  /** The page's main thread slowed this many times (1: full speed), player and floor alike. */
  cpu: 1,
  /**
   * 1: also write a heap snapshot of each page at every sample, under
   * bench/results/heap/, of a build left unminified so that its names read;
   * bench/long/heap-diff.ts tells what grows between them. 2: the same of
   * the production build as it ships. Each sample then also tells how much
   * of the heap is machine code.
   */
  snapshots: 0,
  /**
   * 0: V8 runs every function in its interpreter alone, in player and floor
   * alike, so that no machine code is made for functions as they grow hot: a
   * heap that still grows then holds data, not warm-up.
   */
  jit: 1,
  /**
   * 1: each page is played from its second start in its browser: the
   * player's then runs under its service worker and shows its cached files
   * from the worker's addresses, as a screen does from its second start on.
   */
  restart: 0,
});

const SNAPSHOT_DIR = path.join(REPO_DIR, 'bench', 'results', 'heap');

type Kind = 'app' | 'floor';

interface Sample {
  minute: number;
  heapUsedAfterGc: number;
  nodes: number;
  listeners: number;
  /** Pictures and videos shown from the worker's addresses, and from object URLs. */
  atWorker: number;
  atBlob: number;
  /** From the heap snapshot, with `--snapshots`: code V8 made and kept, and the page's other objects. */
  codeKb?: number;
  otherKb?: number;
}

const PLAYING: Record<Kind, string> = {
  floor: 'window.floorReady === true',
  app: `document.querySelectorAll('[data-section]').length === 9 &&
    document.querySelector('[data-layer="video"] video') !== null`,
};

/** The slope of the least-squares line through `points`, per unit of x. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

/** Plays one page for the whole run, sampling it every `every` minutes. */
async function play(kind: Kind, url: string): Promise<Sample[]> {
  const browser = await PipeBrowser.launch(SCREEN, flags.jit === 0 ? INTERPRETER_ONLY : []);
  try {
    const page = await browser.openPage(SCREEN, flags.cpu);
    if (kind === 'app')
      await browser.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: PAIRED_SCREEN_SCRIPT },
        page,
      );
    await browser.send('Performance.enable', { timeDomain: 'timeTicks' }, page);
    await browser.send('Page.navigate', { url }, page);
    await browser.waitFor(page, PLAYING[kind]);
    if (flags.restart > 0) {
      // The worker installs while the first start plays: slow under throttle.
      if (kind === 'app')
        await browser.waitFor(page, `navigator.serviceWorker.controller !== null`, 180_000);
      await browser.send('Page.navigate', { url }, page);
      await browser.waitFor(page, PLAYING[kind]);
    }
    const started = performance.now();
    const samples: Sample[] = [];
    const sample = async () => {
      await browser.send('HeapProfiler.collectGarbage', {}, page);
      await browser.send('HeapProfiler.collectGarbage', {}, page);
      const heap = await browser.send('Runtime.getHeapUsage', {}, page);
      const metrics = toMetrics(
        (await browser.send('Performance.getMetrics', {}, page)).metrics as {
          name: string;
          value: number;
        }[],
      );
      const [atWorker, atBlob] = await browser.evaluate<[number, number]>(
        page,
        `(() => {
          const sources = [...document.querySelectorAll('img, video')].map((e) => e.currentSrc || e.src);
          return [sources.filter((s) => s.includes('/nolva-media/')).length,
            sources.filter((s) => s.startsWith('blob:')).length];
        })()`,
      );
      const entry: Sample = {
        minute: round((performance.now() - started) / 60_000, 2),
        heapUsedAfterGc: heap.usedSize as number,
        nodes: metrics.Nodes ?? Number.NaN,
        listeners: metrics.JSEventListeners ?? Number.NaN,
        atWorker,
        atBlob,
      };
      samples.push(entry);
      console.log(
        `${kind} at ${entry.minute} min: heap ${round(entry.heapUsedAfterGc / 1024)} KB after GC, ${entry.nodes} nodes, ${entry.listeners} listeners, media at worker addresses ${atWorker}, at object URLs ${atBlob}`,
      );
      if (flags.snapshots > 0) {
        const file = path.join(
          SNAPSHOT_DIR,
          `${kind}-${String(Math.round(entry.minute)).padStart(2, '0')}.heapsnapshot`,
        );
        await browser.writeHeapSnapshot(page, file);
        const { code, other } = shares(readHeap(file));
        entry.codeKb = round(code / 1024);
        entry.otherKb = round(other / 1024);
        console.log(
          `${kind} at ${entry.minute} min, its snapshot: code (bytecode, machine code and their tables) ${entry.codeKb} KB, the rest of the JS heap ${entry.otherKb} KB`,
        );
      }
    };
    // The first sample after a minute of play, past the first reload: the warm-up.
    await sleep(60_000);
    await sample();
    while ((performance.now() - started) / 60_000 + flags.every <= flags.minutes + 0.01) {
      const next = started + (samples.at(-1)!.minute + flags.every) * 60_000;
      await sleep(Math.max(0, next - performance.now()));
      await sample();
    }
    return samples;
  } finally {
    await browser.close();
  }
}

function summary(samples: readonly Sample[]) {
  const first = samples[0]!;
  const last = samples.at(-1)!;
  return {
    samples: samples.length,
    minutes: last.minute,
    heapAfterWarmUpKb: round(first.heapUsedAfterGc / 1024),
    heapAtEndKb: round(last.heapUsedAfterGc / 1024),
    growthKb: round((last.heapUsedAfterGc - first.heapUsedAfterGc) / 1024),
    slopeKbPerMinute: round(
      slope(samples.map((s) => ({ x: s.minute, y: s.heapUsedAfterGc / 1024 }))),
      2,
    ),
    nodes: { first: first.nodes, last: last.nodes },
    listeners: { first: first.listeners, last: last.listeners },
    series: samples.map((s) => [s.minute, s.heapUsedAfterGc]),
    ...(samples[0]?.codeKb === undefined
      ? {}
      : {
          snapshotKb: samples.map((s) => ({ minute: s.minute, code: s.codeKb, other: s.otherKb })),
          otherSlopeKbPerMinute: round(
            slope(samples.map((s) => ({ x: s.minute, y: s.otherKb! }))),
            2,
          ),
        }),
  };
}

const backend = await startBenchBackend();
const servers: { close(): Promise<void> }[] = [backend];
try {
  await backend.serveDocument(BENCH_DISPLAY_ID, nineSectionDocument());
  for (const { name, file } of mediaFiles()) await backend.serveMedia(name, file);
  const settings = settingsFor(backend.url);
  if (flags.snapshots > 0) await mkdir(SNAPSHOT_DIR, { recursive: true });
  const appSite = await serveFolder(
    await buildPlayer(
      flags.snapshots === 1
        ? { name: 'memory-readable', settings, build: { minify: false } }
        : { name: 'memory', settings },
    ),
  );
  servers.push(appSite);
  const floorSite = await serveFolder(await writeSteadyFloorSite('memory-floor', settings));
  servers.push(floorSite);
  const [app, floor] = await Promise.all([play('app', appSite.url), play('floor', floorSite.url)]);
  const figures = { app: summary(app), floor: summary(floor) };
  console.log(
    JSON.stringify({
      bench: 'memory',
      display: '3 × 3',
      cpuThrottle: flags.cpu,
      secondStart: flags.restart > 0,
      jit: flags.jit === 1,
      everyMinutes: flags.every,
      unit: 'heap in KB after forced collections; slope in KB a minute after the warm-up',
      ...figures,
      goal: 'flat after the warm-up',
    }),
  );
} finally {
  for (const server of servers.reverse()) await server.close();
}
