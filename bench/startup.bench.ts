/**
 * Start-up of a paired screen with a warm media cache: from navigation to the
 * first picture painted, for the production build against a floor page
 * (bench/floors/startup.html) that reads the stored id, fetches the same
 * document and shows the same first picture from its own Cache Storage copy.
 *
 * Each start is a fresh browser on a lasting profile, so it finds what a
 * screen finds at its next power-on: the stored id, the media cache and, for
 * the player, its service worker with the precached shell. Two warming starts
 * of each page fill those; the measured starts alternate player and floor.
 * The paint is read by Element Timing: an init script marks every <img> as it
 * is inserted and keeps the earliest renderTime (ms since navigation start).
 * Three displays: the 3 × 3 display of the steady bench, the same with its
 * document answered 150 ms late (a real network's round trip), and a single
 * picture.
 * Medians; asserts nothing. The steps on the way are reported too (HTML and
 * script received, the first frame, the document asked for and received,
 * the sections view placed, the first picture's address set), from resource
 * and paint timing and the same init script's MutationObserver.
 *
 * With --profile=1 (an unminified build) or --trace=1, one more start of the
 * player per display is recorded after the measured ones and its top
 * functions (from the document's answer to the sections view placed) or main
 * thread events (the whole start) by self time are printed; --display=N
 * measures only the Nth display.
 *
 * With --against=DIR[,DIR…] the player of each other checkout of the project
 * (another commit, its own npm ci done), built by its own Vite, starts too,
 * as `against-<folder>`, warmed alike and in the same alternating order, so
 * that commits are compared on one machine's load.
 *
 *   npm run bench -- startup
 *   npx tsx bench/startup.bench.ts --runs=7 --cpu=1
 *   npx tsx bench/startup.bench.ts --runs=7 --against=/tmp/older-checkout
 *   npx tsx bench/startup.bench.ts --display=1 --runs=1 --cpu=4 --profile=1
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { displayDocument } from '../src/testing/display-documents';
import { placeSections } from '../src/screens/section-layout';
import { startBenchBackend } from './support/backend';
import { launchOnProfile, throttleCpu } from './support/browser';
import { PipeBrowser } from './support/cdp-pipe';
import {
  BENCH_DISPLAY_ID,
  mediaFiles,
  nineSectionDocument,
  nineSections,
  SCREEN,
} from './support/displays';
import { readNumberFlags, takeTextFlag } from './support/flags';
import { summarise as summariseProfile, type CpuProfile, type SelfTime } from './support/profile';
import {
  CATEGORIES,
  summarise as summariseTrace,
  type EventSelfTime,
  type TraceEvent,
} from './support/trace';
import {
  BUILD_DIR,
  buildCheckoutPlayer,
  buildPlayer,
  checkoutsAt,
  settingsFor,
  type OtherCheckout,
} from './support/player-build';
import { serveFolder, writeFloorSite } from './support/sites';
import { median, ratio, round } from './support/stats';
import { DISPLAY_ID_KEY } from '../src/utils/local-storage-util';

const against = takeTextFlag('against');
const otherCheckouts = checkoutsAt(against.value);
const flags = readNumberFlags(
  {
    runs: 7,
    /** The page's main thread slowed this many times (1: full speed), player and floor alike. */
    cpu: 1,
    /** 1: one more start of the player per display (an unminified build), CPU-profiled; prints its top functions by self time from the document's answer to the sections view placed. */
    profile: 0,
    /** 1: one more start of the player per display, traced; prints the main thread's events by self time, navigation to the first picture. */
    trace: 0,
    /** Only this display (1: 3 × 3, 2: the same with a round trip, 3: one picture); 0: all three. */
    display: 0,
    /**
     * 1: drive the browser over its DevTools pipe (support/cdp-pipe.ts) instead of
     * Playwright, which cannot drive the old Chromium builds of the engines table
     * (`CHROMIUM_PATH=.engines/chromium-72/chrome`); no profile or trace then.
     */
    pipe: 0,
  },
  against.rest,
);
const GOAL_RATIO = 1.3;

/** The player, its floor, and the players of other checkouts (--against). */
type Kind = 'app' | 'floor' | OtherCheckout['name'];

/** One start: ms from navigation start to each step, null where a page has no such step. */
interface Start {
  firstPictureMs: number;
  /** The page's HTML received (from the service worker for the player). */
  htmlMs: number;
  /** The player's script received (null for the floor, whose script is inline). */
  scriptMs: number | null;
  /** The first frame painted (Paint Timing's first-paint), null when none came before the picture. */
  firstPaintMs: number | null;
  documentRequestMs: number;
  documentResponseMs: number;
  sectionsViewMs: number | null;
  firstSourceMs: number;
}

const PHASES = [
  'htmlMs',
  'scriptMs',
  'firstPaintMs',
  'documentRequestMs',
  'documentResponseMs',
  'sectionsViewMs',
  'firstSourceMs',
  'firstPictureMs',
] as const;

interface DisplayCase {
  name: string;
  id: string;
  document: unknown;
  boxes: ReturnType<typeof placeSections>;
  /** How long the backend takes to answer the document, both pages alike: a real network's round trip. */
  delayMs?: number;
}

const SINGLE_SECTION = [
  {
    x: 0,
    y: 0,
    width: 1920,
    height: 1080,
    elements: [{ type: 0, value: 'coffee.jpg', duration: 10 }],
  },
];

const CASES: DisplayCase[] = [
  {
    name: 'nineSections',
    id: BENCH_DISPLAY_ID,
    document: nineSectionDocument(),
    boxes: placeSections(nineSections(), SCREEN.width, SCREEN.height),
  },
  {
    name: 'nineSectionsRoundTrip150',
    id: '2c4e6a8b-0d1f-4a3c-8e5b-7d9f1a3c5e7b',
    document: nineSectionDocument(),
    boxes: placeSections(nineSections(), SCREEN.width, SCREEN.height),
    delayMs: 150,
  },
  {
    name: 'onePicture',
    id: '0b8e2a7c-51f4-4d6e-a3c9-8f2d1e0c7b6a',
    document: displayDocument(SINGLE_SECTION),
    boxes: placeSections(SINGLE_SECTION, SCREEN.width, SCREEN.height),
  },
];

interface Timing {
  firstPicture: number | null;
  /** When the sections view came into the page (the player only). */
  sectionsView: number | null;
  /** When the first <img> was given a picture's address. */
  firstSource: number | null;
}

/**
 * Marks every inserted <img> for Element Timing and keeps the first picture's
 * paint time, and the moments the sections view appeared and the first
 * picture's address was set.
 */
function watchFirstPicture(): void {
  const timing: Timing = { firstPicture: null, sectionsView: null, firstSource: null };
  (window as unknown as { benchTiming: Timing }).benchTiming = timing;
  const sourceSet = (img: HTMLImageElement) => {
    if (timing.firstSource === null && img.getAttribute('src'))
      timing.firstSource = performance.now();
  };
  const mark = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (timing.sectionsView === null && node.querySelector('[data-view="sections"]') !== null)
      timing.sectionsView = performance.now();
    if (timing.sectionsView === null && node.getAttribute('data-view') === 'sections')
      timing.sectionsView = performance.now();
    const images = node instanceof HTMLImageElement ? [node] : node.querySelectorAll('img');
    for (const img of images) {
      img.setAttribute('elementtiming', 'picture');
      sourceSet(img);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach(mark);
      if (record.type === 'attributes' && record.target instanceof HTMLImageElement)
        sourceSet(record.target);
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src'],
  });
  // Element Timing came in Chromium 77: before it, the frame after the first
  // picture's load stands for its paint, on the player and the floor alike.
  if (!('PerformanceElementTiming' in window)) {
    document.addEventListener(
      'load',
      (event) => {
        if (!(event.target instanceof HTMLImageElement) || timing.firstPicture !== null) return;
        // Read in the frame's callback, just before its rendering: the frame's own time
        // stamp is when it began, which may be before the picture came in.
        requestAnimationFrame(() => {
          if (timing.firstPicture === null) timing.firstPicture = performance.now();
        });
      },
      true,
    );
    return;
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      renderTime: number;
      loadTime: number;
      url: string;
    })[]) {
      if (entry.url === '') continue;
      const at = entry.renderTime || entry.loadTime;
      if (timing.firstPicture === null || at < timing.firstPicture) timing.firstPicture = at;
    }
  }).observe({ type: 'element', buffered: true });
}

/** The figures of a start, as `start` reads them, in syntax Chromium 72 runs. */
const FIGURES_EXPRESSION = `(function () {
  var timing = window.benchTiming;
  var navigation = performance.getEntriesByType('navigation')[0];
  var resources = performance.getEntriesByType('resource');
  var find = function (list, test) { for (var i = 0; i < list.length; i++) if (test(list[i])) return list[i]; return null; };
  var script = find(resources, function (r) { return /\\/assets\\/index-[\\w-]+\\.js$/.test(r.name); });
  var doc = find(resources, function (r) { return /\\/device\\/[^/]+\\/devices$/.test(r.name); });
  var paint = find(performance.getEntriesByType('paint'), function (e) { return e.name === 'first-paint'; });
  return {
    firstPictureMs: timing.firstPicture,
    htmlMs: navigation ? navigation.responseEnd : NaN,
    scriptMs: script ? script.responseEnd : null,
    firstPaintMs: paint ? paint.startTime : null,
    documentRequestMs: doc ? doc.startTime : NaN,
    documentResponseMs: doc ? doc.responseEnd : NaN,
    sectionsViewMs: timing.sectionsView,
    firstSourceMs: timing.firstSource === null ? NaN : timing.firstSource
  };
})()`;

/** One start over the DevTools pipe, on the lasting profile: what `start` does with Playwright. */
async function startOverPipe(profileDir: string, url: string, id: string): Promise<Start> {
  const browser = await PipeBrowser.launch(SCREEN, [], { profileDir });
  try {
    const page = await browser.openPage(SCREEN, flags.cpu);
    const key = JSON.stringify(DISPLAY_ID_KEY);
    for (const source of [
      // tsx names inner functions through this helper (see NAME_HELPER), in older syntax.
      'if (!globalThis.__name) globalThis.__name = function (target) { return target; };',
      `(${watchFirstPicture.toString()})();`,
      `if (localStorage.getItem(${key}) === null) localStorage.setItem(${key}, ${JSON.stringify(id)});`,
    ])
      await browser.send('Page.addScriptToEvaluateOnNewDocument', { source }, page);
    await browser.send('Page.navigate', { url }, page);
    await browser.waitFor(
      page,
      `(function () { if (window.floorFailure !== undefined) throw new Error(window.floorFailure); return window.benchTiming.firstPicture !== null; })()`,
    );
    return await browser.evaluate<Start>(page, FIGURES_EXPRESSION);
  } finally {
    await browser.close();
  }
}

/** What a start records besides its steps. */
type Recording = 'none' | 'profile' | 'trace';

interface Recorded {
  selfTime?: SelfTime[];
  events?: EventSelfTime[];
  traceMs?: number;
}

async function start(
  profileDir: string,
  url: string,
  id: string,
  kind: Kind,
  warming: boolean,
  recording: Recording = 'none',
  recorded: Recorded = {},
): Promise<Start> {
  if (flags.pipe > 0) return startOverPipe(profileDir, url, id);
  const context: BrowserContext = await launchOnProfile(profileDir, {
    viewport: SCREEN,
    timezoneId: 'UTC',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchFirstPicture);
    // A paired screen: the id is stored before the player's first look.
    await page.addInitScript(
      ([key, stored]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, stored);
      },
      [DISPLAY_ID_KEY, id] as const,
    );
    const session = await context.newCDPSession(page);
    await throttleCpu(session, flags.cpu);
    const traceEvents: TraceEvent[] = [];
    if (recording === 'profile') {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await session.send('Profiler.start');
    } else if (recording === 'trace') {
      session.on('Tracing.dataCollected', ({ value }) => {
        traceEvents.push(...(value as unknown as TraceEvent[]));
      });
      await session.send('Tracing.start', {
        traceConfig: { includedCategories: [...CATEGORIES.split(','), 'blink.user_timing'] },
        transferMode: 'ReportEvents',
      });
    }
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const w = window as unknown as { benchTiming: Timing; floorFailure?: string };
        if (w.floorFailure !== undefined) throw new Error(w.floorFailure);
        return w.benchTiming.firstPicture !== null;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const figures = await page.evaluate((): Start => {
      const timing = (window as unknown as { benchTiming: Timing }).benchTiming;
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const script = resources.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.name));
      const document = resources.find((r) => /\/device\/[^/]+\/devices$/.test(r.name));
      return {
        firstPictureMs: timing.firstPicture!,
        htmlMs: navigation?.responseEnd ?? Number.NaN,
        scriptMs: script?.responseEnd ?? null,
        firstPaintMs:
          performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ??
          null,
        documentRequestMs: document?.startTime ?? Number.NaN,
        documentResponseMs: document?.responseEnd ?? Number.NaN,
        sectionsViewMs: timing.sectionsView,
        firstSourceMs: timing.firstSource ?? Number.NaN,
      };
    });
    if (recording !== 'none') {
      // Performance's NavigationStart is on the profiler's clock (s): the
      // profile keeps the stretch from the document's answer to the sections
      // view placed (the first picture's address set, for a page without one).
      await session.send('Performance.enable');
      const { metrics } = await session.send('Performance.getMetrics');
      const navigationUs = (metrics.find((m) => m.name === 'NavigationStart')?.value ?? 0) * 1e6;
      const stretch = {
        from: navigationUs + figures.documentResponseMs * 1000,
        to: navigationUs + (figures.sectionsViewMs ?? figures.firstSourceMs) * 1000,
      };
      if (recording === 'profile') {
        const { profile } = (await session.send('Profiler.stop')) as unknown as {
          profile: CpuProfile;
        };
        recorded.selfTime = summariseProfile(profile, 24, stretch);
      } else {
        const complete = new Promise<void>((resolve) =>
          session.once('Tracing.tracingComplete', () => resolve()),
        );
        await session.send('Tracing.end');
        await complete;
        // The trace's clock is not Performance's: the whole start is summed.
        const summary = summariseTrace(traceEvents, 24);
        recorded.events = summary.events;
        recorded.traceMs = summary.traceMs;
      }
    }
    if (warming && kind !== 'floor') {
      // The shell is precached by the service worker: let it finish before the browser goes.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForTimeout(1500);
    }
    // localStorage is committed to disk in batches a few seconds late.
    if (warming) await page.waitForTimeout(kind === 'floor' ? 1000 : 5000);
    return figures;
  } finally {
    await context.close();
  }
}

/** The median of each step over the starts. */
function phaseMedians(starts: readonly Start[]): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  for (const phase of PHASES) {
    const values = starts.map((s) => s[phase]).filter((v): v is number => v !== null);
    out[phase] = values.length === 0 ? null : round(median(values));
  }
  return out;
}

const backend = await startBenchBackend();
const servers: { close(): Promise<void> }[] = [backend];
try {
  for (const { name, file } of mediaFiles()) await backend.serveMedia(name, file);
  for (const display of CASES)
    await backend.serveDocument(display.id, display.document, display.delayMs);
  const settings = settingsFor(backend.url);
  const appSite = await serveFolder(
    await buildPlayer({
      name: 'startup',
      settings,
      // Names in the profile: an unminified build when one is asked for.
      build: flags.profile === 0 ? undefined : { minify: false },
    }),
  );
  servers.push(appSite);
  const otherUrls = new Map<Kind, string>();
  for (const other of otherCheckouts) {
    const site = await serveFolder(
      await buildCheckoutPlayer(other.dir, `startup-${other.name}`, settings),
    );
    servers.push(site);
    otherUrls.set(other.name, site.url);
  }
  const kinds: Kind[] = ['app', 'floor', ...otherCheckouts.map((other) => other.name)];

  const results: Record<string, unknown> = {};
  const ratios: Record<string, number | null> = {};
  const cases = flags.display === 0 ? CASES : CASES.slice(flags.display - 1, flags.display);
  for (const display of cases) {
    const floorSite = await serveFolder(
      await writeFloorSite(`startup-floor-${display.name}`, 'startup', {
        apiBaseUrl: settings.apiBaseUrl,
        mediaBaseUrl: settings.mediaBaseUrl,
        displayId: display.id,
        displayIdKey: DISPLAY_ID_KEY,
        boxes: display.boxes,
      }),
    );
    servers.push(floorSite);
    const profileDir = path.join(BUILD_DIR, 'startup-profiles', display.name);
    await rm(profileDir, { recursive: true, force: true });
    const urlOf = (kind: Kind) =>
      kind === 'app' ? appSite.url : kind === 'floor' ? floorSite.url : otherUrls.get(kind)!;

    for (let warm = 0; warm < 2; warm++) {
      for (const kind of kinds) await start(profileDir, urlOf(kind), display.id, kind, true);
    }
    const mediaBefore = await backend.requestCount('/media/coffee.jpg');

    const starts = new Map<Kind, Start[]>(kinds.map((kind) => [kind, []]));
    for (let run = 0; run < flags.runs; run++) {
      const order = run % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        const figures = await start(profileDir, urlOf(kind), display.id, kind, false);
        starts.get(kind)!.push(figures);
        console.log(
          `${display.name} run ${run + 1} ${kind}: ${PHASES.map((phase) => `${phase} ${figures[phase] === null ? '-' : round(figures[phase])}`).join(', ')}`,
        );
      }
    }
    const mediaRequests = (await backend.requestCount('/media/coffee.jpg')) - mediaBefore;
    const recordings: Record<string, Recorded> = {};
    for (const recording of ['profile', 'trace'] as const) {
      if (flags[recording] === 0) continue;
      const recorded: Recorded = {};
      await start(profileDir, urlOf('app'), display.id, 'app', false, recording, recorded);
      recordings[recording] = recorded;
      console.log(`${display.name} ${recording}:`);
      for (const line of recorded.selfTime ?? recorded.events ?? [])
        console.log(`  ${JSON.stringify(line)}`);
    }
    const firstPictures = (kind: Kind) => starts.get(kind)!.map((s) => s.firstPictureMs);
    const app = median(firstPictures('app'));
    const floor = median(firstPictures('floor'));
    ratios[display.name] = ratio(app, floor);
    const others = otherCheckouts.map(({ name }) => {
      const firstPictureMs = median(firstPictures(name));
      console.log(
        `${display.name}: first picture ${name} ${round(firstPictureMs)} ms (${ratio(firstPictureMs, floor)} × the floor's ${round(floor)}), this checkout ${round(app)} ms (${ratio(app, floor)} ×)`,
      );
      return [
        name,
        {
          firstPictureMs: round(firstPictureMs),
          ratio: ratio(firstPictureMs, floor),
          phases: phaseMedians(starts.get(name)!),
          perRun: firstPictures(name).map((ms) => round(ms)),
        },
      ] as const;
    });
    results[display.name] = {
      appFirstPictureMs: round(app),
      floorFirstPictureMs: round(floor),
      ratio: ratios[display.name],
      phases: {
        app: phaseMedians(starts.get('app')!),
        floor: phaseMedians(starts.get('floor')!),
      },
      mediaRequestsWhileMeasured: mediaRequests,
      ...recordings,
      perRun: {
        app: firstPictures('app').map((ms) => round(ms)),
        floor: firstPictures('floor').map((ms) => round(ms)),
      },
      ...(others.length === 0 ? {} : { against: Object.fromEntries(others) }),
    };
  }

  console.log(
    JSON.stringify({
      bench: 'startup',
      runs: flags.runs,
      cpuThrottle: flags.cpu,
      unit: 'ms from navigation start to the first picture painted (Element Timing renderTime; before Chromium 77, the frame after its load)',
      driver: flags.pipe > 0 ? 'devtools pipe' : 'playwright',
      ...(otherCheckouts.length === 0
        ? {}
        : { against: Object.fromEntries(otherCheckouts.map(({ name, dir }) => [name, dir])) }),
      ...results,
      goal: { ratio: GOAL_RATIO },
      met: Object.values(ratios).every((r) => r !== null && r <= GOAL_RATIO),
    }),
  );
} finally {
  for (const server of servers.reverse()) await server.close();
}
