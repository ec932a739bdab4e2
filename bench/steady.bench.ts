/**
 * Steady play of a 3 × 3 display in a real Chromium, against a floor page that
 * makes the same visible changes with direct DOM updates, measured in the
 * same sitting. The display: six sections of pictures changing every 2 s with
 * timed overlays, a clock, a weather tile and a 5-second video followed by a
 * picture (so it plays again every 7 s). The player is the production build
 * on a paired screen (its display id seeded into localStorage); the floor
 * (bench/floors/steady.html) pre-decodes the same pictures and swaps them.
 *
 * Each run is a fresh browser per page: load, warm up, then DevTools
 * Performance.getMetrics and SystemInfo.getProcessInfo before and after the
 * measured stretch, as figures per minute. Medians over the runs; the order
 * of player and floor alternates between runs. Asserts nothing.
 *
 *   npm run bench -- steady
 *   npx tsx bench/steady.bench.ts --runs=3 --seconds=60 --warmup=8 --profile=0 --trace=0
 *
 * With --profile=1 one extra player run, of an unminified build, records a
 * CPU profile of the measured stretch and prints the functions with the most
 * self time; with --trace=1 one extra run of each page records a timeline
 * trace and prints the main thread's events by self time.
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
  type MetricName,
} from './support/browser';
import {
  BENCH_DISPLAY_ID,
  floorSections,
  mediaFiles,
  nineSectionDocument,
  PICTURE_SECONDS,
  SCREEN,
} from './support/displays';
import { readNumberFlags } from './support/flags';
import { buildPlayer, settingsFor } from './support/player-build';
import { profileSelfTime, type SelfTime } from './support/profile';
import { traceMainThread, type EventSelfTime } from './support/trace';
import { serveFolder, writeFloorSite } from './support/sites';
import { median, ratio, round } from './support/stats';
import { WEATHER_TEXT } from '../src/widgets/element-views';

const flags = readNumberFlags({ runs: 3, seconds: 60, warmup: 8, profile: 0, trace: 0 });

type Kind = 'app' | 'floor';

interface RunFigures {
  /** Per minute: the metrics in ms or counts, CPU time in ms. */
  perMinute: Record<
    MetricName | 'rendererCpuMs' | 'browserCpuMs' | 'gpuCpuMs' | 'totalCpuMs',
    number
  >;
  heapUsedAfterGc: number;
  nodes: number;
  seconds: number;
  pageErrors: number;
}

async function seedDisplayId(page: Page): Promise<void> {
  await page.addInitScript((id) => {
    // A paired screen: the id is stored before the player's first look.
    if (localStorage.getItem('display_id') === null) localStorage.setItem('display_id', id);
  }, BENCH_DISPLAY_ID);
}

async function waitUntilPlaying(page: Page, kind: Kind): Promise<void> {
  if (kind === 'floor') {
    await page.waitForFunction(
      () => {
        const w = window as unknown as { floorReady?: boolean; floorFailure?: string };
        if (w.floorFailure !== undefined) throw new Error(w.floorFailure);
        return w.floorReady === true;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    return;
  }
  await page.waitForFunction(
    () => {
      const sections = document.querySelectorAll('[data-section]');
      const pictures = [
        ...document.querySelectorAll<HTMLImageElement>('img[data-layer="picture"]'),
      ];
      const shown = pictures.filter(
        (img) => img.style.visibility === 'visible' && img.complete && img.naturalWidth > 0,
      );
      const video = document.querySelector<HTMLVideoElement>('[data-layer="video"] video');
      return sections.length === 9 && shown.length >= 6 && video !== null && video.currentTime > 0;
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
}

/** What an extra run records besides the figures. */
type Recording = 'none' | 'profile' | 'trace';

async function measure(
  kind: Kind,
  url: string,
  recording: Recording = 'none',
): Promise<{
  figures: RunFigures;
  selfTime: SelfTime[] | undefined;
  events: EventSelfTime[] | undefined;
}> {
  const browser: Browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: SCREEN,
      timezoneId: 'UTC',
      serviceWorkers: 'allow',
    });
    await allowCompiledFunctions(context);
    const page = await context.newPage();
    let pageErrors = 0;
    page.on('pageerror', () => {
      pageErrors++;
    });
    if (kind === 'app') await seedDisplayId(page);
    const session = await openMetrics(page);
    await page.goto(url);
    await waitUntilPlaying(page, kind);
    await sleep(flags.warmup * 1000);

    const before = await readMetrics(session);
    const cpuBefore = await readProcessCpu(browser);
    const started = performance.now();
    let selfTime: SelfTime[] | undefined;
    let events: EventSelfTime[] | undefined;
    const stretch = () => sleep(flags.seconds * 1000);
    if (recording === 'profile') selfTime = await profileSelfTime(session, stretch);
    else if (recording === 'trace') events = (await traceMainThread(browser, page, stretch)).events;
    else await stretch();
    const after = await readMetrics(session);
    const cpuAfter = await readProcessCpu(browser);
    const seconds = (performance.now() - started) / 1000;

    const scale = 60 / seconds;
    const perMinute = {} as RunFigures['perMinute'];
    for (const name of METRIC_NAMES) perMinute[name] = round((after[name] - before[name]) * scale);
    perMinute.rendererCpuMs = round((cpuAfter.renderer - cpuBefore.renderer) * scale);
    perMinute.browserCpuMs = round((cpuAfter.browser - cpuBefore.browser) * scale);
    perMinute.gpuCpuMs = round((cpuAfter.gpu - cpuBefore.gpu) * scale);
    perMinute.totalCpuMs = round((cpuAfter.total - cpuBefore.total) * scale);
    const heap = await heapAfterGc(session);
    const nodes = (await readMetrics(session)).Nodes ?? Number.NaN;
    return {
      figures: {
        perMinute,
        heapUsedAfterGc: heap.usedSize,
        nodes,
        seconds: round(seconds, 2),
        pageErrors,
      },
      selfTime,
      events,
    };
  } finally {
    await browser.close();
  }
}

function medians(runs: readonly RunFigures[]): Record<string, number> {
  const out: Record<string, number> = {};
  if (runs.length === 0) return out;
  for (const key of Object.keys(runs[0]!.perMinute)) {
    out[key] = round(
      median(runs.map((run) => run.perMinute[key as keyof RunFigures['perMinute']])),
    );
  }
  return out;
}

const backend = await startBenchBackend();
const servers: { close(): Promise<void> }[] = [backend];
try {
  await backend.serveDocument(BENCH_DISPLAY_ID, nineSectionDocument());
  for (const { name, file } of mediaFiles()) await backend.serveMedia(name, file);
  const settings = settingsFor(backend.url);
  const appSite = await serveFolder(await buildPlayer({ name: 'steady', settings }));
  servers.push(appSite);
  const floorSite = await serveFolder(
    await writeFloorSite('steady-floor', 'steady', {
      mediaBaseUrl: settings.mediaBaseUrl,
      pictureSeconds: PICTURE_SECONDS,
      weatherText: WEATHER_TEXT,
      sections: floorSections(),
    }),
  );
  servers.push(floorSite);

  const app: RunFigures[] = [];
  const floor: RunFigures[] = [];
  for (let run = 0; run < flags.runs; run++) {
    const order: Kind[] = run % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
    for (const kind of order) {
      const { figures } = await measure(kind, kind === 'app' ? appSite.url : floorSite.url);
      (kind === 'app' ? app : floor).push(figures);
      console.log(
        `run ${run + 1} ${kind}: task ${figures.perMinute.TaskDuration} ms/min, script ${figures.perMinute.ScriptDuration}, layout ${figures.perMinute.LayoutDuration} (${figures.perMinute.LayoutCount}), style ${figures.perMinute.RecalcStyleDuration} (${figures.perMinute.RecalcStyleCount}), renderer CPU ${figures.perMinute.rendererCpuMs} ms/min, page errors ${figures.pageErrors}`,
      );
    }
  }

  let profile: SelfTime[] | undefined;
  if (flags.profile > 0) {
    // Unminified, so that the profile names the player's own functions.
    const readable = await serveFolder(
      await buildPlayer({ name: 'steady-profile', settings, build: { minify: false } }),
    );
    servers.push(readable);
    profile = (await measure('app', readable.url, 'profile')).selfTime;
    console.log('player JS self time over the measured stretch:');
    for (const entry of profile ?? []) console.log(`  ${entry.selfMs} ms  ${entry.name}`);
  }

  const traces: Partial<Record<Kind, EventSelfTime[] | undefined>> = {};
  if (flags.trace > 0) {
    for (const kind of ['app', 'floor'] as const) {
      traces[kind] = (
        await measure(kind, kind === 'app' ? appSite.url : floorSite.url, 'trace')
      ).events;
      console.log(`${kind} main-thread self time by trace event over the measured stretch:`);
      for (const entry of traces[kind] ?? [])
        console.log(`  ${entry.selfMs} ms  ${entry.name} ×${entry.count}`);
    }
  }

  const appMedian = medians(app);
  const floorMedian = medians(floor);
  const ratios: Record<string, number | null> = {};
  for (const key of Object.keys(appMedian)) ratios[key] = ratio(appMedian[key]!, floorMedian[key]!);
  console.log(
    JSON.stringify({
      bench: 'steady',
      runs: flags.runs,
      seconds: flags.seconds,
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
      ...(profile === undefined ? {} : { appSelfTime: profile }),
      ...(flags.trace > 0 ? { traceSelfTime: traces } : {}),
    }),
  );
} finally {
  for (const server of servers.reverse()) await server.close();
}
