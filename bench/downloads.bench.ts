/**
 * What an endless media answer costs a screen: the production build over a
 * scripted backend plays one section [a green picture 5 s, a picture whose
 * answer never ends 5 s] (1 GiB of blanks, as fast as the page takes it), so
 * the page shows the endless picture from its media address while the
 * player's first download of it runs. Every second for `--seconds` the
 * renderer's resident memory is read (/proc, by the process ids the DevTools
 * protocol names); at the end, the requests and body bytes the backend sent
 * for the endless file. Beside each, the same player with a small picture in
 * place of the endless one: the floor. With `--video=1` the endless file is a
 * video element instead (the page's `<video>` keeps a window of its body; the
 * player's own download runs to the file limit). `--runs` fresh browsers each; with
 * --against=DIR[,DIR…] other checkouts' players are measured in the same
 * run, taking turns. Asserts nothing; the last line is the figures as JSON.
 *
 *   npx tsx bench/downloads.bench.ts --seconds=45 --against=/tmp/older-checkout
 */
import { readFileSync } from 'node:fs';
import { startScriptedBackend } from '../e2e/support/scripted-backend';
import { solidPngBase64 } from '../e2e/support/fault-watch';
import { displayDocument } from '../src/testing/display-documents';
import { launchChromium, sleep, storeDisplayId } from './support/browser';
import { readNumberFlags, takeTextFlag } from './support/flags';
import { buildPlayers, checkoutsAt, settingsFor } from './support/player-build';
import { serveFolder } from './support/sites';

const against = takeTextFlag('against');
const flags = readNumberFlags({ seconds: 45, runs: 2, video: 0 }, against.rest);
const otherCheckouts = checkoutsAt(against.value);
const MIB = 1024 * 1024;

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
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
      : { contentType: flags.video ? 'video/webm' : 'image/jpeg', body: '', endless: true },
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

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    await storeDisplayId(context, id);
    const page = await context.newPage();
    const session = await browser.newBrowserCDPSession();
    const renderers = async () => {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.filter((process) => process.type === 'renderer').map(({ id }) => id);
    };
    await page.goto(playerUrl);
    const samples: number[] = [];
    for (let second = 0; second < flags.seconds; second++) {
      const pids = await renderers();
      samples.push(pids.reduce((sum, pid) => sum + rssOf(pid), 0));
      await sleep(1000);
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
    await browser.close();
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
