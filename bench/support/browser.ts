/**
 * Launching the system Chromium for a benchmark, with the flags the browser
 * tests use, and the DevTools protocol figures the benchmarks read: the page's
 * Performance.getMetrics counters and the CPU time of the browser's processes.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { readFileSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium-path';
import { DISPLAY_ID_KEY } from '../../src/utils/local-storage-util';

export { CHROMIUM_ARGS };

/**
 * Chromium flags that keep V8 to its interpreter: no machine code is made for
 * functions as they grow hot. A heap that grows under them holds data, not
 * the code of a page warming up.
 */
export const INTERPRETER_ONLY: readonly string[] = [
  '--js-flags=--no-sparkplug --no-maglev --no-turbofan',
];

/** A fresh headless Chromium. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * tsx compiles the benches keeping function names, which wraps named inner
 * functions in a `__name(fn, "name")` call; a function handed to the page
 * (`addInitScript`, `evaluate`) then needs that helper there too.
 */
export const NAME_HELPER = 'globalThis.__name ??= (target) => target;';

/** Gives every page of `context` the helper that functions compiled by tsx call. */
export async function allowCompiledFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: NAME_HELPER });
}

/** Starts every page of `context` as a paired screen: `id` stored as its display id. */
export async function storeDisplayId(context: BrowserContext, id: string): Promise<void> {
  await context.addInitScript(([key, stored]) => localStorage.setItem(key, stored), [
    DISPLAY_ID_KEY,
    id,
  ] as const);
}

/**
 * A fresh headless Chromium on a lasting profile folder: what one start of a
 * screen finds (storage, caches, service worker) is what the previous left.
 */
export async function launchOnProfile(
  profileDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  await allowCompiledFunctions(context);
  return context;
}

/** The Performance.getMetrics counters the benchmarks compare (durations in ms). */
export const METRIC_NAMES = [
  'TaskDuration',
  'ScriptDuration',
  'LayoutDuration',
  'RecalcStyleDuration',
  'LayoutCount',
  'RecalcStyleCount',
  'ThreadTime',
  'ProcessTime',
] as const;
export type MetricName = (typeof METRIC_NAMES)[number];
export type Metrics = Record<MetricName, number>;

const SECONDS_METRICS = new Set<string>([
  'TaskDuration',
  'ScriptDuration',
  'LayoutDuration',
  'RecalcStyleDuration',
  'ThreadTime',
  'ProcessTime',
]);

/** Opens the page's DevTools session with Performance metrics on. */
export async function openMetrics(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'timeTicks' });
  return session;
}

/** The page's counters now; durations converted to milliseconds. */
export async function readMetrics(session: CDPSession): Promise<Metrics & Record<string, number>> {
  const { metrics } = await session.send('Performance.getMetrics');
  return toMetrics(metrics);
}

/** Performance.getMetrics' list as counters by name, durations in milliseconds. */
export function toMetrics(
  metrics: readonly { name: string; value: number }[],
): Metrics & Record<string, number> {
  const out: Record<string, number> = {};
  for (const { name, value } of metrics)
    out[name] = SECONDS_METRICS.has(name) ? value * 1000 : value;
  for (const name of METRIC_NAMES) out[name] ??= Number.NaN;
  return out as Metrics & Record<string, number>;
}

/** CPU time of the browser's processes by kind, milliseconds. */
export interface ProcessCpu {
  browser: number;
  /** The renderers of pages (not the browser's own user-interface renderer). */
  renderer: number;
  gpu: number;
  other: number;
  total: number;
}

export interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/**
 * True for the renderer of the browser's own user interface, which headless
 * Chromium starts too (Linux: told by its command line; elsewhere never).
 */
function isUserInterfaceRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--top-chrome-webui');
  } catch {
    return false;
  }
}

/** Reads SystemInfo.getProcessInfo through a browser-level session. */
export async function readProcessCpu(browser: Browser): Promise<ProcessCpu> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo }: { processInfo: ProcessInfo[] } = await session.send(
      'SystemInfo.getProcessInfo',
    );
    return toProcessCpu(processInfo);
  } finally {
    await session.detach();
  }
}

/** SystemInfo.getProcessInfo's list summed by kind of process, milliseconds. */
export function toProcessCpu(processInfo: readonly ProcessInfo[]): ProcessCpu {
  const cpu: ProcessCpu = { browser: 0, renderer: 0, gpu: 0, other: 0, total: 0 };
  for (const process of processInfo) {
    const ms = process.cpuTime * 1000;
    if (process.type === 'browser') cpu.browser += ms;
    else if (process.type === 'renderer' && !isUserInterfaceRenderer(process.id))
      cpu.renderer += ms;
    else if (process.type === 'GPU') cpu.gpu += ms;
    else cpu.other += ms;
    cpu.total += ms;
  }
  return cpu;
}

/** Forces a full garbage collection and reads the page's JS heap. */
export async function heapAfterGc(
  session: CDPSession,
): Promise<{ usedSize: number; totalSize: number }> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  return { usedSize: usage.usedSize, totalSize: usage.totalSize };
}

/**
 * Slows the page's main thread `rate` times, as on a weak device (1: full
 * speed). Given to a page before it navigates, and to the player and its floor
 * alike: only the main thread slows (decoding, raster and workers keep their
 * speed), so the figures to compare under it are main-thread task times.
 */
export async function throttleCpu(session: CDPSession, rate: number): Promise<void> {
  if (rate > 1) await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
