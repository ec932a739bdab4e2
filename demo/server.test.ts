/*
 * Runs the demo backend on a port of this machine and checks over HTTP what a player and a browser
 * get from it. `start` gives a test its server, with the data kept in the test's scratch folder
 * and the terminal lines collected in an array. `assignThroughPage` goes the way a person does: it
 * reads the pairing page, takes the form out of it and posts it; the screen's /devices address
 * then tells whether the assignment was stored. Tests that edit a display file work on a copy of
 * the samples, since the default folder is the real one. After each test the servers are closed
 * first and the scratch folder removed last.
 */
import { request } from 'node:http';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PortInUseError } from './listening';
import { MAX_FORM_BYTES, startDemoServer, type DemoServer } from './server';
import { scratchDir, send, type Answer } from './test-support';

const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));
/**
 * The real samples, read by any server started without a folder of its own, so no test may write
 * here.
 */
const SAMPLE_DISPLAYS = path.join(DEMO_DIR, 'displays');
/**
 * Has the form of id a player makes up; other tests use free text such as "second-screen", which
 * is taken as well.
 */
const SCREEN = '0b9c1f6e-3a4d-4c2e-9f8a-5d6e7f801234';

/**
 * `lines` is the live array the server logs into, so a test can look at it again after each
 * request.
 */
interface Running {
  backend: DemoServer;
  lines: string[];
  port: number;
}

let scratch: { dir: string; remove: () => Promise<void> };
/**
 * Servers still to be closed; `afterEach` empties the list.
 */
const running: DemoServer[] = [];

/**
 * The data folder is the same for every call within one test, which is what lets a second server
 * find the assignments of the first.
 */
async function start(displaysDir = SAMPLE_DISPLAYS): Promise<Running> {
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so tests do not collide; the port really taken is
  // read from the server afterwards.
  const backend = await startDemoServer({
    port: 0,
    dataDir: path.join(scratch.dir, 'data'),
    displaysDir,
    mediaDir: path.join(DEMO_DIR, 'media'),
    log: (line) => lines.push(line),
  });
  // Listed at once, so that the server is closed even when the test fails halfway.
  running.push(backend);
  return { backend, lines, port: backend.port };
}

/**
 * The ampersand comes last: "&amp;lt;" must give the text "&lt;", and undoing "&amp;" first would
 * turn it into "<".
 */
function unescapeHtml(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
}

/**
 * Throws when the page offers no form for the display, and tests use that to check whether one is
 * offered. The key goes into the pattern as it is, so it must hold no characters special to a
 * regular expression.
 */
function formOf(page: string, displayKey: string): { action: string; body: string } {
  const match = new RegExp(
    `<form method="post" action="([^"]+)">\\s*<input type="hidden" name="display" value="${displayKey}">`,
  ).exec(page);
  if (match === null) throw new Error(`no form for ${displayKey} on the page`);
  // The address stands escaped in an HTML attribute; a browser undoes that before it posts, and so
  // must the test.
  return {
    action: unescapeHtml(match[1] ?? ''),
    body: `display=${encodeURIComponent(displayKey)}`,
  };
}

/**
 * Sends no Origin unless a case gives one, and the backend takes such a form here. Headers passed
 * in win over the default content type.
 */
function postForm(port: number, action: string, body: string, headers = {}): Promise<Answer> {
  return send(port, action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
}

async function assignThroughPage(port: number, screen: string, displayKey: string) {
  const page = await send(port, `/device/${encodeURIComponent(screen)}/new`);
  // The form's address already holds the encoded id, so it is posted to without encoding it again.
  const form = formOf(page.text, displayKey);
  return postForm(port, form.action, form.body);
}

beforeEach(async () => {
  scratch = await scratchDir();
});

afterEach(async () => {
  // `splice(0)` takes the servers out and leaves the list empty for the next test. The restart
  // test has closed its first server already, so `close` has to bear a second call.
  await Promise.all(running.splice(0).map((backend) => backend.close()));
  // Only after the servers are closed, since their data folder lies inside.
  await scratch.remove();
});

describe('display document of a screen', () => {
  it('is 404 until a display is assigned through the pairing page, then the document as written', async () => {
    const { port, lines, backend } = await start();

    const before = await send(port, `/device/${SCREEN}/devices`);
    expect(before.status).toBe(404);
    // The second request must add no line: a waiting screen is announced once, however often it
    // asks.
    await send(port, `/device/${SCREEN}/devices`);
    expect(lines).toEqual([
      `New screen ${SCREEN} is waiting: open ${backend.url}device/${SCREEN}/new to pair it`,
    ]);

    const posted = await assignThroughPage(port, SCREEN, 'landscape');
    // A 303 makes the browser fetch the next page with GET, so reloading the confirmation does not
    // post the form again.
    expect(posted.status).toBe(303);
    const location = String(posted.headers.location);
    // The query is what turns the pairing page into the confirmation, and only while it names the
    // display the store holds for the screen.
    expect(location).toBe(`/device/${SCREEN}/new?assigned=landscape`);
    const confirmation = await send(port, location);
    expect(confirmation.status).toBe(200);
    expect(confirmation.text).toContain('Screen assigned');
    expect(confirmation.text).toContain('Café, landscape');
    // The link without the query leads back to the list of displays.
    expect(confirmation.text).toContain(`href="/device/${SCREEN}/new"`);

    const after = await send(port, `/device/${SCREEN}/devices`);
    expect(after.status).toBe(200);
    expect(after.headers['content-type']).toBe('application/json; charset=utf-8');
    // The answer is the file's own text, not a document parsed and written out again.
    expect(after.text).toBe(await readFile(path.join(SAMPLE_DISPLAYS, 'landscape.json'), 'utf8'));
    expect(lines.at(-1)).toBe(`Screen ${SCREEN} now shows "Café, landscape" (landscape.json)`);
    expect(lines.filter((line) => line.startsWith('New screen'))).toHaveLength(1);
  });

  it('reads the file afresh on every request, and says once when it cannot be served', async () => {
    const displaysDir = path.join(scratch.dir, 'displays');
    // A copy, as the test overwrites one of the files.
    await cp(SAMPLE_DISPLAYS, displaysDir, { recursive: true });
    const { port, lines } = await start(displaysDir);
    await assignThroughPage(port, SCREEN, 'vertical');
    const file = path.join(displaysDir, 'vertical.json');
    const original = await readFile(file, 'utf8');

    // Edited with no restart and no new assignment in between, so the next answer can only come
    // from a fresh read.
    await writeFile(file, original.replace('"Market, portrait"', '"Market, edited"'));
    expect((await send(port, `/device/${SCREEN}/devices`)).text).toContain('"Market, edited"');

    // Such a text is what a request meets when it comes while the file is being saved.
    await writeFile(file, '{ "id": "half-saved", ');
    const broken = await send(port, `/device/${SCREEN}/devices`);
    // Asked again to show that the same problem is not logged on every refresh.
    await send(port, `/device/${SCREEN}/devices`);
    expect(broken.status).toBe(500);
    expect(
      lines.filter((line) => line.startsWith('Display vertical.json cannot be served')),
    ).toHaveLength(1);

    // Mending the file is enough; the assignment has outlasted the error.
    await writeFile(file, original);
    expect((await send(port, `/device/${SCREEN}/devices`)).status).toBe(200);
  });

  it('names, as it starts, a display file that does not follow the schema', async () => {
    const displaysDir = path.join(scratch.dir, 'displays');
    await cp(SAMPLE_DISPLAYS, displaysDir, { recursive: true });
    const file = path.join(displaysDir, 'vertical.json');
    const document = JSON.parse(await readFile(file, 'utf8')) as {
      template: { sections: unknown };
    };
    // Spoilt before the start, so the line comes from the check at start-up and not from a
    // request.
    document.template.sections = 'none';
    await writeFile(file, JSON.stringify(document));
    const { lines } = await start(displaysDir);
    // The whole log is compared: the two other samples raise no line, and starting says nothing
    // else.
    expect(lines).toEqual([
      expect.stringMatching(
        /^Display .*vertical\.json does not follow docs\/display\.schema\.json: \/template\/sections must be array$/,
      ),
    ]);
  });

  it('is 404 with a line in the terminal when the assigned file is removed', async () => {
    const displaysDir = path.join(scratch.dir, 'displays');
    await cp(SAMPLE_DISPLAYS, displaysDir, { recursive: true });
    const { port, lines } = await start(displaysDir);
    await assignThroughPage(port, SCREEN, 'landscape');
    await rm(path.join(displaysDir, 'landscape.json'));

    // The status is the same as for a screen never assigned; the terminal line and the pairing
    // page are what tell the two apart.
    expect((await send(port, `/device/${SCREEN}/devices`)).status).toBe(404);
    expect(lines.at(-1)).toMatch(/^Display landscape\.json cannot be served: the file is gone/);
    const page = await send(port, `/device/${SCREEN}/new`);
    // The store still holds the key, which is how the page can name the file that is gone.
    expect(page.text).toContain('landscape.json</code>, which is no longer there');
  });
});

describe('revalidation of a display document', () => {
  it('tags each version of the document and answers a current copy with 304', async () => {
    const displaysDir = path.join(scratch.dir, 'displays');
    await cp(SAMPLE_DISPLAYS, displaysDir, { recursive: true });
    const { port } = await start(displaysDir);
    await assignThroughPage(port, SCREEN, 'vertical');
    const target = `/device/${SCREEN}/devices`;
    const file = path.join(displaysDir, 'vertical.json');

    const first = await send(port, target);
    const tag = String(first.headers.etag);
    // The quotes are part of an entity tag and are sent back with it.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    // "no-cache" lets the player keep a copy but makes it ask before each use, which is what
    // brings the 304 into play.
    expect(first.headers['cache-control']).toBe('no-cache');
    // The same bytes written again keep their tag, whatever the file's time stamp.
    await writeFile(file, first.text);
    expect((await send(port, target)).headers.etag).toBe(tag);

    // The forms a client may send: the tag itself, its weak form, a list that holds it, and "*"
    // for any version. If-None-Match compares weakly, so the W/ prefix makes no difference.
    for (const asked of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await send(port, target, { headers: { 'If-None-Match': asked } });
      expect(again.status, asked).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers).toMatchObject({ etag: tag, 'cache-control': 'no-cache' });
      // A player may run on another origin, so the short answer carries the CORS header just as
      // the full one does.
      expect(again.headers['access-control-allow-origin']).toBe('*');
    }

    await writeFile(file, first.text.replace('"Market, portrait"', '"Market, edited"'));
    // The tag of the old text no longer matches, so the new document is sent whole.
    const changed = await send(port, target, { headers: { 'If-None-Match': tag } });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('"Market, edited"');
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('never answers 304 to a screen without a display, nor to a broken document', async () => {
    const displaysDir = path.join(scratch.dir, 'displays');
    await cp(SAMPLE_DISPLAYS, displaysDir, { recursive: true });
    const { port } = await start(displaysDir);
    const target = `/device/${SCREEN}/devices`;
    // "*" matches whatever exists, so a 304 here would mean that the header was looked at before
    // the document was found.
    const unassigned = await send(port, target, { headers: { 'If-None-Match': '*' } });
    expect(unassigned.status).toBe(404);
    await assignThroughPage(port, SCREEN, 'vertical');
    await writeFile(path.join(displaysDir, 'vertical.json'), '{ "id": ');
    const broken = await send(port, target, { headers: { 'If-None-Match': '*' } });
    expect(broken.status).toBe(500);
    // Without a tag the player has nothing by which to ask for the broken version again.
    expect(broken.headers.etag).toBeUndefined();
  });
});

describe('pairing page', () => {
  it('lists every sample display with a form, and security headers', async () => {
    const { port } = await start();
    const page = await send(port, `/device/${SCREEN}/new`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // By this policy the browser loads nothing that the page does not expressly allow, and posts
    // its forms only to the page's own origin.
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.headers['content-security-policy']).toMatch(/form-action 'self'/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // With "no-referrer" a browser posts the page's own forms with "Origin: null".
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.text).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(page.text).toContain(`<title>Pair screen ${SCREEN} · Nolva demo</title>`);
    expect(page.text).not.toMatch(/<script/i);
    for (const key of ['clocks-only', 'landscape', 'vertical']) {
      // `formOf` is called only for whether it throws.
      expect(() => formOf(page.text, key)).not.toThrow();
    }
    expect(page.text).toContain('Café, landscape');
    expect(page.text).toContain('Market, portrait');
    // The summary is counted from the file: of the six pictures three are in the main zone, beside
    // the video, and three in the side zone; the clock and the weather have a zone each.
    expect(page.text).toContain('Landscape, 4 zones: 6 pictures, 1 video, 1 clock, 1 weather tile');
  });

  it('lists the displays with media first and marks the clocks-only one as unable to pair a new screen', async () => {
    const { port } = await start();
    const page = await send(port, `/device/${SCREEN}/new`);
    // The headings keep their inner markup and their order on the page, so one comparison covers
    // both the order and the mark.
    const headings = [...page.text.matchAll(/<h3>(.*?)<\/h3>/g)].map((match) => match[1]);
    expect(headings).toEqual([
      'Café, landscape',
      'Market, portrait',
      'Clocks only <small class="mark">cannot pair a new screen</small>',
    ]);
    // Cut down to the one list item, so that words from another display's entry cannot satisfy or
    // spoil the check.
    const item = page.text.slice(page.text.indexOf('<h3>Clocks only'));
    expect(item.slice(0, item.indexOf('</li>'))).toContain('a new screen never pairs with it');
    const landscape = page.text.slice(page.text.indexOf('<h3>Café, landscape</h3>'));
    expect(landscape.slice(0, landscape.indexOf('</li>'))).not.toContain('never pairs');
  });

  it('never says that a new screen shows the clocks-only display, in the terminal or on the page', async () => {
    const { port, lines } = await start();
    const posted = await assignThroughPage(port, SCREEN, 'clocks-only');
    const confirmation = await send(port, String(posted.headers.location));
    // The screen has never had a display with media, so the page has to say that it keeps its QR
    // code although the assignment was stored.
    expect(confirmation.text).toContain('cannot pair with it and keeps showing its QR code');
    expect(confirmation.text).not.toContain('now shows');
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `^Screen ${SCREEN} is assigned "Clocks only" \\(clocks-only\\.json\\), which has no picture or video`,
      ),
    );

    // Once it has a display with pictures, it has paired: it may switch to clocks.
    await assignThroughPage(port, SCREEN, 'landscape');
    expect(lines.at(-1)).toBe(`Screen ${SCREEN} now shows "Café, landscape" (landscape.json)`);
    // The display held before this post is landscape, which has media. The screen therefore counts
    // as paired, and the line says "switches to" where the first assignment said "is assigned".
    const again = await assignThroughPage(port, SCREEN, 'clocks-only');
    expect(lines.at(-1)).toBe(
      `Screen ${SCREEN} switches to "Clocks only" (clocks-only.json) at its next refresh`,
    );
    // By now the store holds only clocks-only, so the page relies on the outcome remembered when
    // the form was posted.
    expect((await send(port, String(again.headers.location))).text).toContain('now shows');
  });

  it('shows a hostile id escaped, in the page and in the form', async () => {
    const { port } = await start();
    // Holds each character that needs escaping in HTML, and an "&amp;" that already looks escaped:
    // it must come out as "&amp;amp;", or the page would show another id than the one asked for.
    const hostile = `<img src=x onerror=alert(1)>"'&amp;`;
    const page = await send(port, `/device/${encodeURIComponent(hostile)}/new`);
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('<img');
    expect(page.text).not.toContain(`"'`);
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;amp;');
    const form = formOf(page.text, 'landscape');
    // `encodeURIComponent` leaves the apostrophe as it is, so the address has to be escaped for
    // the attribute as well; undoing that gives back exactly the encoded id.
    expect(form.action).toBe(`/device/${encodeURIComponent(hostile)}/assign`);
    // The id must survive the whole round: page, form, store and document all have to mean the
    // same screen.
    expect((await postForm(port, form.action, form.body)).status).toBe(303);
    expect((await send(port, `/device/${encodeURIComponent(hostile)}/devices`)).status).toBe(200);
  });

  it.each([
    ['an encoded "/"', '/device/a%2Fb/new', 400],
    ['an id of 129 characters', `/device/${'a'.repeat(129)}/new`, 400],
    ['a control character', '/device/a%1B%5B2J/new', 400],
    ['a broken percent-encoding', '/device/%E0%A4%A/new', 400],
    ['an empty id', '/device//new', 400],
    ['an id of one encoded full stop', '/device/%2E/new', 400],
    ['an id of two encoded full stops', '/device/%2E%2E/new', 400],
    ['a right-to-left override', '/device/a%E2%80%AEb/new', 400],
    ['a "/" inside the id', '/device/a/b/new', 404],
  ])('refuses %s', async (_case, target, status) => {
    const { port, lines } = await start();
    const answer = await send(port, target);
    // A 400 means that the route matched and the id was refused, as with the empty id. The "/"
    // inside an id gives 404, because the pattern of the route takes a single segment.
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('<form');
    // The player's own address must refuse the same ids with the same status.
    expect((await send(port, target.replace(/\/new$/, '/devices'))).status).toBe(status);
    // A refused id is not announced, so its control characters never reach the terminal.
    expect(lines).toEqual([]);
  });

  it('takes an id of 128 characters, however long its encoding', async () => {
    const { port } = await start();
    // Each "é" is encoded as the six characters %C3%A9, so the segment is 768 characters long; the
    // limit counts the 128 decoded ones.
    const id = encodeURIComponent('é'.repeat(128));
    expect((await send(port, `/device/${id}/new`)).status).toBe(200);
    // 404 says that the id was taken and has no display yet; an id that is too long would give
    // 400.
    expect((await send(port, `/device/${id}/devices`)).status).toBe(404);
  });
});

describe('a display file the player would refuse', () => {
  // Each mistake is made while the backend runs, in a copy of the samples.
  it.each([
    [
      'a number written as text',
      (text: string) => text.replace('"duration_in_secs": 8', '"duration_in_secs": "8"'),
      'the player refuses it: /template/sections/0/playlist/elements/1/duration_in_secs must be integer',
    ],
    [
      'a missing comma',
      (text: string) =>
        text.replace('"active": true,\n  "template_id"', '"active": true\n  "template_id"'),
      "not valid JSON at line 6, column 3: Expected ',' or '}' after property value",
    ],
    [
      'a file cut short',
      (text: string) => text.slice(0, text.indexOf('"template_id"') + 5),
      'not valid JSON at line 6, column 8: Unterminated string',
    ],
  ])(
    'with %s is named on the page and in the terminal alike, and not assigned',
    async (_case, mistake, problem) => {
      const displaysDir = path.join(scratch.dir, 'displays');
      await cp(SAMPLE_DISPLAYS, displaysDir, { recursive: true });
      const { port, lines } = await start(displaysDir);
      const file = path.join(displaysDir, 'landscape.json');
      // Spoilt after the start, so the check at start-up has seen a good file and the problem must
      // be found when the page is asked for.
      await writeFile(file, mistake(await readFile(file, 'utf8')));

      const page = await send(port, `/device/${SCREEN}/new`);
      const item = page.text.slice(page.text.indexOf('<li class="refused">'));
      // Compared with the HTML undone, because the problem may hold quotes that the page has to
      // escape.
      expect(unescapeHtml(item.slice(0, item.indexOf('</li>')))).toContain(
        `Cannot be used: ${problem}.`,
      );
      // A refused display stays on the list with its reason but has no form to assign it.
      expect(() => formOf(page.text, 'landscape')).toThrow();
      expect(lines).toEqual([
        `Display landscape.json cannot be used: ${problem}. It cannot be assigned until it is mended.`,
      ]);

      // A form sent anyway (a page opened before the edit) is refused with the same words.
      const refused = await postForm(port, `/device/${SCREEN}/assign`, 'display=landscape');
      // 422 is for a display that is listed but unusable; a key that is not on the list gives 400.
      expect(refused.status).toBe(422);
      expect(unescapeHtml(refused.text)).toContain(
        `landscape.json cannot be shown by the player: ${problem}.`,
      );
      expect(lines.at(-1)).toBe(`Screen ${SCREEN} was not assigned landscape.json: ${problem}`);
      expect(lines.some((line) => line.includes('now shows'))).toBe(false);
      // The refusal comes before the store is touched, so the screen is still without a display.
      expect((await send(port, `/device/${SCREEN}/devices`)).status).toBe(404);
    },
  );

  it('assigned before the mistake, is said to be there and refused, never gone', async () => {
    const displaysDir = path.join(scratch.dir, 'displays');
    await cp(SAMPLE_DISPLAYS, displaysDir, { recursive: true });
    const { port, lines } = await start(displaysDir);
    await assignThroughPage(port, SCREEN, 'landscape');
    const file = path.join(displaysDir, 'landscape.json');
    const original = await readFile(file, 'utf8');
    await writeFile(file, original.replace('"duration_in_secs": 8', '"duration_in_secs": "8"'));

    // Served as written: a screen already playing keeps its last good display.
    expect((await send(port, `/device/${SCREEN}/devices`)).status).toBe(200);
    // Asked again so that the count below shows one line for several reads of the same mistake.
    await send(port, `/device/${SCREEN}/devices`);
    const page = unescapeHtml((await send(port, `/device/${SCREEN}/new`)).text);
    expect(page).toContain(
      'landscape.json</code>, which the player cannot show: the player refuses it',
    );
    // A file that is there but refused and a file that is gone are told apart, since the person
    // has to do something different about each.
    expect(page).not.toContain('no longer there');
    expect(
      lines.filter((line) => line.startsWith('Display landscape.json cannot be used')),
    ).toHaveLength(1);

    await writeFile(file, original);
    // The assignment was kept all along, so a mended file needs no new form.
    expect(unescapeHtml((await send(port, `/device/${SCREEN}/new`)).text)).toContain(
      'This screen is assigned to <strong>Café, landscape</strong>',
    );
  });
});

describe('index page', () => {
  it('lists the screens waiting and assigned, escaped, with links to their pairing pages', async () => {
    const { port } = await start();
    // Asking for a document without having one is what puts a screen on the list as waiting.
    await send(port, `/device/${encodeURIComponent('<b>waiting')}/devices`);
    // This screen has never asked for its document; it is listed because the store holds an
    // assignment for it.
    await assignThroughPage(port, SCREEN, 'vertical');
    const index = await send(port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(index.text).toContain('&lt;b&gt;waiting</code></a>: waiting for a display');
    expect(index.text).toContain(
      `href="/device/${SCREEN}/new"><code>${SCREEN}</code></a>: Market, portrait`,
    );
    // Looks at the whole page, so the id must be escaped wherever it is printed.
    expect(index.text).not.toContain('<b>');
  });
});

// The last two refused forms fail for different reasons. The form from another site has an Origin
// that does not match the Host. The rebound name matches its Host but is neither an IP address,
// localhost nor the pairing host.
describe('assignment form', () => {
  it.each([
    ['a display that is not on the list', { display: 'secret' }, {}, 400],
    ['a path as display', { display: '../data/assignments' }, {}, 400],
    ['no display', {}, {}, 400],
    ['a form from another site', { display: 'landscape' }, { Origin: 'http://evil.test' }, 403],
    [
      'a rebound host name',
      { display: 'landscape' },
      { Origin: 'http://rebound.test:8787', Host: 'rebound.test:8787' },
      403,
    ],
  ])('refuses %s and assigns nothing', async (_case, fields, headers, status) => {
    const { port } = await start();
    // No fields give an empty body, which the backend reads as an empty display key and finds on
    // no list.
    const body = new URLSearchParams(fields).toString();
    const answer = await postForm(port, `/device/${SCREEN}/assign`, body, headers);
    expect(answer.status).toBe(status);
    // The page of a refusal links back to the pairing page, so the person can choose again.
    expect(answer.text).toContain(`href="/device/${SCREEN}/new"`);
    // The status alone would not show that nothing was stored; the screen's document does.
    expect((await send(port, `/device/${SCREEN}/devices`)).status).toBe(404);
  });

  it('takes a form from its own page in a browser', async () => {
    const { port } = await start();
    const answer = await postForm(port, `/device/${SCREEN}/assign`, 'display=landscape', {
      Origin: `http://127.0.0.1:${port}`,
    });
    expect(answer.status).toBe(303);
  });

  it('refuses a body of another type with 415', async () => {
    const { port } = await start();
    const answer = await send(port, `/device/${SCREEN}/assign`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"display":"landscape"}',
    });
    // The type is refused even though the body names a display that exists.
    expect(answer.status).toBe(415);
  });

  it('refuses an oversize body with 413, declared or streamed', async () => {
    const { port } = await start();
    // The padding alone is 64 times the limit, 65536 characters against 1024 bytes.
    const big = `display=landscape&pad=${'x'.repeat(MAX_FORM_BYTES * 64)}`;
    const declared = await postForm(port, `/device/${SCREEN}/assign`, big);
    expect(declared.status).toBe(413);

    const streamed = await new Promise<number>((resolve, reject) => {
      // Sent with node:http directly and without a Content-Length, so the body goes out in chunks
      // and the backend learns its size only by counting what arrives.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/device/${SCREEN}/assign`,
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          // The answer's body is not needed but has to be read away, or the connection stays
          // occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write('display=landscape&pad=');
      // Eight pieces of 1024 bytes after the first 22 make 8214 bytes, well over the limit, though
      // no single piece exceeds it.
      for (let i = 0; i < 8; i += 1) req.write('y'.repeat(MAX_FORM_BYTES));
      req.end();
    });
    // The backend reads and drops the rest of a refused body, which lets the client get the status
    // and not a broken connection.
    expect(streamed).toBe(413);
    expect((await send(port, `/device/${SCREEN}/devices`)).status).toBe(404);
  });
});

describe('assignments on disk', () => {
  it('survive a restart of the backend on the same data folder', async () => {
    const first = await start();
    await assignThroughPage(first.port, SCREEN, 'vertical');
    await assignThroughPage(first.port, 'second-screen', 'landscape');
    // Closed before the next start, as both servers keep their assignments in the same file.
    await first.backend.close();

    const second = await start();
    const document = await send(second.port, `/device/${SCREEN}/devices`);
    expect(document.status).toBe(200);
    expect(document.text).toContain('"is_vertical": true');
    expect((await send(second.port, '/device/second-screen/devices')).text).toContain(
      '"Café, landscape"',
    );
    // Nothing is logged: the stored file was read without complaint, and screens that have a
    // display are not announced as new.
    expect(second.lines).toEqual([]);
  });

  it('are written whole, with no temporary file left behind', async () => {
    const { port } = await start();
    // Posted at the same time on purpose: every save writes the same file, and one that started
    // from an older state would lose another screen's entry.
    await Promise.all(
      ['one', 'two', 'three', 'four'].map((screen) => assignThroughPage(port, screen, 'landscape')),
    );
    const dataDir = path.join(scratch.dir, 'data');
    const saved = JSON.parse(await readFile(path.join(dataDir, 'assignments.json'), 'utf8')) as {
      assignments: Record<string, string>;
    };
    expect(saved.assignments).toEqual({
      one: 'landscape',
      two: 'landscape',
      three: 'landscape',
      four: 'landscape',
    });
    // The exact list of the folder would show a temporary file that was not renamed or removed.
    expect(await readdir(dataDir)).toEqual(['assignments.json']);
  });

  it('keep the readable ones of a damaged file and set the file as it was aside', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    // Made by hand, since the damaged file has to be in place before the server starts.
    await mkdir(dataDir);
    // Cut off by a crash in the middle of its second entry.
    await writeFile(
      path.join(dataDir, 'assignments.json'),
      '{\n  "assignments": {\n    "kept-screen": "vertical",\n    "a": ',
    );
    const { port, lines } = await start();
    expect(lines.at(-1)).toMatch(
      /assignments\.json: 1 pairing kept and written back; the file as it was is in .*assignments\.json\.damaged-\d+$/,
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/assignments\.json: line 4: could not be read/),
    );
    // The damaged text is kept under another name, so that what could not be read is still there
    // for a person to look at.
    expect(
      (await readdir(dataDir)).some((name) => name.startsWith('assignments.json.damaged-')),
    ).toBe(true);
    expect((await send(port, '/device/kept-screen/devices')).status).toBe(200);
    // The half-written entry must not turn into an assignment of any kind.
    expect((await send(port, '/device/a/devices')).status).toBe(404);
  });
});

// Refusals and unknown paths are covered too: without the header a browser hides even the status
// of the answer from a player on another origin.
describe('CORS', () => {
  it.each([
    ['a document', 'GET', `/device/${SCREEN}/devices`, 404],
    ['a refused id', 'GET', '/device/a%2Fb/devices', 400],
    ['a media file', 'GET', '/media/coffee.jpg', 200],
    ['a refused media path', 'GET', '/media/%2e%2e/server.ts', 400],
    ['an unknown path', 'GET', '/nothing-here', 404],
    ['a wrong method', 'DELETE', '/media/coffee.jpg', 405],
    ['the pairing page', 'GET', `/device/${SCREEN}/new`, 200],
  ])('is allowed from any origin on %s', async (_case, method, target, status) => {
    const { port } = await start();
    const answer = await send(port, target, { method, headers: { Origin: 'http://player.test' } });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a preflight', async () => {
    const { port } = await start();
    // The question a browser asks by itself before a cross-origin request that carries a header
    // outside the simple ones.
    const answer = await send(port, `/device/${SCREEN}/devices`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://player.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-methods']).toContain('GET');
    // Exactly the header that was asked for.
    expect(answer.headers['access-control-allow-headers']).toBe('range');
  });
});

describe('starting', () => {
  it('names the port when it is taken', async () => {
    const first = await start();
    await expect(
      startDemoServer({ port: first.port, dataDir: path.join(scratch.dir, 'other') }),
    ).rejects.toEqual(new PortInUseError(first.port, '127.0.0.1'));
  });
});
