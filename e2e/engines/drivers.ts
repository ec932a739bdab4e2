/**
 * One small surface over the three ways the engines of the table are driven:
 * puppeteer-core (each old Chromium with a puppeteer-core of its own age,
 * today's Chromium, and Firefox over WebDriver BiDi) and plain W3C WebDriver
 * (WebKitGTK's `WebKitWebDriver` under Xvfb, WPE's `WPEWebDriver` with cog's
 * headless platform). The WebDriver client is a few HTTP calls written here:
 * the test needs five commands, and the maintained clients bring a browser
 * download or a test runner of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../chromium-path';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where scripts/install-engines.mjs puts the old Chromium builds and the drivers. */
export const ENGINES_DIR = path.join(REPO_DIR, '.engines');

/** One row of e2e/engines/engines.json. */
export interface EngineRow {
  id: string;
  engine: string;
  kind: 'chromium' | 'chromium-on-path' | 'firefox' | 'webdriver';
  /** The npm package the Chromium build comes from. */
  package?: string;
  /** The puppeteer-core that drives it, as `puppeteer-core@x.y.z`. */
  driver?: string;
  /** The program on PATH (the browser or its WebDriver). */
  command?: string;
}

/** A page in an engine, as the test drives it. */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `expression` (a JavaScript expression) in the page; gives its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  screenshot(): Promise<Buffer>;
  /** What the driver itself saw go wrong in the page (page errors), besides the page's own record. */
  driverErrors(): string[];
  /** The engine's version, as its user agent tells it. */
  userAgent(): Promise<string>;
  close(): Promise<void>;
}

/** Why a row cannot run on this machine, or null when it can. */
export function missingFor(row: EngineRow): string | null {
  if (row.driver !== undefined && !existsSync(driverPackageDir(row.driver))) {
    return `${row.driver} is not under .engines/ (node scripts/install-engines.mjs)`;
  }
  if (row.kind === 'chromium' && !existsSync(chromiumOf(row))) {
    return `${row.package} is not unpacked under .engines/ (node scripts/install-engines.mjs)`;
  }
  if (row.kind === 'chromium-on-path') {
    try {
      findChromium();
    } catch (failure) {
      return String(failure);
    }
  }
  if (row.command !== undefined && onPath(row.command) === null) {
    return `${row.command} is not on PATH`;
  }
  if (row.kind === 'webdriver' && row.id === 'webkitgtk' && onPath('xvfb-run') === null) {
    return 'xvfb-run is not on PATH';
  }
  return null;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const driverPackageDir = (driver: string) =>
  path.join(ENGINES_DIR, 'node_modules', driver.replace('@', '-'));
const chromiumOf = (row: EngineRow) => path.join(ENGINES_DIR, row.id, 'chrome');

/** Opens a fresh profile of the row's engine with a 1280 × 720 page. */
export async function openEngine(row: EngineRow): Promise<EnginePage> {
  if (row.kind === 'webdriver') return openWebDriver(row);
  return openPuppeteer(row);
}

// The few calls every puppeteer-core from 1.11 to 24 answers alike.
interface PuppeteerLike {
  launch(options: Record<string, unknown>): Promise<BrowserLike>;
}
interface BrowserLike {
  newPage(): Promise<PageLike>;
  close(): Promise<void>;
}
interface PageLike {
  setViewport(size: { width: number; height: number }): Promise<void>;
  goto(url: string, options: Record<string, unknown>): Promise<unknown>;
  reload(options: Record<string, unknown>): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
  screenshot(options: Record<string, unknown>): Promise<Uint8Array>;
  on(event: 'pageerror', listener: (error: Error) => void): void;
}

async function openPuppeteer(row: EngineRow): Promise<EnginePage> {
  const dir = driverPackageDir(row.driver!);
  const required = createRequire(path.join(dir, 'package.json'))(dir) as
    PuppeteerLike | { default: PuppeteerLike };
  const puppeteer = 'default' in required ? required.default : required;
  const profile = mkdtempSync(path.join(os.tmpdir(), `nolva-${row.id}-`));
  const options: Record<string, unknown> =
    row.kind === 'firefox'
      ? {
          browser: 'firefox',
          executablePath: onPath(row.command!),
          headless: true,
          userDataDir: profile,
          extraPrefsFirefox: { 'media.autoplay.default': 0 },
        }
      : {
          executablePath: row.kind === 'chromium' ? chromiumOf(row) : findChromium(),
          headless: true,
          userDataDir: profile,
          // The serverless builds have no sandbox helper; the tests run as root anyway.
          args: [...CHROMIUM_ARGS, '--no-sandbox', '--window-size=1280,720'],
        };
  const browser = await puppeteer.launch(options);
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 720 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return {
    goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
    reload: async () => void (await page.reload({ waitUntil: 'load' })),
    evaluate: async <T>(expression: string) => (await page.evaluate(expression)) as T,
    screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
    driverErrors: () => [...errors],
    userAgent: async () => (await page.evaluate('navigator.userAgent')) as string,
    close: async () => {
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function openWebDriver(row: EngineRow): Promise<EnginePage> {
  const port = await freePort();
  const webkitgtk = row.id === 'webkitgtk';
  // WebKitGTK opens a window, so it gets a virtual display; WPE draws headless.
  const command = webkitgtk ? 'xvfb-run' : row.command!;
  const args = webkitgtk
    ? ['-a', '-s', '-screen 0 1280x720x24', row.command!, `--port=${port}`]
    : [`--port=${port}`];
  const server: ChildProcess = spawn(command, args, { stdio: 'ignore', detached: true });
  const root = `http://127.0.0.1:${port}`;
  const call = async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${root}${route}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const answer = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok)
      throw new Error(`WebDriver ${route}: ${answer.value.error} ${answer.value.message}`);
    return answer.value;
  };
  const stop = () => {
    try {
      if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  // The driver needs a moment to listen.
  let session: { sessionId: string } | null = null;
  const capabilities = webkitgtk
    ? { 'webkitgtk:browserOptions': { args: ['--automation'] } }
    : {
        'wpe:browserOptions': {
          binary: onPath('cog'),
          args: ['--automation', '--platform=headless'],
        },
      };
  for (let attempt = 0; session === null; attempt++) {
    try {
      session = await call<{ sessionId: string }>('POST', '/session', {
        capabilities: { alwaysMatch: capabilities },
      });
    } catch (failure) {
      if (attempt >= 50) {
        stop();
        throw failure;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const base = `/session/${session.sessionId}`;
  const evaluate = async <T>(expression: string) =>
    call<T>('POST', `${base}/execute/async`, {
      script: `var done = arguments[arguments.length - 1]; Promise.resolve(${expression}).then(function (v) { done(v); }, function (e) { done({ __failed: String(e) }); });`,
      args: [],
    });
  await call('POST', `${base}/window/rect`, { width: 1280, height: 720 }).catch(() => undefined);
  return {
    goto: async (url) => void (await call('POST', `${base}/url`, { url })),
    reload: async () => void (await call('POST', `${base}/refresh`, {})),
    evaluate,
    screenshot: async () => Buffer.from(await call<string>('GET', `${base}/screenshot`), 'base64'),
    driverErrors: () => [],
    userAgent: () => evaluate<string>('navigator.userAgent'),
    close: async () => {
      await call('DELETE', base).catch(() => undefined);
      stop();
    },
  };
}
