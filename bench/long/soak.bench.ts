/**
 * A long run in fake time: does anything pile up? The whole player runs in a
 * harness page (bench/long/soak.tsx) whose home screen and section players
 * share a `FakeClock` that this bench moves on, 60 s of fake time per round
 * in 15-s steps with the page settling after each (network, storage and
 * video run in real time). Each round has one silent reload; over the rounds
 * the 9-section display makes well over 10,000 element switches and its
 * video section plays a short clip 500 times (one play per 150 s round trip).
 *
 * Sampled after a warm-up and at the end, each time settled and after forced
 * garbage collections: the JS heap (HeapProfiler.collectGarbage, then
 * Runtime.getHeapUsage), DOM nodes and JS event listeners (Performance
 * metrics), <video> elements still reachable, live object URLs and pending
 * timers and frames (URL.createObjectURL/revokeObjectURL, setTimeout,
 * setInterval, requestAnimationFrame and their clear/cancel wrapped by an
 * init script before the page's own scripts), and the fake clock's pending
 * timers. The heap is also read every 200 rounds, to tell a climb from a
 * warm-up. Asserts nothing.
 *
 *   npm run bench -- soak
 *   npx tsx bench/long/soak.bench.ts --rounds=1000 --warmup=6
 *   npx tsx bench/long/soak.bench.ts --jit=0     (V8's interpreter alone: the control for warm-up)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { displayDocument, type SectionSpec } from '../../src/testing/display-documents';
import type { SoakCounts } from './soak';
import { startBenchBackend, DEMO_MEDIA_DIR } from '../support/backend';
import {
  allowCompiledFunctions,
  heapAfterGc,
  INTERPRETER_ONLY,
  launchChromium,
  readMetrics,
  storeDisplayId,
} from '../support/browser';
import { readNumberFlags } from '../support/flags';
import { buildHarness, settingsFor } from '../support/player-build';
import { serveFolder } from '../support/sites';
import { round } from '../support/stats';

const flags = readNumberFlags({
  rounds: 1000,
  warmup: 6,
  roundsPerCall: 10,
  /** 0: V8's interpreter alone, so that a heap still growing holds data, not warmed-up code. */
  jit: 1,
});
const HEAP_GOAL_BYTES = 1024 * 1024;
const DISPLAY_ID = '3c2b1a09-8f7e-4d6c-b5a4-1e2d3c4b5a69';
const ROUND_MS = 60_000;
const STEP_MS = 15_000;

const PICTURE = 0;
const VIDEO = 1;
const CLOCK = 2;
const WEATHER = 3;

/** The 3 × 3 soak display: every section changes what it shows, so views come and go. */
function soakSections(): SectionSpec[] {
  const pictures = [
    'coffee.jpg',
    'daily-offer.jpg',
    'opening-hours.jpg',
    'bakery.jpg',
    'fresh-fruit.jpg',
    'lunch-menu.jpg',
    'free-wifi.jpg',
    'new-arrivals.jpg',
    'sale.jpg',
    'welcome-banner.jpg',
  ];
  const pick = (i: number) => pictures[i % pictures.length]!;
  return Array.from({ length: 9 }, (_, position): SectionSpec => {
    const geometry = {
      x: (position % 3) * 640,
      y: Math.floor(position / 3) * 360,
      width: 640,
      height: 360,
    };
    if (position === 1)
      return {
        ...geometry,
        elements: [
          { type: CLOCK, value: 'clock', duration: 30 },
          { type: PICTURE, value: pick(position), duration: 30 },
        ],
      };
    if (position === 3)
      return {
        ...geometry,
        elements: [
          { type: WEATHER, value: 'Madrid', duration: 30 },
          { type: PICTURE, value: pick(position), duration: 30 },
        ],
      };
    if (position === 4)
      // The clip takes well under a second of real time; 30 fake seconds bound it, so the
      // playlist clock never restarts the cycle while it plays.
      return {
        ...geometry,
        elements: [
          { type: PICTURE, value: pick(position), duration: 120 },
          { type: VIDEO, value: 'soak-clip.webm', duration: 30 },
        ],
      };
    return {
      ...geometry,
      elements: [0, 1, 2].map((k) => ({
        type: PICTURE,
        value: pick(position + k * 3),
        duration: 45,
      })),
      overlays: [
        { text: `Oferta ${position}`, start: 0, end: 40, x: 50, y: 20, fontSize: 24 },
        { text: 'Hoy', start: 60, end: 130, x: 50, y: 80, fontSize: 20, bold: true },
      ],
    };
  });
}

/** Counts what is alive that a leak would pile up: timers, frames and object URLs. */
function countLiveResources(): void {
  const live = {
    timeouts: new Set<unknown>(),
    intervals: new Set<unknown>(),
    frames: new Set<number>(),
    objectUrls: new Set<string>(),
  };
  (window as unknown as { benchLive: typeof live }).benchLive = live;
  const setTimeoutOf = window.setTimeout.bind(window);
  const clearTimeoutOf = window.clearTimeout.bind(window);
  const setIntervalOf = window.setInterval.bind(window);
  const clearIntervalOf = window.clearInterval.bind(window);
  const requestFrameOf = window.requestAnimationFrame.bind(window);
  const cancelFrameOf = window.cancelAnimationFrame.bind(window);
  const createUrlOf = URL.createObjectURL.bind(URL);
  const revokeUrlOf = URL.revokeObjectURL.bind(URL);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = setTimeoutOf(
      typeof handler === 'function'
        ? (...args: unknown[]) => {
            live.timeouts.delete(id);
            (handler as (...a: unknown[]) => void)(...args);
          }
        : handler,
      ms,
      ...rest,
    );
    live.timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setIntervalOf(handler, ms, ...rest);
    live.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  // Either clear ends either kind of timer.
  const clear = (id?: number) => {
    live.timeouts.delete(id);
    live.intervals.delete(id);
  };
  window.clearTimeout = ((id?: number) => {
    clear(id);
    clearTimeoutOf(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    clear(id);
    clearIntervalOf(id);
  }) as typeof window.clearInterval;
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    const id = requestFrameOf((time) => {
      live.frames.delete(id);
      callback(time);
    });
    live.frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    live.frames.delete(id);
    cancelFrameOf(id);
  };
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createUrlOf(object);
    live.objectUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.objectUrls.delete(url);
    revokeUrlOf(url);
  };
}

interface Sample {
  heapUsedBytes: number;
  domNodes: number;
  jsEventListeners: number;
  elements: number;
  liveVideos: number;
  videosInDocument: number;
  objectUrls: number;
  timeouts: number;
  intervals: number;
  frames: number;
  fakeTimers: number;
  counts: SoakCounts;
}

const backend = await startBenchBackend();
const servers: { close(): Promise<void> }[] = [backend];
const browser = await launchChromium(flags.jit === 0 ? INTERPRETER_ONLY : []);
try {
  // A 0.3 s clip (testsrc, 320x180 VP8), committed so the bench needs no ffmpeg.
  const clip = path.join(path.dirname(fileURLToPath(import.meta.url)), 'soak-clip.webm');
  const sections = soakSections();
  await backend.serveDocument(DISPLAY_ID, displayDocument(sections));
  const names = new Set(sections.flatMap((s) => s.elements.map((e) => e.value)));
  for (const name of names) {
    if (name === 'soak-clip.webm') await backend.serveMedia(name, clip);
    else if (name.endsWith('.jpg')) await backend.serveMedia(name, path.join(DEMO_MEDIA_DIR, name));
  }
  const site = await serveFolder(
    await buildHarness('soak', ['long/soak'], settingsFor(backend.url)),
  );
  servers.push(site);

  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await allowCompiledFunctions(context);
  await context.addInitScript(countLiveResources);
  await storeDisplayId(context, DISPLAY_ID);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.goto(`${site.url}bench/long/soak.html`);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-section]').length === 9,
    undefined,
    {
      timeout: 60_000,
    },
  );

  const run = async (rounds: number): Promise<number> => {
    let unsettled = 0;
    for (let done = 0; done < rounds; done += flags.roundsPerCall) {
      const batch = Math.min(flags.roundsPerCall, rounds - done);
      unsettled += await page.evaluate(({ ms, step }) => window.soakHarness!.advance(ms, step), {
        ms: batch * ROUND_MS,
        step: STEP_MS,
      });
    }
    return unsettled;
  };

  const takeSample = async (): Promise<Sample> => {
    await page.evaluate(() => window.soakHarness!.settle());
    const heap = await heapAfterGc(session);
    const metrics = await readMetrics(session);
    const inPage = await page.evaluate(() => {
      const live = (
        window as unknown as {
          benchLive: {
            timeouts: Set<unknown>;
            intervals: Set<unknown>;
            frames: Set<number>;
            objectUrls: Set<string>;
          };
        }
      ).benchLive;
      return {
        ...window.soakHarness!.sample(),
        objectUrls: live.objectUrls.size,
        timeouts: live.timeouts.size,
        intervals: live.intervals.size,
        frames: live.frames.size,
        counts: window.soakHarness!.readCounts(),
      };
    });
    return {
      heapUsedBytes: heap.usedSize,
      domNodes: metrics.Nodes ?? Number.NaN,
      jsEventListeners: metrics.JSEventListeners ?? Number.NaN,
      ...inPage,
    };
  };

  const warmUnsettled = await run(flags.warmup);
  const first = await takeSample();
  const started = performance.now();
  let unsettled = 0;
  // The heap after a collection every 200 rounds: a leak climbs, warming up levels off.
  const heapTrend: number[] = [first.heapUsedBytes];
  for (let done = 0; done < flags.rounds; done += 100) {
    unsettled += await run(Math.min(100, flags.rounds - done));
    const counts = await page.evaluate(() => window.soakHarness!.readCounts());
    const reached = Math.min(done + 100, flags.rounds);
    if (reached % 200 === 0 && reached < flags.rounds) {
      await page.evaluate(() => window.soakHarness!.settle());
      heapTrend.push((await heapAfterGc(session)).usedSize);
    }
    console.log(
      `round ${reached}: ${counts.elementTimers} element timers, ${counts.videoEnds} video ends, ${counts.refreshes} reloads, ${round((performance.now() - started) / 1000)} s`,
    );
  }
  const last = await takeSample();
  heapTrend.push(last.heapUsedBytes);

  const diff = (key: Exclude<keyof Sample, 'counts'>) => last[key] - first[key];
  const counted = (key: keyof SoakCounts) => last.counts[key] - first.counts[key];
  const growth = {
    heapUsedBytes: diff('heapUsedBytes'),
    domNodes: diff('domNodes'),
    jsEventListeners: diff('jsEventListeners'),
    elements: diff('elements'),
    liveVideos: diff('liveVideos'),
    videosInDocument: diff('videosInDocument'),
    objectUrls: diff('objectUrls'),
    timeouts: diff('timeouts'),
    intervals: diff('intervals'),
    frames: diff('frames'),
    fakeTimers: diff('fakeTimers'),
  };
  const { counts: firstCounts, ...start } = first;
  const { counts: lastCounts, ...end } = last;
  console.log(`start: ${JSON.stringify(start)}`);
  console.log(`end:   ${JSON.stringify(end)}`);
  console.log(
    JSON.stringify({
      bench: 'soak',
      jit: flags.jit === 1,
      rounds: flags.rounds,
      fakeSeconds: (flags.rounds * ROUND_MS) / 1000,
      realSeconds: round((performance.now() - started) / 1000),
      elementSwitches: counted('elementTimers') + counted('videoEnds'),
      videoPlays: counted('videoEnds'),
      videoPlayersMade: counted('playersMade'),
      silentRefreshes: counted('refreshes'),
      pageErrors: lastCounts.errors,
      unsettledSteps: unsettled + warmUnsettled,
      start,
      end,
      growth,
      heapTrend,
      goal: { heapGrowthBytes: HEAP_GOAL_BYTES, otherGrowth: 0 },
      met:
        growth.heapUsedBytes < HEAP_GOAL_BYTES &&
        Object.entries(growth).every(([key, value]) => key === 'heapUsedBytes' || value <= 0),
      firstCounts,
    }),
  );
} finally {
  await browser.close();
  for (const server of servers.reverse()) await server.close();
}
