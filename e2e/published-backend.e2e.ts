// Scope: the backend past one machine. `npm run publish` writes what the demo
// backend serves as plain files; Debian's nginx serves that folder with the
// guide's configuration (deploy/nginx/nolva-published-backend.conf); a player
// built against it pairs once the screen's assignment is published, plays, and
// revalidates its document with a 304 at the next refresh.
import { mkdir, mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startPlayerServer, type PlayerServer } from '../demo/player-server';
import { publish } from '../demo/publish';
import { buildPlayerSite } from './support/built-player';
import { GREEN, expectColourAt, picturesDocument } from './support/fault-scenes';
import { deviceIdOnScreen, solidPngBase64, watchPage } from './support/fault-watch';
import {
  PUBLISHED_BACKEND_CONFIG,
  findNginx,
  freePort,
  startNginx,
  type RunningNginx,
} from './support/nginx';

const nginx = findNginx();

test.use({ viewport: { width: 640, height: 360 } });
// CI installs nginx (.ci/run); a machine without it skips this rather than fail.
test.skip(nginx === null && !process.env.CI, 'nginx not found (apt-get install nginx)');

let scratch: string;
let server: RunningNginx | undefined;
let player: PlayerServer | undefined;

test.afterEach(async () => {
  await player?.close();
  await server?.stop();
  await rm(scratch, { recursive: true, force: true });
});

test('a screen pairs, plays and revalidates against a published folder served by nginx', async ({
  page,
}) => {
  // A build of the player of its own, against this nginx: it takes a while.
  test.setTimeout(180_000);
  if (nginx === null) throw new Error('nginx not found: install it (apt-get install nginx)');
  scratch = await mkdtemp(path.join(tmpdir(), 'nolva-published-'));
  await chmod(scratch, 0o755);
  const dirs = {
    outDir: path.join(scratch, 'site'),
    dataDir: path.join(scratch, 'data'),
    displaysDir: path.join(scratch, 'displays'),
    mediaDir: path.join(scratch, 'media'),
    log: () => undefined,
  };
  await mkdir(dirs.displaysDir);
  await mkdir(dirs.mediaDir);
  await writeFile(
    path.join(dirs.mediaDir, 'green.png'),
    Buffer.from(solidPngBase64(GREEN), 'base64'),
  );
  await writeFile(path.join(dirs.displaysDir, 'green.json'), picturesDocument(['green.png'], 5));
  expect(await publish(dirs)).toMatchObject({ screens: 0, mediaFiles: 1 });

  const port = await freePort();
  server = await startNginx(nginx, dirs.outDir, { config: PUBLISHED_BACKEND_CONFIG, port });
  const backend = server.url;
  const site = path.join(scratch, 'player');
  buildPlayerSite(site, {
    NOLVA_API_BASE_URL: backend,
    NOLVA_MEDIA_BASE_URL: `${backend}media/`,
    NOLVA_PAIRING_BASE_URL: backend,
  });
  player = await startPlayerServer({ port: 0, rootDir: site });

  const watch = watchPage(page);
  await page.clock.install();
  await page.goto(player.url);
  // Unpaired: the static host answers 404 for a screen that has no document yet.
  const id = await deviceIdOnScreen(page);

  // Assigned from the command line and published: the next probe finds the document.
  expect(await publish({ ...dirs, assign: [[id, 'green']] })).toMatchObject({ screens: 1 });
  const document = page.waitForResponse(
    (answer) => answer.url().endsWith(`/device/${id}/devices`) && answer.status() === 200,
  );
  await page.clock.runFor(6_000);
  const first = await document;
  expect(first.headers()['content-type']).toMatch(/^application\/json/);
  expect(first.headers()['access-control-allow-origin']).toBe('*');
  await expectColourAt(page, GREEN);

  // A refresh a minute later revalidates: nginx answers the unchanged document with 304.
  const devicePath = `/device/${encodeURIComponent(id)}/devices`;
  const asked = async () =>
    (await server!.accessLog())
      .split('\n')
      .filter((line) => line.includes(`"GET ${devicePath} `))
      .map((line) => / (\d{3}) /.exec(line.slice(line.indexOf('" ') + 1))?.[1]);
  const before = (await asked()).length;
  await page.clock.runFor(60_000);
  await expect.poll(async () => (await asked()).slice(before)).toContain('304');
  expect((await asked()).slice(0, before)).toContain('200');
  await expectColourAt(page, GREEN);
  expect(watch.problems).toEqual([]);
});
