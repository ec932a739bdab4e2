/**
 * What an endless media answer costs a screen: the player (the dev build over
 * a scripted backend of its own) plays a green picture while its document
 * also names a picture whose answer never ends (1 GiB of blanks, as fast as
 * the page takes it). Every second for `--seconds` the renderer's resident
 * memory is read (/proc, by the process ids the DevTools protocol names),
 * with the requests the backend saw for the endless file. Prints the
 * renderer's memory at the start, its peak and at the end, and the requests.
 * Asserts nothing.
 *
 *   npx tsx bench/downloads.bench.ts --seconds=60
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'vite';
import { startScriptedBackend } from '../e2e/support/scripted-backend';
import { displayDocument } from '../e2e/support/documents';
import { solidPngBase64 } from '../e2e/support/fault-watch';
import { launchChromium, storeDisplayId } from './support/browser';
import { readNumberFlags } from './support/flags';

const flags = readNumberFlags({ seconds: 60 });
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
Object.assign(process.env, {
  NOLVA_API_BASE_URL: backend.url,
  NOLVA_MEDIA_BASE_URL: `${backend.url}media/`,
  NOLVA_PAIRING_BASE_URL: backend.url,
  NOLVA_VITE_CACHE_DIR: 'node_modules/.vite-bench-downloads',
});
const vite = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
await vite.listen();
const address = vite.httpServer!.address();
const player = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

const put = (path: string, script: unknown) =>
  fetch(`${backend.url}__script/${path}`, { method: 'PUT', body: JSON.stringify(script) });
const id = 'bench-downloads';
await put('media/green.png', { contentType: 'image/png', bodyBase64: solidPngBase64([0, 200, 0]) });
await put('media/endless.jpg', { contentType: 'image/jpeg', body: '', endless: true });
const document = displayDocument([
  {
    ...{ x: 0, y: 0, width: 100, height: 100 },
    elements: [
      { value: 'green.png', duration: 5 },
      { value: 'endless.jpg', duration: 5 },
    ],
  },
]);
await put(`device/${id}`, { contentType: 'application/json', body: JSON.stringify(document) });

const browser = await launchChromium();
const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
await storeDisplayId(context, id);
const page = await context.newPage();
const session = await browser.newBrowserCDPSession();
const renderers = async () => {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
};
await page.goto(player);
const samples: number[] = [];
for (let second = 0; second < flags.seconds; second++) {
  const pids = await renderers();
  samples.push(pids.reduce((sum, pid) => sum + rssOf(pid), 0));
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
const requests = (await (await fetch(`${backend.url}__requests/media/endless.jpg`)).json()) as {
  count: number;
};
const figures = {
  seconds: flags.seconds,
  rendererMiBAtStart: Math.round(samples[0]! / MIB),
  rendererMiBPeak: Math.round(Math.max(...samples) / MIB),
  rendererMiBAtEnd: Math.round(samples.at(-1)! / MIB),
  endlessRequests: requests.count,
};
console.log(
  `renderer ${figures.rendererMiBAtStart} MiB at the start, ${figures.rendererMiBPeak} MiB at its peak, ` +
    `${figures.rendererMiBAtEnd} MiB after ${flags.seconds} s; the endless file asked for ${requests.count} times`,
);
console.log(JSON.stringify(figures));
await browser.close();
await vite.close();
await backend.close();
