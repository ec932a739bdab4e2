/**
 * Time to the first pictures of a paired screen with a cold cache while one
 * large file trickles in just above the throughput floor: the production
 * build, its display two sections ([a small picture, the large file], [a
 * small picture]) from a scripted backend on loopback, the large file 4 MiB
 * at 140,000 bytes a minute (half an hour). Real time from the navigation
 * to both small pictures drawn (the sections view in, each section's picture
 * visible), `--runs` fresh browsers each, given up at `--seconds`. With
 * --against=DIR[,DIR…] other checkouts' players are measured in the same
 * run, taking turns. Asserts nothing; the last line is the figures as JSON.
 *
 *   npx tsx bench/first-picture.bench.ts --against=/tmp/older-checkout
 */
import { startScriptedBackend } from '../e2e/support/scripted-backend';
import { solidPngBase64 } from '../e2e/support/fault-watch';
import { displayDocument } from '../src/testing/display-documents';
import { launchChromium, sleep, storeDisplayId } from './support/browser';
import { readNumberFlags, takeTextFlag } from './support/flags';
import { buildPlayers, checkoutsAt, settingsFor } from './support/player-build';
import { serveFolder } from './support/sites';

const against = takeTextFlag('against');
const flags = readNumberFlags({ runs: 3, seconds: 120 }, against.rest);
const otherCheckouts = checkoutsAt(against.value);

const backend = await startScriptedBackend(0);
const settings = settingsFor(backend.url);
const put = (path: string, script: unknown) =>
  fetch(`${backend.url}__script/${path}`, { method: 'PUT', body: JSON.stringify(script) });

// Both small pictures drawn: the sections view in and each section's picture shown.
const BOTH_SHOWN = `(() => {
  const pictures = [0, 1].map((i) => document.querySelector('[data-section-index="' + i + '"] img[data-layer="picture"]'));
  return pictures.every((p) => p instanceof HTMLImageElement && p.style.visibility === 'visible' && p.complete && p.naturalWidth > 0);
})()`;

async function timeToPictures(playerUrl: string, run: string): Promise<number | null> {
  const id = `bench-first-${run}`;
  const large = `large-${run}.jpg`;
  await put(`media/green-${run}.png`, {
    contentType: 'image/png',
    bodyBase64: solidPngBase64([0, 200, 0]),
  });
  await put(`media/yellow-${run}.png`, {
    contentType: 'image/png',
    bodyBase64: solidPngBase64([230, 230, 0]),
  });
  await put(`media/${large}`, {
    contentType: 'image/jpeg',
    body: 'x'.repeat(4 * 1024 * 1024),
    bytesPerSecond: Math.ceil(140_000 / 60),
  });
  const document = displayDocument([
    {
      ...{ x: 0, y: 0, width: 50, height: 100 },
      elements: [
        { value: `green-${run}.png`, duration: 1000 },
        { value: large, duration: 1000 },
      ],
    },
    {
      ...{ x: 50, y: 0, width: 50, height: 100 },
      elements: [{ value: `yellow-${run}.png`, duration: 1000 }],
    },
  ]);
  await put(`device/${id}`, { contentType: 'application/json', body: JSON.stringify(document) });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    await storeDisplayId(context, id);
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(playerUrl);
    while (performance.now() - started < flags.seconds * 1000) {
      if (await page.evaluate(BOTH_SHOWN)) return Math.round(performance.now() - started);
      await sleep(50);
    }
    return null;
  } finally {
    await browser.close();
  }
}

const players = await buildPlayers('first-picture', settings, otherCheckouts);
const servers = await Promise.all(players.map((player) => serveFolder(player.dir)));
const times: Record<string, (number | null)[]> = Object.fromEntries(
  players.map((player) => [player.name, []]),
);
try {
  for (let run = 0; run < flags.runs; run++) {
    for (const [index, player] of players.entries()) {
      const ms = await timeToPictures(servers[index]!.url, `${player.name}-${run}`);
      times[player.name]!.push(ms);
      console.log(
        `${player.name}, run ${run + 1}: ${ms === null ? `over ${flags.seconds} s` : `${ms} ms`}`,
      );
    }
  }
} finally {
  await Promise.all(servers.map((server) => server.close()));
  await backend.close();
}
console.log(JSON.stringify({ seconds: flags.seconds, times }));
