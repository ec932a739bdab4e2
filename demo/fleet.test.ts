// Scope: the fleet view of the demo backend (/fleet, /fleet.json, /metrics),
// built only from the screens' document requests, with the backend's wall
// clock driven by the test.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineOf, type FleetSnapshot } from './fleet';
import { startDemoServer, type DemoServer } from './server';
import { scratchDir, send } from './test-support';

/**
 * Each test starts a fresh backend on a free port and speaks to it over HTTP, as screens and
 * operators do. Screens are given displays with assign(), ask for their documents with ask(), and
 * the resulting fleet is then read back as JSON, metrics or a page. Ages come from the shared
 * nowMs: the backend reads it through a closure, so a test moves time by adding to it between
 * requests. The last block calls engineOf directly, on User-Agent strings alone.
 */
const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));
const CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
/**
 * Holds both "; wv)" and a Chrome version; the marker must be tested before plain Chrome, or this
 * would be named Chromium 120.
 */
const WEBVIEW =
  'Mozilla/5.0 (Linux; Android 12; TV Build/SP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Safari/537.36';

let scratch: { dir: string; remove: () => Promise<void> };
let backend: DemoServer | undefined;
let nowMs = Date.parse('2026-12-20T10:00:00Z');

beforeEach(async () => {
  scratch = await scratchDir();
  nowMs = Date.parse('2026-12-20T10:00:00Z');
  backend = await startDemoServer({
    port: 0,
    dataDir: path.join(scratch.dir, 'data'),
    displaysDir: path.join(DEMO_DIR, 'displays'),
    mediaDir: path.join(DEMO_DIR, 'media'),
    log: () => undefined,
    // Reads the variable at each call, so later changes to nowMs reach the running backend;
    // passing the number itself would freeze its clock.
    nowMs: () => nowMs,
  });
});

afterEach(async () => {
  // The backend closes before the scratch folder goes, because its data folder lies inside.
  await backend?.close();
  await scratch.remove();
});

function port(): number {
  return backend!.port;
}

async function assign(screen: string, display: string): Promise<void> {
  const answer = await send(port(), `/device/${screen}/assign`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `display=${display}`,
  });
  // Checked here so that a refused assignment fails at the setup step, not later as a puzzling
  // fleet.
  expect(answer.status).toBe(303);
}

async function ask(screen: string, userAgent: string, etag?: string) {
  return send(port(), `/device/${screen}/devices`, {
    headers: { 'User-Agent': userAgent, ...(etag === undefined ? {} : { 'If-None-Match': etag }) },
  });
}

/** Three screens: one playing in Chromium, one in a WebView gone silent, one waiting to pair. */
async function fleetOfThree(): Promise<void> {
  // Timeline: window asks at 10:00:00, lobby at 10:04:00 and again at 10:04:30, just before
  // new-one, and the clock stops at 10:04:42. So window is 240 + 30 + 12 = 282 s old, past the 180
  // s limit, and the other two are 12 s old.
  await assign('lobby', 'landscape');
  await assign('window', 'vertical');
  await ask('window', WEBVIEW);
  nowMs += 4 * 60_000;
  const first = await ask('lobby', CHROMIUM);
  nowMs += 30_000;
  // Sending back the tag of the first answer makes this one a 304, which still counts as a sign of
  // life.
  await ask('lobby', CHROMIUM, String(first.headers.etag));
  await ask('new-one', CHROMIUM);
  nowMs += 12_000;
}

describe('fleet view', () => {
  it('lists each screen with its display, last answer, age and engine, the silent one first', async () => {
    await fleetOfThree();
    const answer = await send(port(), '/fleet.json');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const fleet = JSON.parse(answer.text) as FleetSnapshot;
    expect(fleet.generatedAt).toBe('2026-12-20T10:04:42.000Z');
    // Lobby and new-one tie at 12 s; the sort is stable, so they keep the order in which they last
    // asked.
    expect(fleet.screens).toEqual([
      {
        id: 'window',
        display: 'vertical',
        lastStatus: 200,
        lastSeenAt: '2026-12-20T10:00:00.000Z',
        lastSeenSecondsAgo: 282,
        silent: true,
        engine: 'Android WebView 120',
      },
      expect.objectContaining({
        id: 'lobby',
        display: 'landscape',
        lastStatus: 304,
        lastSeenSecondsAgo: 12,
        silent: false,
        engine: 'Chromium 156',
      }),
      expect.objectContaining({ id: 'new-one', lastStatus: 404, silent: false }),
    ]);
    // A screen without a display has it undefined, which JSON leaves out, so the key itself must
    // be absent.
    expect(fleet.screens[2]).not.toHaveProperty('display');
    expect(fleet.answers).toEqual({ 200: 2, 304: 1, 404: 1 });
  });

  it('counts a screen as silent only past 3 minutes', async () => {
    await assign('lobby', 'landscape');
    await ask('lobby', CHROMIUM);
    const silent = async () =>
      (JSON.parse((await send(port(), '/fleet.json')).text) as FleetSnapshot).screens[0]?.silent;
    // Exactly 180 s is not yet silent, as the comparison is strict. One millisecond more gives
    // 180.001 s, which is, although the age shown still rounds to 180.
    nowMs += 180_000;
    expect(await silent()).toBe(false);
    nowMs += 1;
    expect(await silent()).toBe(true);
  });

  it('gives the same figures in the Prometheus text format, labels escaped', async () => {
    await fleetOfThree();
    // This id holds a quote and a backslash, the characters a label must escape: a"b\c is written
    // a\"b\\c. Its document request brings the 200 count to 3, while the assignment's 303 is not
    // counted.
    await assign('a"b\\c', 'landscape');
    await ask('a"b\\c', CHROMIUM);
    const answer = await send(port(), '/metrics');
    expect(answer.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const samples = answer.text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    expect(samples).toEqual([
      'nolva_screens_seen 3',
      'nolva_screens_seen_by_display{display=""} 1',
      'nolva_screens_seen_by_display{display="landscape"} 2',
      'nolva_screen_last_seen_seconds{screen="window",display="vertical"} 282',
      'nolva_screen_last_seen_seconds{screen="lobby",display="landscape"} 12',
      'nolva_screen_last_seen_seconds{screen="new-one",display=""} 12',
      'nolva_screen_last_seen_seconds{screen="a\\"b\\\\c",display="landscape"} 0',
      'nolva_document_answers_total{status="200"} 3',
      'nolva_document_answers_total{status="304"} 1',
      'nolva_document_answers_total{status="404"} 1',
    ]);
    // Every family is declared once, before its samples.
    for (const name of [
      'nolva_screens_seen',
      'nolva_screens_seen_by_display',
      'nolva_screen_last_seen_seconds',
      'nolva_document_answers_total',
    ]) {
      // The m flag lets ^ match at every line start, and the space after the name keeps
      // nolva_screens_seen from also matching nolva_screens_seen_by_display.
      expect(answer.text.match(new RegExp(`^# TYPE ${name} `, 'gm'))).toHaveLength(1);
    }
  });

  it('draws a card per screen: the silent one marked, pictures of this backend allowed, no script', async () => {
    await fleetOfThree();
    const answer = await send(port(), '/fleet');
    expect(answer.headers['content-security-policy']).toContain("img-src 'self'");
    expect(answer.text).not.toMatch(/<script/i);
    expect(answer.text).toContain('<meta http-equiv="refresh" content="30">');
    const bands = [...answer.text.matchAll(/<div class="band (\w+)">([^<]*)<\/div>/g)].map(
      (match) => `${match[1]}: ${match[2]}`,
    );
    // 282 s is 4.7 minutes, which rounds to "5 min".
    expect(bands).toEqual([
      'silent: Silent for 5 min',
      'playing: Playing',
      'waiting: Waiting to pair',
    ]);
    expect(answer.text).toContain('<li class="silent-screen">');
    // Each display shows its first picture, served by this backend.
    expect(answer.text).toContain('src="/media/');
    // Matches the tally only: the cards' list items have no <strong> straight after the tag.
    const tally = [...answer.text.matchAll(/<li class="(\w+)"><strong>(\d+)<\/strong>/g)].map(
      (match) => `${match[1]} ${match[2]}`,
    );
    expect(tally).toEqual(['playing 1', 'waiting 1', 'silent 1', 'failing 0']);
  });
});

describe('engine of a screen', () => {
  // Order of the tests in engineOf matters here: the Edge string also names Chrome/131, so Edge
  // has to be recognised first.
  it.each([
    [CHROMIUM, 'Chromium 156'],
    [WEBVIEW, 'Android WebView 120'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Chromium 156',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge 131',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox 133'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
      'Safari 18',
    ],
    ['curl/8.5.0', 'unknown'],
    [undefined, 'unknown'],
  ])('%s is %s', (userAgent, engine) => {
    expect(engineOf(userAgent)).toBe(engine);
  });
});
