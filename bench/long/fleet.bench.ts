/**
 * A fleet of screens on one backend: what an unchanged display costs on the
 * wire, with the document revalidated and without. Every screen is a page of
 * the production build in a context of its own (its own storage and HTTP
 * cache), paired with the same display on the demo backend, which runs in a
 * process of its own (bench/long/fleet-backend.ts) so its CPU time can be
 * read. The pages run on Playwright's fake clock: after a warm-up in which
 * every screen loads and caches its media, each minute of play is one
 * `fastForward` of 60 s on every page (one refresh each) and a wait for every
 * screen's answer. After the hour the document changes (a new picture and a
 * new overlay text), and one more minute tells whether the change reached
 * every screen within one refresh: each screen downloads the new picture once
 * the new document has parsed.
 *
 * Two phases in the same run, each with its own screens: the player as built,
 * and a variant whose document fetch goes past the HTTP cache (`no-store`,
 * as the player did before it revalidated). Per screen and hour: requests,
 * document and media bytes on the wire (HTTP/1.1 on loopback, request and
 * answer, headers included; no TCP or TLS), and the backend's CPU time per
 * request. The JSON line has `documentBytesPerScreenPerDay` (goal < 1 MB).
 *
 *   npm run bench -- fleet
 *   npx tsx bench/long/fleet.bench.ts --screens=40 --minutes=60
 */
import { fork, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEMO_MEDIA_DIR } from '../support/backend';
import { launchChromium, sleep } from '../support/browser';
import type { FleetBackendMessage, FleetBackendStats, TrafficCounts } from './fleet-backend';
import { readNumberFlags } from '../support/flags';
import { buildPlayer, REPO_DIR, settingsFor } from '../support/player-build';
import { serveFolder } from '../support/sites';
import { round } from '../support/stats';
import { variantPlugins } from '../support/variants';
import { DISPLAY_ID_KEY } from '../../src/utils/local-storage-util';

/** As many screens as this machine carries: a page of this display takes about 60 MB. */
function defaultScreens(): number {
  const byMemory = Math.floor(os.freemem() / (256 * 1024 * 1024));
  return Math.max(4, Math.min(100, byMemory, os.availableParallelism() * 5));
}

const flags = readNumberFlags({ screens: defaultScreens(), minutes: 60 });
const GOAL_BYTES_PER_DAY = 1_000_000;
const MINUTE_MS = 60_000;
const DISPLAY_KEY = 'fleet';
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

interface Screen {
  context: BrowserContext;
  page: Page;
  /** Document answers the page has had ("responde" console lines). */
  answers: number;
}

interface Phase {
  name: string;
  siteUrl: string;
  ids: string[];
  /** The media file the change brings in. */
  changeFile: string;
  changeText: string;
}

/** What one phase measured, per screen and hour unless named otherwise. */
interface PhaseFigures {
  screens: number;
  documentRequests: number;
  documentStatuses: Record<string, number>;
  documentBytesUp: number;
  documentBytesDown: number;
  documentBytes: number;
  mediaRequests: number;
  mediaBytes: number;
  connections: number;
  backendCpuMicrosPerRequest: number;
  /** What the screen receives of its document exchanges a day: status lines, headers, bodies. */
  documentBytesPerScreenPerDay: number;
  /** What it sends for them a day: the requests. */
  documentRequestBytesPerScreenPerDay: number;
  /** The refresh after the change: bytes per screen of the document and of the new picture. */
  change: {
    documentBytes: number;
    mediaBytes: number;
    screensReached: number;
    reachedAll: boolean;
  };
}

/** The sample landscape display without its video: the fleet plays pictures, text and a clock. */
async function fleetDocument(change?: { file: string; text: string }): Promise<string> {
  const sample = JSON.parse(
    await readFile(path.join(REPO_DIR, 'demo', 'displays', 'landscape.json'), 'utf8'),
  ) as {
    name: string;
    template: {
      sections: {
        playlist: {
          elements: { playlist_element_type: number; value: string }[];
          overlays: { text: string }[];
        };
      }[];
    };
  };
  sample.name = 'Fleet';
  for (const section of sample.template.sections) {
    section.playlist.elements = section.playlist.elements.filter(
      (element) => element.playlist_element_type !== 1,
    );
  }
  if (change !== undefined) {
    const side = sample.template.sections[1]!.playlist;
    side.elements[0]!.value = change.file;
    side.overlays[0]!.text = change.text;
  }
  return JSON.stringify(sample, null, 2) + '\n';
}

function mediaOf(document: string): string[] {
  const parsed = JSON.parse(document) as {
    template: {
      sections: { playlist: { elements: { playlist_element_type: number; value: string }[] } }[];
    };
  };
  return parsed.template.sections.flatMap((section) =>
    section.playlist.elements
      .filter(
        (element) => element.playlist_element_type === 0 || element.playlist_element_type === 1,
      )
      .map((element) => element.value),
  );
}

/** The backend child: its address, and its counters on demand. */
async function startBackend(dirs: { data: string; displays: string; media: string }) {
  const child: ChildProcess = fork(
    path.join(BENCH_DIR, 'fleet-backend.ts'),
    [dirs.data, dirs.displays, dirs.media],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const waiting: ((stats: FleetBackendStats) => void)[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
    child.on('message', (message: FleetBackendMessage) => {
      if (message.kind === 'listening') resolve(message.url);
      else waiting.shift()?.(message.stats);
    });
  });
  return {
    url,
    stats: () =>
      new Promise<FleetBackendStats>((resolve) => {
        waiting.push(resolve);
        child.send('stats');
      }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

type Backend = Awaited<ReturnType<typeof startBackend>>;

async function waitUntil(what: string, done: () => boolean | Promise<boolean>, limitMs: number) {
  const started = Date.now();
  while (!(await done())) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

function minus(a: TrafficCounts, b: TrafficCounts): TrafficCounts {
  const statuses: Record<string, number> = {};
  for (const [code, count] of Object.entries(a.statuses)) {
    const delta = count - (b.statuses[code] ?? 0);
    if (delta !== 0) statuses[code] = delta;
  }
  return {
    requests: a.requests - b.requests,
    statuses,
    bytesUp: a.bytesUp - b.bytesUp,
    bytesDown: a.bytesDown - b.bytesDown,
  };
}

async function openScreen(browser: Browser, siteUrl: string, id: string): Promise<Screen> {
  const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
  await context.addInitScript({
    content: `localStorage.setItem(${JSON.stringify(DISPLAY_ID_KEY)}, ${JSON.stringify(id)});`,
  });
  const page = await context.newPage();
  const screen: Screen = { context, page, answers: 0 };
  page.on('console', (message) => {
    if (message.text() === 'responde') screen.answers++;
  });
  await page.clock.install();
  await page.goto(siteUrl);
  return screen;
}

/** One minute of fake time on every screen, and the wait for every screen's answer. */
async function everyScreenRefreshes(screens: readonly Screen[]): Promise<void> {
  const targets = screens.map((screen) => screen.answers + 1);
  await Promise.all(screens.map((screen) => screen.page.clock.fastForward(MINUTE_MS)));
  await waitUntil(
    'every screen to refresh',
    () => screens.every((screen, i) => screen.answers >= targets[i]!),
    60_000,
  );
}

async function runPhase(
  browser: Browser,
  backend: Backend,
  phase: Phase,
  displaysDir: string,
  mediaNames: readonly string[],
): Promise<PhaseFigures> {
  const n = phase.ids.length;
  const atStart = await backend.stats();
  const screens: Screen[] = [];
  // Opened a few at a time: dozens of first loads at once only measure the machine.
  for (let i = 0; i < n; i += 8) {
    screens.push(
      ...(await Promise.all(
        phase.ids.slice(i, i + 8).map((id) => openScreen(browser, phase.siteUrl, id)),
      )),
    );
  }
  // Warm-up: every screen has its document and every picture in its cache.
  await waitUntil(
    'every screen to cache its media',
    async () => {
      const now = await backend.stats();
      return (
        screens.every((screen) => screen.answers >= 1) &&
        mediaNames.every(
          (name) =>
            (now.mediaPaths[`/media/${name}`] ?? 0) - (atStart.mediaPaths[`/media/${name}`] ?? 0) >=
            n,
        )
      );
    },
    180_000,
  );
  await sleep(1000);
  for (const screen of screens) {
    const now = await screen.page.evaluate(() => Date.now());
    await screen.page.clock.pauseAt(now + 1000);
  }
  const before = await backend.stats();
  const started = Date.now();
  for (let minute = 0; minute < flags.minutes; minute++) await everyScreenRefreshes(screens);
  const after = await backend.stats();
  console.log(
    `  ${phase.name}: ${n} screens, ${flags.minutes} min of fake time in ${round((Date.now() - started) / 1000)} s`,
  );

  // One change: the next refresh must bring it to every screen.
  await writeFile(
    path.join(displaysDir, `${DISPLAY_KEY}.json`),
    await fleetDocument({ file: phase.changeFile, text: phase.changeText }),
  );
  await everyScreenRefreshes(screens);
  const changePath = `/media/${phase.changeFile}`;
  await waitUntil(
    'the new picture',
    async () => ((await backend.stats()).mediaPaths[changePath] ?? 0) >= n,
    30_000,
  ).catch(() => undefined);
  const changed = await backend.stats();
  await Promise.all(screens.map((screen) => screen.context.close()));

  const hourShare = 60 / flags.minutes;
  const perScreenHour = (value: number) => round((value / n) * hourShare, 1);
  const document = minus(after.document, before.document);
  const media = minus(after.media, before.media);
  const requests = document.requests + media.requests + minus(after.other, before.other).requests;
  const changeDocument = minus(changed.document, after.document);
  const changeMedia = minus(changed.media, after.media);
  const reached = changed.mediaPaths[changePath] ?? 0;
  const documentBytesPerHour = ((document.bytesUp + document.bytesDown) / n) * hourShare;
  const perDay = (bytes: number) => round((bytes / n) * hourShare * 24, 0);
  return {
    screens: n,
    documentRequests: perScreenHour(document.requests),
    documentStatuses: document.statuses,
    documentBytesUp: perScreenHour(document.bytesUp),
    documentBytesDown: perScreenHour(document.bytesDown),
    documentBytes: round(documentBytesPerHour, 0),
    mediaRequests: perScreenHour(media.requests),
    mediaBytes: perScreenHour(media.bytesUp + media.bytesDown),
    connections: perScreenHour(after.connections - before.connections),
    backendCpuMicrosPerRequest: round(
      (after.cpuMicros - before.cpuMicros) / Math.max(1, requests),
      0,
    ),
    documentBytesPerScreenPerDay: perDay(document.bytesDown),
    documentRequestBytesPerScreenPerDay: perDay(document.bytesUp),
    change: {
      documentBytes: round((changeDocument.bytesUp + changeDocument.bytesDown) / n, 0),
      mediaBytes: round((changeMedia.bytesUp + changeMedia.bytesDown) / n, 0),
      screensReached: reached,
      reachedAll: reached >= n,
    },
  };
}

function table(rows: [string, PhaseFigures][]): void {
  const line = (label: string, pick: (figures: PhaseFigures) => string | number) =>
    console.log(
      `  ${label.padEnd(44)}${rows.map(([, figures]) => String(pick(figures)).padStart(18)).join('')}`,
    );
  console.log(`  ${''.padEnd(44)}${rows.map(([name]) => name.padStart(18)).join('')}`);
  line('document requests / screen / hour', (f) => f.documentRequests);
  line('  answers (status: count, whole fleet)', (f) => JSON.stringify(f.documentStatuses));
  line('document bytes up / screen / hour', (f) => f.documentBytesUp);
  line('document bytes down / screen / hour', (f) => f.documentBytesDown);
  line('media requests / screen / hour', (f) => f.mediaRequests);
  line('media bytes / screen / hour', (f) => f.mediaBytes);
  line('connections opened / screen / hour', (f) => f.connections);
  line('backend CPU / request (µs)', (f) => f.backendCpuMicrosPerRequest);
  line('document bytes down / screen / day', (f) => f.documentBytesPerScreenPerDay);
  line('document bytes up / screen / day', (f) => f.documentRequestBytesPerScreenPerDay);
  line('change: document bytes / screen', (f) => f.change.documentBytes);
  line('change: media bytes / screen', (f) => f.change.mediaBytes);
  line('change: screens reached in one refresh', (f) => `${f.change.screensReached}/${f.screens}`);
}

async function main(): Promise<void> {
  const n = Math.max(1, Math.round(flags.screens));
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'nolva-fleet-'));
  const dirs = {
    data: path.join(scratch, 'data'),
    displays: path.join(scratch, 'displays'),
    media: path.join(scratch, 'media'),
  };
  await Promise.all(Object.values(dirs).map((dir) => mkdir(dir)));
  const document = await fleetDocument();
  const mediaNames = [...new Set(mediaOf(document))];
  for (const name of mediaNames)
    await copyFile(path.join(DEMO_MEDIA_DIR, name), path.join(dirs.media, name));
  const phases = [
    { name: 'revalidated', variant: null, changeFile: 'change-1.jpg', changeText: 'Changed once' },
    {
      name: 'no-store',
      variant: 'noRevalidation',
      changeFile: 'change-2.jpg',
      changeText: 'Changed twice',
    },
  ];
  for (const phase of phases) {
    await copyFile(
      path.join(DEMO_MEDIA_DIR, 'bakery.jpg'),
      path.join(dirs.media, phase.changeFile),
    );
  }
  const ids = phases.map((_, p) =>
    Array.from({ length: n }, (_, i) => `fleet-${p}-${String(i).padStart(5, '0')}`),
  );
  await writeFile(
    path.join(dirs.data, 'assignments.json'),
    JSON.stringify({ assignments: Object.fromEntries(ids.flat().map((id) => [id, DISPLAY_KEY])) }),
  );
  await writeFile(path.join(dirs.displays, `${DISPLAY_KEY}.json`), document);

  const backend = await startBackend(dirs);
  const sites = [];
  let browser: Browser | null = null;
  try {
    for (const phase of phases) {
      const folder = await buildPlayer({
        name: `fleet-${phase.name}`,
        settings: settingsFor(backend.url),
        plugins: phase.variant === null ? [] : variantPlugins(phase.variant),
      });
      sites.push(await serveFolder(folder));
    }
    console.log(
      `fleet: ${n} screens per phase, ${flags.minutes} min each, a ${Buffer.byteLength(document)}-byte document of ${mediaNames.length} pictures`,
    );
    browser = await launchChromium();
    const results: [string, PhaseFigures][] = [];
    for (const [p, phase] of phases.entries()) {
      // Each phase starts from the document the one before left.
      const previous = phases[p - 1];
      const current =
        previous === undefined
          ? document
          : await fleetDocument({ file: previous.changeFile, text: previous.changeText });
      await writeFile(path.join(dirs.displays, `${DISPLAY_KEY}.json`), current);
      const names = [...new Set(mediaOf(current))];
      results.push([
        phase.name,
        await runPhase(
          browser,
          backend,
          { ...phase, siteUrl: sites[p]!.url, ids: ids[p]! },
          dirs.displays,
          names,
        ),
      ]);
    }
    table(results);
    const [revalidated, noStore] = results.map(([, figures]) => figures) as [
      PhaseFigures,
      PhaseFigures,
    ];
    const documentSize = Buffer.byteLength(document);
    // The full answer grows with the document; a 304 and the request do not.
    const REFRESHES_PER_DAY = 1440;
    const down = (figures: PhaseFigures) => figures.documentBytesPerScreenPerDay;
    const both = (figures: PhaseFigures) =>
      down(figures) + figures.documentRequestBytesPerScreenPerDay;
    const fullAnswerHeaders = down(noStore) / REFRESHES_PER_DAY - documentSize;
    const at50k = {
      revalidated: down(revalidated),
      noStore: round((fullAnswerHeaders + 50_000) * REFRESHES_PER_DAY, 0),
    };
    const mb = (bytes: number) => round(bytes / 1e6, 3);
    console.log(
      `  per screen per day, received: ${mb(down(revalidated))} MB revalidated, ${mb(down(noStore))} MB without ` +
        `(a 50 KB document: ${mb(at50k.revalidated)} and ${mb(at50k.noStore)} MB); ` +
        `both ways: ${mb(both(revalidated))} and ${mb(both(noStore))} MB`,
    );
    for (const fleet of [1_000, 10_000]) {
      console.log(
        `  ${fleet} screens, both ways: ${round((both(revalidated) * fleet) / 1e9, 2)} GB/day revalidated, ` +
          `${round((both(noStore) * fleet) / 1e9, 2)} GB/day without; ` +
          `${round(fleet / 60, 1)} document requests/s at the backend`,
      );
    }
    console.log(
      JSON.stringify({
        bench: 'fleet',
        screens: n,
        minutes: flags.minutes,
        documentSize,
        documentBytesPerScreenPerDay: down(revalidated),
        documentBytesPerScreenPerDayWithoutRevalidation: down(noStore),
        ratio: round(down(revalidated) / Math.max(1, down(noStore)), 3),
        documentTrafficBothWaysPerScreenPerDay: both(revalidated),
        documentTrafficBothWaysPerScreenPerDayWithoutRevalidation: both(noStore),
        goalBytesPerDay: GOAL_BYTES_PER_DAY,
        goalMet: down(revalidated) < GOAL_BYTES_PER_DAY,
        goalMetBothWays: both(revalidated) < GOAL_BYTES_PER_DAY,
        changeReachedEveryScreen: revalidated.change.reachedAll && noStore.change.reachedAll,
        at50kDocument: at50k,
        revalidated,
        noStore,
      }),
    );
  } finally {
    await browser?.close();
    await Promise.all(sites.map((site) => site.close()));
    await backend.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
