// Scope: the deployment guide's nginx configuration, run for real by Debian's
// nginx over a build: the headers that make updates arrive (the files that name
// the others asked again at each start, hashed files kept for a year), the
// types and the policy header; and a second build published under it, as a
// deployment does, reaching the screen at its next start.
import { cp, mkdtemp, readdir, readFile, rm, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { NEXT_PAIRING_BASE_URL, servedBuilds } from './support/built-player';
import { qrTextOnScreen, watchPage } from './support/fault-watch';
import { findNginx, startNginx, type RunningNginx } from './support/nginx';
import { SCRIPTED_BACKEND } from './support/scripted-client';

const nginx = findNginx();

test.use({ viewport: { width: 640, height: 360 } });
// CI installs nginx (.ci/run); a machine without it skips these rather than fail.
test.skip(nginx === null && !process.env.CI, 'nginx not found (apt-get install nginx)');

let siteDir: string;
let server: RunningNginx;

test.beforeEach(async () => {
  if (nginx === null) throw new Error('nginx not found: install it (apt-get install nginx)');
  siteDir = await mkdtemp(path.join(tmpdir(), 'nolva-nginx-site-'));
  await chmod(siteDir, 0o755);
  await cp((await servedBuilds()).current, siteDir, { recursive: true });
  server = await startNginx(nginx, siteDir);
});

test.afterEach(async () => {
  await server?.stop();
  await rm(siteDir, { recursive: true, force: true });
});

/** Replaces the site's files with those of another build, as publishing one does. */
async function publish(buildDir: string): Promise<void> {
  for (const name of await readdir(siteDir)) {
    await rm(path.join(siteDir, name), { recursive: true, force: true });
  }
  await cp(buildDir, siteDir, { recursive: true });
}

test('the guide’s nginx configuration answers a build with the headers that let updates arrive', async () => {
  const page = await readFile(path.join(siteDir, 'index.html'), 'utf8');
  const script = /<script type="module"[^>]* src="\/([^"]+)"/.exec(page)?.[1];
  const style = /<link rel="stylesheet"[^>]* href="\/([^"]+)"/.exec(page)?.[1];
  expect(script).toMatch(/^assets\/.+\.js$/);
  expect(style).toMatch(/^assets\/.+\.css$/);
  const workbox = (await readdir(siteDir)).find((name) => /^workbox-.+\.js$/.test(name));

  const asked = async (file: string) => {
    const answer = await fetch(new URL(file, server.url), {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    await answer.arrayBuffer();
    return answer;
  };
  const revalidated = [
    '',
    'index.html',
    'sw.js',
    'version.json',
    'manifest.webmanifest',
    'favicon.svg',
    'icons/icon-192.png',
    'assets/problem.jpg',
  ];
  for (const file of [...revalidated, ...(workbox ? [workbox] : [])]) {
    const answer = await asked(file);
    expect([file, answer.status, answer.headers.get('cache-control')]).toEqual([
      file,
      200,
      'no-cache',
    ]);
  }
  for (const file of [script!, style!]) {
    const answer = await asked(file);
    expect([file, answer.status, answer.headers.get('cache-control')]).toEqual([
      file,
      200,
      'public, max-age=31536000, immutable',
    ]);
  }

  const index = await asked('');
  expect(index.headers.get('content-type')).toMatch(/^text\/html/);
  expect(index.headers.get('content-security-policy')).toBe(
    "frame-ancestors 'none'; base-uri 'none'; object-src 'none'",
  );
  expect(index.headers.get('x-content-type-options')).toBe('nosniff');
  expect(index.headers.get('referrer-policy')).toBe('no-referrer');
  const js = await asked(script!);
  expect(js.headers.get('content-type')).toMatch(/^application\/javascript/);
  expect(js.headers.get('content-encoding')).toBe('gzip');
  expect(js.headers.get('content-security-policy')).not.toBeNull();
  expect((await asked('version.json')).headers.get('content-type')).toMatch(/^application\/json/);
  expect((await asked('manifest.webmanifest')).headers.get('content-type')).toMatch(
    /^application\/manifest\+json/,
  );
  expect((await asked('favicon.svg')).headers.get('content-type')).toMatch(/^image\/svg\+xml/);

  // A file that is not there is a 404, never the page in its place.
  expect((await asked('assets/missing-12345678.js')).status).toBe(404);
  expect((await asked('missing.html')).status).toBe(404);
});

test('a second build published under the guide’s nginx configuration reaches the screen at its next start', async ({
  page,
}) => {
  const builds = await servedBuilds();
  const watch = watchPage(page);
  // Nothing the page asks of its own site is missing (a favicon, say).
  const failed: string[] = [];
  page.on('response', (answer) => {
    if (answer.url().startsWith(server.url) && answer.status() >= 400) {
      failed.push(`${answer.status()} ${answer.url()}`);
    }
  });
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await qrTextOnScreen(page)).toMatch(new RegExp(`^${SCRIPTED_BACKEND}device/`));
  const firstVersion = await page.locator('meta[name="nolva-version"]').getAttribute('content');
  expect(firstVersion).toMatch(/^\d+\.\d+\.\d+/);
  // Installable: the browser reads the manifest without a complaint.
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: unknown[];
    data?: string;
  };
  expect(manifest.url).toBe(`${server.url}manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ display: 'fullscreen' });

  await publish(builds.next);
  const newScript = /<script type="module"[^>]* src="([^"]+)"/.exec(
    await readFile(path.join(builds.next, 'index.html'), 'utf8'),
  )?.[1];
  // The start that finds the new build installs it in the background ...
  await page.reload();
  await expect
    .poll(
      () =>
        page.evaluate(
          async (url) => (await caches.match(url)) !== undefined,
          new URL(newScript!, server.url).href,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  // ... and the next start runs it.
  await page.reload();
  expect(await qrTextOnScreen(page)).toMatch(new RegExp(`^${NEXT_PAIRING_BASE_URL}device/`));
  expect(watch.problems).toEqual([]);
  expect(failed).toEqual([]);
});
