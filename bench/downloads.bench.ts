/**
 * What an endless media answer costs a screen: the production build over a
 * scripted backend plays one section [a green picture 5 s, a picture whose
 * answer never ends 5 s] (1 GiB of blanks, as fast as the page takes it), so
 * the page shows the endless picture from its media address while the
 * player's first download of it runs. The browser runs on a profile folder of
 * its own, as a screen's does (Cache Storage on disk), and with nothing
 * attached to the page: a DevTools client keeps a copy of what the page
 * fetches (Playwright's page attached, a 1 GiB download raised the renderer by
 * 1 GiB whatever the page did with it). So the display id is stored by a first
 * start under Playwright, and the measured start is Chromium alone, given the
 * player's address. Every second for `--seconds` the renderer's unshared memory
 * (RssAnon, /proc, the processes started for that profile) is read; at the end,
 * the requests and body bytes the backend sent for the endless file. Beside
 * each, the same player with a small picture in place of the endless one: the
 * floor. With `--video=1` the endless file is a video element instead (the
 * page's `<video>` keeps a window of its body; the player's own download runs
 * to the file limit). `--mib` is how much the endless answer sends before it
 * ends (1 GiB). `--runs` fresh browsers each; with --against=DIR[,DIR…] other
 * checkouts' players are measured in the same run, taking turns. Asserts nothing; the last line is the figures as JSON.
 *
 *   npx tsx bench/downloads.bench.ts --seconds=45 --against=/tmp/older-checkout
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium-path';
import { startScriptedBackend } from '../e2e/support/scripted-backend';
import { solidPngBase64 } from '../e2e/support/fault-watch';
import { displayDocument } from '../src/testing/display-documents';
import { launchOnProfile, sleep } from './support/browser';
import { DISPLAY_ID_KEY } from '../src/utils/local-storage-util';
import { readNumberFlags, takeTextFlag } from './support/flags';
import { buildPlayers, checkoutsAt, settingsFor } from './support/player-build';
import { serveFolder } from './support/sites';

const against = takeTextFlag('against');
const flags = readNumberFlags({ seconds: 45, runs: 2, video: 0, mib: 1024 }, against.rest);
const otherCheckouts = checkoutsAt(against.value);
const MIB = 1024 * 1024;

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/RssAnon:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The renderer processes of the Chromium started on `profileDir`. */
function renderersOf(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (command.includes('--type=renderer') && command.includes(profileDir))
        pids.push(Number(entry));
    } catch {
      // gone
    }
  }
  return pids;
}

const backend = await startScriptedBackend(0);
const settings = settingsFor(backend.url);
const put = (path: string, script: unknown) =>
  fetch(`${backend.url}__script/${path}`, { method: 'PUT', body: JSON.stringify(script) });

interface Figures {
  rendererMiBAtStart: number;
  rendererMiBPeak: number;
  rendererMiBAtEnd: number;
  endlessRequests: number;
  endlessMiBSent: number;
}

async function measure(playerUrl: string, run: string, floor: boolean): Promise<Figures> {
  const id = `bench-downloads-${run}`;
  const endless = `endless-${run}.jpg`;
  await put(`media/green-${run}.png`, {
    contentType: 'image/png',
    bodyBase64: solidPngBase64([0, 200, 0]),
  });
  await put(
    `media/${endless}`,
    floor
      ? { contentType: 'image/png', bodyBase64: solidPngBase64([230, 230, 0]) }
      : {
          contentType: flags.video ? 'video/webm' : 'image/jpeg',
          body: '',
          endless: true,
          blankBytes: flags.mib * MIB,
        },
  );
  const document = displayDocument([
    {
      ...{ x: 0, y: 0, width: 100, height: 100 },
      elements: [
        { value: `green-${run}.png`, duration: 5 },
        { value: endless, duration: 5, ...(flags.video && !floor ? { type: 1 } : {}) },
      ],
    },
  ]);
  await put(`device/${id}`, { contentType: 'application/json', body: JSON.stringify(document) });

  const profileDir = mkdtempSync(path.join(tmpdir(), 'bench-downloads-'));
  try {
    // The first start stores the display id on the player's origin, and closes.
    const setup = await launchOnProfile(profileDir);
    const setupPage = await setup.newPage();
    // A blank page of that origin, not the player's (which would start playing).
    const blank = new URL('/bench-setup', playerUrl).href;
    await setupPage.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
    );
    await setupPage.goto(blank);
    await setupPage.evaluate(([key, stored]) => localStorage.setItem(key, stored), [
      DISPLAY_ID_KEY,
      id,
    ] as const);
    await setup.close();

    const chromium = spawn(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        '--headless=new',
        // As Playwright starts it for the tests (the machine's user is root).
        '--no-sandbox',
        `--user-data-dir=${profileDir}`,
        '--window-size=640,360',
        playerUrl,
      ],
      { stdio: 'ignore', detached: true },
    );
    try {
      chromium.once('exit', (code) => {
        if (code !== 0) console.error(`Chromium ended early (${code})`);
      });
      const samples: number[] = [];
      for (let second = 0; second < flags.seconds; second++) {
        await sleep(1000);
        samples.push(renderersOf(profileDir).reduce((sum, pid) => sum + rssOf(pid), 0));
      }
      const traffic = (await (await fetch(`${backend.url}__requests/media/${endless}`)).json()) as {
        count: number;
        bytes: number;
      };
      return {
        rendererMiBAtStart: Math.round(samples[0]! / MIB),
        rendererMiBPeak: Math.round(Math.max(...samples) / MIB),
        rendererMiBAtEnd: Math.round(samples.at(-1)! / MIB),
        endlessRequests: traffic.count,
        endlessMiBSent: Math.round(traffic.bytes / MIB),
      };
    } finally {
      // The browser started here, and its children, by its own process group.
      if (chromium.exitCode === null && chromium.pid !== undefined) {
        const exited = new Promise((resolve) => chromium.once('exit', resolve));
        process.kill(-chromium.pid, 'SIGTERM');
        await exited;
      }
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const players = await buildPlayers('downloads', settings, otherCheckouts);
const servers = await Promise.all(players.map((player) => serveFolder(player.dir)));
const results: Record<string, Figures[]> = {};
try {
  for (let run = 0; run < flags.runs; run++) {
    for (const [index, player] of players.entries()) {
      for (const floor of [false, true]) {
        const name = `${player.name}${floor ? ', floor' : ''}`;
        const figures = await measure(
          servers[index]!.url,
          `${player.name}-${run}-${floor ? 'floor' : 'endless'}`,
          floor,
        );
        (results[name] ??= []).push(figures);
        console.log(
          `${name}, run ${run + 1}: renderer ${figures.rendererMiBAtStart} MiB at the start, ` +
            `${figures.rendererMiBPeak} MiB at its peak, ${figures.rendererMiBAtEnd} MiB after ${flags.seconds} s; ` +
            `the endless file asked for ${figures.endlessRequests} times, ${figures.endlessMiBSent} MiB sent`,
        );
      }
    }
  }
} finally {
  await Promise.all(servers.map((server) => server.close()));
  await backend.close();
}
console.log(JSON.stringify({ seconds: flags.seconds, results }));
