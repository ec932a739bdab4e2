/**
 * What the largest documents a screen accepts cost its main thread.
 *
 * 1. Steady play of many clock tiles: the production build, paired with a
 *    display of `--sections` (1,000: the most a display may have) one-clock
 *    sections served by a scripted backend on loopback, beside the same
 *    player with 10 such sections in the same run. After a warm-up of 5 s,
 *    for `--seconds`, every main-thread task over 50 ms (the Long Tasks API)
 *    and the page's task time (Performance.getMetrics). Prints the longest
 *    task, the tasks over 50 and 200 ms, and the task time a second of both,
 *    with their ratio. `--cpu=N` slows the main thread N times; `--tile=3`
 *    plays weather tiles instead of clocks; `--trace=1` prints where 5 s of
 *    the many sections' main thread go (trace events by self time).
 * 2. The parse of the largest document accepted (1,000 sections, 10,000
 *    elements, 10,000 overlays, text up to just under the 16 MiB cap) by the
 *    player's own reading (`decodeDocument`, then `Display.fromJson`) in a
 *    page whose main thread is slowed `--parse-cpu` (6) times, beside plain
 *    `JSON.parse` of the same text: medians of 5 rounds after 2 warm-up ones.
 *    `--parse=0` leaves it out.
 *
 * With --against=DIR[,DIR…] the steady play is measured for each other
 * checkout of the project (another commit, its own `npm ci` done) as well.
 * Asserts nothing; the last line is the figures as JSON.
 *
 *   npx tsx bench/limits.bench.ts --seconds=30
 *   npx tsx bench/limits.bench.ts --against=/tmp/older-checkout
 */
import type { Browser } from '@playwright/test';
import { PipeBrowser } from './support/cdp-pipe';
import { startScriptedBackend } from '../e2e/support/scripted-backend';
import { displayDocument, type SectionSpec } from '../src/testing/display-documents';
import { MAX_ELEMENTS, MAX_OVERLAYS, MAX_SECTIONS } from '../src/models/display-limits';
import { DOCUMENT_SIZE_LIMIT_BYTES } from '../src/platform/fetch-http-client';
import { DISPLAY_ID_KEY } from '../src/utils/local-storage-util';
import type { ParseTimes } from './limits/parse';
import { launchChromium, sleep, throttleCpu, toMetrics } from './support/browser';
import { readNumberFlags, takeTextFlag } from './support/flags';
import { buildHarness, buildPlayers, checkoutsAt, settingsFor } from './support/player-build';
import { serveFolder } from './support/sites';
import { CATEGORIES, summarise, type TraceEvent } from './support/trace';

const against = takeTextFlag('against');
const flags = readNumberFlags(
  { sections: MAX_SECTIONS, seconds: 30, cpu: 1, parseCpu: 6, tile: 2, parse: 1, trace: 0 },
  against.rest,
);
const otherCheckouts = checkoutsAt(against.value);
const WARM_UP_MS = 5_000;
const FEW_SECTIONS = 10;
const SCREEN = { width: 1280, height: 720 };

/** `count` one-clock sections in a grid of unit boxes, 16 by 9 as the screen, scaled onto it. */
function clockSections(count: number): SectionSpec[] {
  const columns = Math.ceil(Math.sqrt(count * (16 / 9)));
  return Array.from({ length: count }, (_, index) => ({
    x: index % columns,
    y: Math.floor(index / columns),
    width: 1,
    height: 1,
    elements: [{ type: flags.tile, value: 'tile', duration: 10 }],
  }));
}

/** The largest document a screen takes: every limit reached, its text padded to just under the cap. */
function largestDocumentText(): string {
  const elementsEach = MAX_ELEMENTS / MAX_SECTIONS;
  const overlaysEach = MAX_OVERLAYS / MAX_SECTIONS;
  const withText = (text: string) =>
    JSON.stringify(
      displayDocument(
        Array.from({ length: MAX_SECTIONS }, (_, index) => ({
          x: index % 40,
          y: Math.floor(index / 40),
          width: 1,
          height: 1,
          elements: Array.from({ length: elementsEach }, (_, element) => ({
            type: element % 4,
            value: element % 4 < 2 ? `media/${index}-${element}.jpg` : '',
            name: `Elemento ${element} de la sección ${index}`,
          })),
          overlays: Array.from({ length: overlaysEach }, (_, overlay) => ({
            text,
            start: overlay * 10,
            end: overlay * 10 + 8,
            x: 10,
            y: 80,
          })),
        })),
      ),
    );
  const bare = Buffer.byteLength(withText(''));
  const room = DOCUMENT_SIZE_LIMIT_BYTES - 64 * 1024 - bare;
  const phrase = 'Oferta del día: café con leche y medialuna. ';
  const text = phrase.repeat(Math.floor(room / MAX_OVERLAYS / Buffer.byteLength(phrase)));
  return withText(text);
}

interface SteadyFigures {
  longestTaskMs: number;
  tasksOver50: number;
  tasksOver200: number;
  taskMsPerSecond: number;
}

/** Sets the display id and notes every long task, from the page's first script on. */
function initScript(id: string): string {
  return `localStorage.setItem(${JSON.stringify(DISPLAY_ID_KEY)}, ${JSON.stringify(id)});
window.__tasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__tasks.push({ start: entry.startTime, ms: entry.duration });
}).observe({ type: 'longtask', buffered: true });`;
}

// Over the DevTools pipe with no Runtime domain: a thousand sections write a
// thousand console lines a second, which Playwright would carry to the driver.
async function steadyPlay(
  playerUrl: string,
  backendUrl: string,
  sections: number,
): Promise<SteadyFigures> {
  const id = `bench-limits-${sections}-${Math.random().toString(36).slice(2)}`;
  await fetch(`${backendUrl}__script/device/${id}`, {
    method: 'PUT',
    body: JSON.stringify({
      contentType: 'application/json',
      body: JSON.stringify(displayDocument(clockSections(sections))),
    }),
  });
  const browser = await PipeBrowser.launch(SCREEN);
  try {
    const page = await browser.openPage(SCREEN, flags.cpu);
    await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript(id) }, page);
    await browser.send('Performance.enable', { timeDomain: 'timeTicks' }, page);
    await browser.send('Page.navigate', { url: playerUrl }, page);
    await browser.waitFor(
      page,
      `document.querySelectorAll('[data-section-index]').length >= ${sections}`,
      120_000,
    );
    await sleep(WARM_UP_MS);
    const taskTime = async () =>
      toMetrics(
        (await browser.send('Performance.getMetrics', {}, page)).metrics as {
          name: string;
          value: number;
        }[],
      ).TaskDuration;
    const from = await browser.evaluate<number>(page, 'performance.now()');
    const before = await taskTime();
    await sleep(flags.seconds * 1000);
    const after = await taskTime();
    if (flags.trace > 0 && sections > FEW_SECTIONS) await printTrace(browser, page);
    const durations = (
      await browser.evaluate<{ start: number; ms: number }[]>(page, 'window.__tasks')
    )
      .filter((task) => task.start >= from)
      .map((task) => task.ms);
    return {
      longestTaskMs: Math.round(Math.max(0, ...durations)),
      tasksOver50: durations.length,
      tasksOver200: durations.filter((ms) => ms > 200).length,
      taskMsPerSecond: Math.round(((after - before) * 10) / flags.seconds) / 10,
    };
  } finally {
    await browser.close();
  }
}

/** With `--trace=1`: where 5 s of the page's main thread go, by event self time. */
async function printTrace(browser: PipeBrowser, page: string): Promise<void> {
  const events: TraceEvent[] = [];
  const stop = browser.onEvent((event) => {
    if (event.method === 'Tracing.dataCollected')
      events.push(...(event.params.value as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => {
    const off = browser.onEvent((event) => {
      if (event.method === 'Tracing.tracingComplete') {
        off();
        resolve();
      }
    });
  });
  await browser.send(
    'Tracing.start',
    { categories: CATEGORIES, transferMode: 'ReportEvents' },
    page,
  );
  await sleep(5_000);
  await browser.send('Tracing.end', {}, page);
  await complete;
  stop();
  const { events: top, traceMs } = summarise(events, 15);
  console.log(`trace of ${traceMs} ms:`);
  for (const { name, selfMs, count } of top) console.log(`  ${selfMs} ms  ${count}×  ${name}`);
  // The three longest tasks, each by what ran in it.
  const tasks = events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > 50_000)
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, 3);
  for (const task of tasks) {
    const inside = events.filter(
      (e) =>
        e.pid === task.pid &&
        e.tid === task.tid &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= task.ts + task.dur!,
    );
    const { events: parts } = summarise([...events.filter((e) => e.ph === 'M'), ...inside], 6);
    console.log(
      `task of ${Math.round(task.dur! / 1000)} ms: ` +
        parts.map((part) => `${part.name} ${part.selfMs} ms`).join(', '),
    );
  }
}

async function parseLargest(browser: Browser): Promise<Record<string, number>> {
  const site = await buildHarness('limits', ['limits/parse'], settingsFor('http://127.0.0.1:9/'));
  const server = await serveFolder(site);
  const text = largestDocumentText();
  const context = await browser.newContext();
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await page.goto(`${server.url}bench/limits/parse.html`);
  await page.waitForFunction(() => '__read' in window);
  await page.evaluate((body) => {
    (window as unknown as { __text: string }).__text = body;
  }, text);
  await throttleCpu(session, flags.parseCpu);
  const rounds: ParseTimes[] = [];
  for (let round = 0; round < 7; round++) {
    const times = await page.evaluate(() => {
      const win = window as unknown as {
        __read: (text: string) => Promise<ParseTimes>;
        __text: string;
      };
      return win.__read(win.__text);
    });
    if (round >= 2) rounds.push(times);
  }
  await context.close();
  await server.close();
  const median = (pick: (times: ParseTimes) => number) => {
    const sorted = rounds.map(pick).sort((a, b) => a - b);
    return Math.round(sorted[sorted.length >> 1]!);
  };
  const jsonParseMs = median((t) => t.jsonParseMs);
  const readMs = median((t) => t.decodeMs + t.buildMs);
  return {
    bytes: Buffer.byteLength(text),
    sections: rounds[0]!.sections,
    cpu: flags.parseCpu,
    jsonParseMs,
    decodeMs: median((t) => t.decodeMs),
    buildMs: median((t) => t.buildMs),
    readMs,
    ratioToJsonParse: Math.round((readMs / jsonParseMs) * 100) / 100,
  };
}

const backend = await startScriptedBackend(0);
const settings = settingsFor(backend.url);
const players = await buildPlayers('limits', settings, otherCheckouts);
const browser = await launchChromium();
const results: Record<string, unknown> = {};
try {
  for (const player of players) {
    const server = await serveFolder(player.dir);
    const few = await steadyPlay(server.url, backend.url, FEW_SECTIONS);
    const many = await steadyPlay(server.url, backend.url, flags.sections);
    await server.close();
    const ratio = Math.round((many.taskMsPerSecond / Math.max(0.1, few.taskMsPerSecond)) * 10) / 10;
    results[player.name] = { [FEW_SECTIONS]: few, [flags.sections]: many, taskTimeRatio: ratio };
    console.log(
      `${player.name}: ${flags.sections} clock sections: longest task ${many.longestTaskMs} ms, ` +
        `${many.tasksOver50} tasks over 50 ms, ${many.tasksOver200} over 200 ms, ` +
        `${many.taskMsPerSecond} ms of tasks a second (${FEW_SECTIONS} sections: ` +
        `${few.taskMsPerSecond} ms, longest ${few.longestTaskMs} ms; ratio ${ratio})`,
    );
  }
  const parse = flags.parse > 0 ? await parseLargest(browser) : null;
  if (parse !== null) {
    results.parse = parse;
    console.log(
      `largest accepted document (${(parse.bytes! / 1024 / 1024).toFixed(1)} MiB, ${parse.sections} sections) ` +
        `on a CPU slowed ${parse.cpu}×: decode ${parse.decodeMs} ms + build ${parse.buildMs} ms = ` +
        `${parse.readMs} ms, JSON.parse ${parse.jsonParseMs} ms (ratio ${parse.ratioToJsonParse})`,
    );
  }
} finally {
  await browser.close();
  await backend.close();
}
console.log(JSON.stringify({ sections: flags.sections, seconds: flags.seconds, ...results }));
