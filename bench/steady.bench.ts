/**
 * Steady play of a 3 × 3 display in a real Chromium, against a floor page that
 * makes the same visible changes with direct DOM updates, measured in the
 * same sitting. The display: six sections of pictures changing every 2 s with
 * timed overlays, a clock, a weather tile and a 5-second video followed by a
 * picture (so it plays again every 7 s). The player is the production build
 * on a paired screen (its display id seeded into localStorage); the floor
 * (bench/floors/steady.html) pre-decodes the same pictures and swaps them,
 * and writes the console lines the player must write: each section's count
 * of seconds every second, and the address, "responde" and the status of the
 * document it fetches again every 60 s.
 *
 * Each run is a fresh browser per page: load, warm up, then DevTools
 * Performance.getMetrics and SystemInfo.getProcessInfo before and after the
 * measured stretch, as figures per minute. Medians over the runs; the order
 * of player and floor alternates between runs. Asserts nothing.
 *
 * The browser is driven over its DevTools pipe without the Runtime domain
 * (support/cdp-pipe.ts), as nothing watches a screen's console; with
 * --playwright=1 it is driven by Playwright instead, which has every
 * console line (the player writes one per section per second) serialised to
 * the driver, a cost of the measurement, not of the screen.
 *
 *   npm run bench -- steady
 *   npx tsx bench/steady.bench.ts --runs=3 --seconds=60 --warmup=8 --playwright=0 --profile=0 --trace=0 --variants=0 --video=1 --cpu=1 --restart=0
 *
 * With --restart=1 each page is measured at its second start in its browser:
 * the player's then runs under its service worker and shows its cached files
 * from the worker's addresses, as a screen does from its second start on.
 *
 * --cpu=4 slows the main thread of every page four times (DevTools
 * Emulation.setCPUThrottlingRate, before it navigates), player and floor alike.
 *
 * With --profile=N, N extra player runs (an unminified build, driven as the
 * measured runs are; with --against, each other checkout's too, built
 * unminified by its own Vite, in alternating order) record a CPU profile of
 * the measured stretch each, saved
 * under bench/results/profiles/, and print the functions by self time summed
 * by name, one column per build, the largest differences first; with --trace=1 one extra run of each page (Playwright)
 * records a timeline trace and prints the main thread's events by self time;
 * with --variants=1 each run also measures every variant of
 * support/variants.ts (the player with one thing changed in its build: no
 * console lines, a redraw at every tick, the section timers one task each,
 * the pre-load as small as it was), in the same alternating order, to tell what the gap is
 * made of; with --video=0 both pages play the display with its video section
 * showing its picture alone, to tell what the video costs; with
 * --against=DIR[,DIR…] the player of each other checkout of the project
 * (another commit, its own npm ci done), built by its own Vite, is measured
 * too, as `against-<folder>`, in the same alternating order, so that commits
 * are compared on one machine's load, and this player's task and script time
 * over each one's are printed run by run. With --together=1 the pages of a run
 * play at the same time, each in its own browser, rather than one after the
 * other: on a machine whose load moves from minute to minute, each run's pages
 * then meet the same load.
 */
import type { Browser, Page } from '@playwright/test';
import { startBenchBackend } from './support/backend';
import {
  allowCompiledFunctions,
  heapAfterGc,
  launchChromium,
  METRIC_NAMES,
  openMetrics,
  readMetrics,
  readProcessCpu,
  sleep,
  throttleCpu,
  toMetrics,
  toProcessCpu,
  type Metrics,
  type MetricName,
  type ProcessCpu,
  type ProcessInfo,
} from './support/browser';
import { PipeBrowser } from './support/cdp-pipe';
import {
  BENCH_DISPLAY_ID,
  mediaFiles,
  nineSectionDocument,
  PAIRED_SCREEN_SCRIPT,
  SCREEN,
  writeSteadyFloorSite,
} from './support/displays';
import { readNumberFlags, takeTextFlag } from './support/flags';
import {
  BUILD_DIR,
  buildCheckoutPlayer,
  buildPlayer,
  checkoutsAt,
  settingsFor,
} from './support/player-build';
import path from 'node:path';
import {
  profileSelfTime,
  type ProfileOptions,
  type SelfTime,
  type SendCommand,
} from './support/profile';
import { traceMainThread, type EventSelfTime } from './support/trace';
import { serveFolder } from './support/sites';
import { variantPlugins, VARIANTS } from './support/variants';
import { median, ratio, round } from './support/stats';

const against = takeTextFlag('against');
const otherCheckouts = checkoutsAt(against.value);
// --variant=NAME[,NAME…]: only those variants (--variants=1 measures them all).
const chosenVariants = takeTextFlag('variant', against.rest);
const flags = readNumberFlags(
  {
    runs: 3,
    seconds: 60,
    warmup: 8,
    playwright: 0,
    profile: 0,
    trace: 0,
    variants: 0,
    video: 1,
    /** The page's main thread slowed this many times (1: full speed), player and floor alike. */
    cpu: 1,
    /** 1: each page is measured at its second start in its browser, the player's then under its service worker (what a screen plays after its first day). */
    restart: 0,
    /** 1: the pages of a run play at the same time (each in its own browser) rather than one after the other. */
    together: 0,
  },
  chosenVariants.rest,
);
const withVideo = flags.video > 0;

type Kind = 'app' | 'floor';
type Figure = MetricName | 'rendererCpuMs' | 'browserCpuMs' | 'gpuCpuMs' | 'totalCpuMs';

interface RunFigures {
  /** Per minute: the metrics in ms or counts, CPU time in ms. */
  perMinute: Record<Figure, number>;
  heapUsedAfterGc: number;
  nodes: number;
  seconds: number;
  pageErrors: number;
}

/** Before the page's own scripts: the stored id of a paired screen, and a count of page errors. */
function initScript(kind: Kind): string {
  const seed = kind === 'app' ? PAIRED_SCREEN_SCRIPT : '';
  return `${seed}
    window.benchErrors = 0;
    addEventListener('error', () => { window.benchErrors += 1; });
    addEventListener('unhandledrejection', () => { window.benchErrors += 1; });`;
}

/** True once the page plays: every section drawn, pictures shown and the video running. */
const PLAYING: Record<Kind, string> = {
  floor: `(() => {
    if (window.floorFailure !== undefined) throw new Error(window.floorFailure);
    return window.floorReady === true;
  })()`,
  app: `(() => {
    const sections = document.querySelectorAll('[data-section]');
    const shown = [...document.querySelectorAll('img[data-layer="picture"]')].filter(
      (img) => img.style.visibility === 'visible' && img.complete && img.naturalWidth > 0,
    );
    const video = document.querySelector('[data-layer="video"] video');
    const playing = ${String(withVideo)} ? video !== null && video.currentTime > 0 : true;
    return sections.length === 9 && shown.length >= 6 && playing;
  })()`,
};

function perMinute(
  before: Metrics,
  after: Metrics,
  cpuBefore: ProcessCpu,
  cpuAfter: ProcessCpu,
  seconds: number,
): RunFigures['perMinute'] {
  const scale = 60 / seconds;
  const out = {} as RunFigures['perMinute'];
  for (const name of METRIC_NAMES) out[name] = round((after[name] - before[name]) * scale);
  out.rendererCpuMs = round((cpuAfter.renderer - cpuBefore.renderer) * scale);
  out.browserCpuMs = round((cpuAfter.browser - cpuBefore.browser) * scale);
  out.gpuCpuMs = round((cpuAfter.gpu - cpuBefore.gpu) * scale);
  out.totalCpuMs = round((cpuAfter.total - cpuBefore.total) * scale);
  return out;
}

/** One measured run over the DevTools pipe, without the Runtime domain; with `profiling`, profiled. */
async function measureOverPipe(
  kind: Kind,
  url: string,
  profiling?: ProfileOptions,
): Promise<RunFigures & { selfTime?: SelfTime[] }> {
  const browser = await PipeBrowser.launch(SCREEN);
  try {
    const page = await browser.openPage(SCREEN, flags.cpu);
    await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript(kind) }, page);
    await browser.send('Performance.enable', { timeDomain: 'timeTicks' }, page);
    await browser.send('Page.navigate', { url }, page);
    await browser.waitFor(page, PLAYING[kind]);
    if (flags.restart > 0) {
      if (kind !== 'floor') {
        // The worker installs while the first start plays: slow under throttle.
        await browser.waitFor(page, `navigator.serviceWorker.controller !== null`, 180_000);
      }
      await browser.send('Page.navigate', { url }, page);
      await browser.waitFor(page, PLAYING[kind]);
    }
    await sleep(flags.warmup * 1000);

    const metrics = async () =>
      toMetrics(
        (await browser.send('Performance.getMetrics', {}, page)).metrics as {
          name: string;
          value: number;
        }[],
      );
    const cpu = async () =>
      toProcessCpu((await browser.send('SystemInfo.getProcessInfo')).processInfo as ProcessInfo[]);
    const before = await metrics();
    const cpuBefore = await cpu();
    const started = performance.now();
    const stretch = () => sleep(flags.seconds * 1000);
    const selfTime =
      profiling === undefined
        ? await stretch()
        : await profileSelfTime(
            (method, params) => browser.send(method, params, page),
            stretch,
            profiling,
          );
    const after = await metrics();
    const cpuAfter = await cpu();
    const seconds = (performance.now() - started) / 1000;

    await browser.send('HeapProfiler.collectGarbage', {}, page);
    await browser.send('HeapProfiler.collectGarbage', {}, page);
    const heap = await browser.send('Runtime.getHeapUsage', {}, page);
    return {
      perMinute: perMinute(before, after, cpuBefore, cpuAfter, seconds),
      heapUsedAfterGc: heap.usedSize as number,
      nodes: (await metrics()).Nodes ?? Number.NaN,
      seconds: round(seconds, 2),
      pageErrors: await browser.evaluate<number>(page, 'window.benchErrors'),
      ...(selfTime === undefined ? {} : { selfTime }),
    };
  } finally {
    await browser.close();
  }
}

/** What a Playwright run records besides the figures. */
type Recording = 'none' | 'profile' | 'trace';

/** One measured run driven by Playwright (Runtime on), optionally profiled or traced. */
async function measureWithPlaywright(
  kind: Kind,
  url: string,
  recording: Recording = 'none',
  profiling: ProfileOptions = {},
): Promise<{
  figures: RunFigures;
  selfTime: SelfTime[] | undefined;
  events: EventSelfTime[] | undefined;
}> {
  const browser: Browser = await launchChromium();
  try {
    // The page's policy forbids the string evaluation that waitForFunction uses.
    const context = await browser.newContext({
      viewport: SCREEN,
      timezoneId: 'UTC',
      bypassCSP: true,
    });
    await allowCompiledFunctions(context);
    const page: Page = await context.newPage();
    await page.addInitScript({ content: initScript(kind) });
    const session = await openMetrics(page);
    await throttleCpu(session, flags.cpu);
    await page.goto(url);
    await page.waitForFunction(PLAYING[kind], undefined, { timeout: 60_000, polling: 100 });
    await sleep(flags.warmup * 1000);

    const before = await readMetrics(session);
    const cpuBefore = await readProcessCpu(browser);
    const started = performance.now();
    let selfTime: SelfTime[] | undefined;
    let events: EventSelfTime[] | undefined;
    const stretch = () => sleep(flags.seconds * 1000);
    if (recording === 'profile') {
      const send: SendCommand = (method, params) =>
        session.send(method as 'Profiler.enable', params as never);
      selfTime = await profileSelfTime(send, stretch, profiling);
    } else if (recording === 'trace')
      events = (await traceMainThread(browser, page, stretch)).events;
    else await stretch();
    const after = await readMetrics(session);
    const cpuAfter = await readProcessCpu(browser);
    const seconds = (performance.now() - started) / 1000;

    const heap = await heapAfterGc(session);
    return {
      figures: {
        perMinute: perMinute(before, after, cpuBefore, cpuAfter, seconds),
        heapUsedAfterGc: heap.usedSize,
        nodes: (await readMetrics(session)).Nodes ?? Number.NaN,
        seconds: round(seconds, 2),
        pageErrors: await page.evaluate(
          () => (window as unknown as { benchErrors: number }).benchErrors,
        ),
      },
      selfTime,
      events,
    };
  } finally {
    await browser.close();
  }
}

/** Task and script time of `mine` over `theirs`, run by run. */
function perRunRatios(
  mine: readonly RunFigures[],
  theirs: readonly RunFigures[],
): { task: number[]; script: number[]; thread: number[] } {
  const of = (figure: Figure) =>
    theirs.map((run, i) => round((mine[i]?.perMinute[figure] ?? NaN) / run.perMinute[figure], 2));
  return { task: of('TaskDuration'), script: of('ScriptDuration'), thread: of('ThreadTime') };
}

function medians(runs: readonly RunFigures[]): Record<string, number> {
  const out: Record<string, number> = {};
  if (runs.length === 0) return out;
  for (const key of Object.keys(runs[0]!.perMinute) as Figure[]) {
    out[key] = round(median(runs.map((run) => run.perMinute[key])));
  }
  return out;
}

const PROFILE_DIR = path.join(BUILD_DIR, '..', 'profiles');
// The sites' folders, one set per throttle, so that sittings at several throttles may run at
// once (each build carries its own backend's address).
const SITE = flags.cpu === 1 ? 'steady' : `steady-cpu${flags.cpu}`;

/**
 * The functions with the most self time, summed over the rounds, one column
 * per build (ms over the measured stretch, each round's time added), the
 * largest differences from this checkout's player first.
 */
function printProfiles(profiles: Record<string, SelfTime[][]>): void {
  const builds = Object.keys(profiles);
  const total = (name: string) => {
    const sums = new Map<string, number>();
    for (const round of profiles[name] ?? [])
      for (const { name: fn, selfMs } of round) sums.set(fn, (sums.get(fn) ?? 0) + selfMs);
    return sums;
  };
  const sums = Object.fromEntries(builds.map((name) => [name, total(name)]));
  const functions = [...new Set(builds.flatMap((name) => [...sums[name]!.keys()]))];
  const spread = (fn: string) => {
    const values = builds.map((name) => sums[name]!.get(fn) ?? 0);
    return Math.max(...values) - Math.min(...values);
  };
  console.log(
    `self time by function, ms summed over ${flags.profile} round(s): ${builds.join(' | ')}`,
  );
  for (const fn of functions.sort((a, b) => spread(b) - spread(a)).slice(0, 40)) {
    console.log(`  ${builds.map((name) => round(sums[name]!.get(fn) ?? 0)).join(' | ')}  ${fn}`);
  }
}

const backend = await startBenchBackend();
const servers: { close(): Promise<void> }[] = [backend];
try {
  await backend.serveDocument(BENCH_DISPLAY_ID, nineSectionDocument({ video: withVideo }));
  for (const { name, file } of mediaFiles()) await backend.serveMedia(name, file);
  const settings = settingsFor(backend.url);
  const appSite = await serveFolder(await buildPlayer({ name: SITE, settings }));
  servers.push(appSite);
  const floorSite = await serveFolder(
    await writeSteadyFloorSite(`${SITE}-floor`, settings, { video: withVideo }),
  );
  servers.push(floorSite);
  const urlOf = (kind: Kind) => (kind === 'app' ? appSite.url : floorSite.url);

  // The player and the floor; with --variants, each variant too, all in one alternating order.
  const variantNames =
    chosenVariants.value !== undefined
      ? chosenVariants.value.split(',')
      : flags.variants > 0
        ? Object.keys(VARIANTS)
        : [];
  const variantUrls: Record<string, string> = {};
  for (const name of variantNames) {
    const site = await serveFolder(
      await buildPlayer({ name: `${SITE}-${name}`, settings, plugins: variantPlugins(name) }),
    );
    servers.push(site);
    variantUrls[name] = site.url;
  }
  for (const other of otherCheckouts) {
    const site = await serveFolder(
      await buildCheckoutPlayer(other.dir, `${SITE}-${other.name}`, settings),
    );
    servers.push(site);
    variantUrls[other.name] = site.url;
    variantNames.push(other.name);
  }
  const byName: Record<string, RunFigures[]> = {};
  const measure = async (name: string, run: number) => {
    const kind: Kind = name === 'floor' ? 'floor' : 'app';
    const url = variantUrls[name] ?? urlOf(kind);
    const figures =
      flags.playwright > 0
        ? (await measureWithPlaywright(kind, url)).figures
        : await measureOverPipe(kind, url);
    (byName[name] ??= []).push(figures);
    const m = figures.perMinute;
    console.log(
      `run ${run + 1} ${name}: task ${m.TaskDuration} ms/min, script ${m.ScriptDuration}, main thread CPU ${m.ThreadTime}, layout ${m.LayoutDuration} (${m.LayoutCount}), style ${m.RecalcStyleDuration} (${m.RecalcStyleCount}), renderer CPU ${m.rendererCpuMs}, browser CPU ${m.browserCpuMs} ms/min, page errors ${figures.pageErrors}`,
    );
  };
  for (let run = 0; run < flags.runs; run++) {
    const names = ['app', 'floor', ...variantNames];
    const order = run % 2 === 0 ? names : names.reverse();
    // --together=1: every page of the run plays at the same time, each in its own
    // browser (started in the run's order), so that all meet the same load of a shared machine.
    if (flags.together > 0) await Promise.all(order.map((name) => measure(name, run)));
    else for (const name of order) await measure(name, run);
  }
  const app = byName.app ?? [];
  const floor = byName.floor ?? [];

  // What the gap is made of: each variant changes one thing in the player's build.
  const variantFigures: Record<string, Record<string, number | string | null>> = {};
  // (None with --runs=0, a sitting of profiles alone.)
  if (variantNames.length > 0 && flags.runs > 0) {
    const floorMedian = medians(floor);
    for (const name of ['app', ...variantNames]) {
      const figures = medians(byName[name] ?? []);
      const times = ratio(figures.TaskDuration!, floorMedian.TaskDuration!);
      variantFigures[name] = {
        what:
          VARIANTS[name]?.what ??
          otherCheckouts.find((other) => other.name === name)?.dir ??
          'the player as built',
        TaskDuration: figures.TaskDuration ?? null,
        ScriptDuration: figures.ScriptDuration ?? null,
        browserCpuMs: figures.browserCpuMs ?? null,
        ratio: times,
      };
      console.log(
        `${name}: task ${figures.TaskDuration} ms/min (${times} × the floor's ${floorMedian.TaskDuration}), script ${figures.ScriptDuration}, browser CPU ${figures.browserCpuMs}`,
      );
    }
  }

  // Profiles: this checkout's player and each other checkout's, all unminified, in
  // --profile alternating rounds; self time summed by function name, so that commits compare.
  let profile: SelfTime[] | undefined;
  const profiles: Record<string, SelfTime[][]> = {};
  if (flags.profile > 0) {
    const readable: Record<string, string> = {};
    const site = await serveFolder(
      await buildPlayer({ name: `${SITE}-profile`, settings, build: { minify: false } }),
    );
    servers.push(site);
    readable.app = site.url;
    for (const other of otherCheckouts) {
      const otherSite = await serveFolder(
        await buildCheckoutPlayer(other.dir, `${SITE}-profile-${other.name}`, settings, true),
      );
      servers.push(otherSite);
      readable[other.name] = otherSite.url;
    }
    for (let round = 0; round < flags.profile; round++) {
      const names = Object.keys(readable);
      for (const name of round % 2 === 0 ? names : names.reverse()) {
        const saveTo = path.join(PROFILE_DIR, `steady-${name}-${round + 1}.cpuprofile`);
        const { selfTime, figures } = await measureWithPlaywright(
          'app',
          readable[name]!,
          'profile',
          {
            top: 60,
            byName: true,
            saveTo,
          },
        );
        (profiles[name] ??= []).push(selfTime ?? []);
        console.log(
          `profile ${round + 1} ${name}: task ${figures.perMinute.TaskDuration} ms/min, script ${figures.perMinute.ScriptDuration} (${saveTo})`,
        );
      }
    }
    profile = profiles.app?.[0];
    printProfiles(profiles);
  }

  const traces: Partial<Record<Kind, EventSelfTime[] | undefined>> = {};
  if (flags.trace > 0) {
    for (const kind of ['app', 'floor'] as const) {
      traces[kind] = (await measureWithPlaywright(kind, urlOf(kind), 'trace')).events;
      console.log(`${kind} main-thread self time by trace event (Playwright):`);
      for (const entry of traces[kind] ?? [])
        console.log(`  ${entry.selfMs} ms  ${entry.name} ×${entry.count}`);
    }
  }

  // This checkout's player over each other checkout's, run by run (the two measured
  // within minutes of each other, or at once with --together=1): the load both met.
  for (const { name } of otherCheckouts) {
    const { task, script, thread } = perRunRatios(app, byName[name] ?? []);
    const spread = (values: number[]) =>
      `${values.join(', ')} (median ${round(median(values), 2)}, ${Math.min(...values)}–${Math.max(...values)})`;
    console.log(
      `app / ${name}, per run: task ${spread(task)}; script ${spread(script)}; main thread CPU ${spread(thread)}`,
    );
  }

  const appMedian = medians(app);
  const floorMedian = medians(floor);
  const ratios: Record<string, number | null> = {};
  for (const key of Object.keys(appMedian)) ratios[key] = ratio(appMedian[key]!, floorMedian[key]!);
  console.log(
    JSON.stringify({
      bench: 'steady',
      driver: flags.playwright > 0 ? 'playwright' : 'devtools pipe, Runtime off',
      display: withVideo ? '3 × 3' : '3 × 3, the video section showing its picture alone',
      runs: flags.runs,
      seconds: flags.seconds,
      cpuThrottle: flags.cpu,
      unit: 'per minute; durations and CPU in ms',
      app: appMedian,
      floor: floorMedian,
      ratio: ratios,
      goal: { TaskDuration: 1.25 },
      met: (ratios.TaskDuration ?? Infinity) <= 1.25,
      heapUsedAfterGc: {
        app: median(app.map((r) => r.heapUsedAfterGc)),
        floor: median(floor.map((r) => r.heapUsedAfterGc)),
      },
      nodes: { app: median(app.map((r) => r.nodes)), floor: median(floor.map((r) => r.nodes)) },
      pageErrors: app.reduce((sum, r) => sum + r.pageErrors, 0),
      perRun: { app: app.map((r) => r.perMinute), floor: floor.map((r) => r.perMinute) },
      ...(profile === undefined ? {} : { appSelfTime: profile, selfTimes: profiles }),
      ...(flags.trace > 0 ? { traceSelfTime: traces } : {}),
      ...(variantNames.length > 0 ? { variants: variantFigures } : {}),
      ...(otherCheckouts.length === 0
        ? {}
        : {
            against: Object.fromEntries(
              otherCheckouts.map(({ name, dir }) => {
                const runs = byName[name] ?? [];
                const figures = medians(runs);
                return [
                  name,
                  {
                    checkout: dir,
                    app: figures,
                    ratio: ratio(figures.TaskDuration!, floorMedian.TaskDuration!),
                    perRun: runs.map((r) => r.perMinute),
                    thisOverIt: perRunRatios(app, runs),
                    pageErrors: runs.reduce((sum, r) => sum + r.pageErrors, 0),
                  },
                ];
              }),
            ),
          }),
    }),
  );
} finally {
  for (const server of servers.reverse()) await server.close();
}
