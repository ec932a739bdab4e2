// Scope: the kiosk recipe's watchdog (deploy/kiosk/nolva-kiosk with
// nolva-watchdog beside it) in front of a real Chromium started by the recipe
// itself, headless, on the built player. Two hangs a page cannot see from
// inside: its renderer killed with SIGKILL ("Aw, Snap!"), and a page stuck in a
// busy loop. Each time the browser is restarted within 30 s and the screen
// plays again from its cache, its id kept, though the store no longer serves
// the picture.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium-path';
import { BUILT_PLAYER } from './support/built-player';
import { GREEN, JSON_TYPE, near, picturesDocument, scriptPicture } from './support/fault-scenes';
import { cachedMediaNames, colourAt, storedDisplayId } from './support/fault-watch';
import { scriptDocument, scriptMedia, uniqueId } from './support/scripted-client';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KIOSK = path.join(REPO, 'deploy', 'kiosk', 'nolva-kiosk');
/** The time the issue gives the watchdog from a hang to the screen playing again. */
const RECOVERY_LIMIT_MS = 30_000;

interface Kiosk {
  process: ChildProcess;
  port: number;
  profile: string;
  log: string[];
}

function startKiosk(port: number): Kiosk {
  const profile = mkdtempSync(path.join(tmpdir(), 'nolva-kiosk-'));
  const flags = [...CHROMIUM_ARGS, '--headless=new', '--no-sandbox', '--window-size=640,360'];
  // Its own process group, so that the test ends the loop and its browser together.
  const child = spawn('sh', [KIOSK], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: profile,
      NOLVA_PLAYER_URL: BUILT_PLAYER,
      NOLVA_PROFILE: profile,
      NOLVA_CHROMIUM: findChromium(),
      NOLVA_CHROMIUM_FLAGS: flags.join(' '),
      NOLVA_DEVTOOLS_PORT: String(port),
    },
  });
  const log: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line.startsWith('nolva-watchdog:')) log.push(line);
    }
  });
  return { process: child, port, profile, log };
}

function stopKiosk(kiosk: Kiosk): void {
  try {
    process.kill(-kiosk.process.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  rmSync(kiosk.profile, { recursive: true, force: true });
}

/** The player's page in the kiosk's browser, over its DevTools endpoint, once it answers. */
async function playerPage(kiosk: Kiosk): Promise<{ browser: Browser; page: Page }> {
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${kiosk.port}`, {
        timeout: 2_000,
      });
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(BUILT_PLAYER));
      if (page !== undefined) return { browser, page };
      await browser.close();
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Waits until the kiosk's screen shows `GREEN` with the page counting its heartbeat. */
async function waitForGreen(
  kiosk: Kiosk,
  deadlineMs: number,
): Promise<{ browser: Browser; page: Page }> {
  while (Date.now() < deadlineMs) {
    const { browser, page } = await playerPage(kiosk);
    try {
      const beat = () =>
        page.evaluate(
          () => (globalThis as { nolvaHeartbeat?: number }).nolvaHeartbeat ?? 0,
          undefined,
        );
      const first = await beat();
      if (near(await colourAt(page, 320, 180), GREEN)) {
        await expect.poll(beat, { timeout: 5_000 }).toBeGreaterThan(first);
        return { browser, page };
      }
    } catch {
      // the browser went away in between
    }
    await browser.close().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the screen did not play again in time');
}

const HANGS: {
  name: string;
  port: number;
  inject: (page: Page, browser: Browser) => Promise<void>;
}[] = [
  {
    name: 'its renderer killed with SIGKILL',
    port: 9341,
    inject: async (_page, browser) => {
      const session = await browser.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      const renderers = processInfo.filter((info) => info.type === 'renderer');
      expect(renderers.length).toBeGreaterThan(0);
      for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
    },
  },
  {
    name: 'a busy loop in the page',
    port: 9342,
    inject: async (page) => {
      await page.evaluate(() => {
        setTimeout(() => {
          for (;;) {
            // the page never answers again
          }
        }, 0);
      });
    },
  },
];

for (const hang of HANGS) {
  test(`the kiosk's watchdog restarts the browser after ${hang.name}, and the screen plays again from its cache within 30 s`, async () => {
    test.setTimeout(150_000);
    const id = uniqueId();
    const green = await scriptPicture(GREEN);
    await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 1000) });
    const kiosk = startKiosk(hang.port);
    try {
      // A paired screen: the id stored, the picture cached, then the page loaded again.
      let { browser, page } = await playerPage(kiosk);
      await page.evaluate((stored) => localStorage.setItem('display_id', stored), id);
      await page.reload();
      ({ browser, page } = await waitForGreen(kiosk, Date.now() + 60_000));
      await expect.poll(() => cachedMediaNames(page)).toEqual([green]);
      // localStorage reaches the disk a few seconds after a write.
      await new Promise((resolve) => setTimeout(resolve, 7_000));
      // From now on only the cache has the picture.
      await scriptMedia(green, { status: 404, body: 'gone' });

      const hungAt = Date.now();
      await hang.inject(page, browser);
      await browser.close().catch(() => undefined);
      ({ browser, page } = await waitForGreen(kiosk, hungAt + RECOVERY_LIMIT_MS));
      const recoveredMs = Date.now() - hungAt;
      test.info().annotations.push({ type: 'recovered after', description: `${recoveredMs} ms` });
      expect(recoveredMs).toBeLessThan(RECOVERY_LIMIT_MS);
      expect(await storedDisplayId(page)).toBe(id);
      expect(await cachedMediaNames(page)).toEqual([green]);
      expect(kiosk.log).toEqual([
        expect.stringMatching(/^nolva-watchdog: the player page has shown no life for 10 s: /),
      ]);
      await browser.close();
    } finally {
      stopKiosk(kiosk);
    }
  });
}
