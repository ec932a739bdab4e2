// Scope: the media cache and the HTTP client in a real Chromium: downloads into
// Cache Storage through the backend client, kept across a reload, never left
// half-written, shared between overlapping calls, refused for names the store
// cannot hold, and served to pictures through one stable object URL; the
// client's caching, credentials, redirect and stall policies as the browser
// really applies them. The media store is a loopback server on another origin.
import { expect, test, type Page } from '@playwright/test';
import type { ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import {
  answer,
  startLoopbackServer,
  type LoopbackServer,
} from '../src/testing/backend/loopback-server';
import { MEDIA_CACHE_NAME } from '../src/platform/cache-media-files';
import { MEDIA_STALL_TIMEOUT_MS } from '../src/platform/fetch-http-client';

/**
 * A path without a host, so it is resolved against the base URL of the test run. The tests then
 * import the player's sources from that same origin by /src/... paths, so the server behind it
 * must give the browser runnable modules for .ts files.
 */
const HARNESS = '/e2e/harness/blank.html';

/** A 3x2 picture, all pixels one colour. */
function png(r: number, g: number, b: number): Buffer {
  const picture = new PNG({ width: 3, height: 2 });
  // The data holds four bytes a pixel (red, green, blue, alpha), so a 3x2 picture has 24 bytes and
  // the loop writes at 0, 4, ... 20. Alpha is 255 so that the canvas reads back exactly the colour
  // given here.
  for (let i = 0; i < picture.data.length; i += 4) picture.data.set([r, g, b, 255], i);
  return PNG.sync.write(picture);
}

let server: LoopbackServer;
/**
 * Looked up anew at each request, so a test may set it after the server has started and change its
 * behaviour halfway.
 */
let handle: (path: string, response: ServerResponse, cookie: string | undefined) => void;
/**
 * One entry per request, undefined when it had no Cookie header.
 */
const requestCookies: (string | undefined)[] = [];
/** The If-None-Match of every request, in order (undefined when it had none). */
const requestTags: (string | undefined)[] = [];

test.beforeEach(async () => {
  // Emptied in place, because the arrays are constants shared by all the tests of the file;
  // entries left from an earlier test would break the exact lists compared below.
  requestCookies.length = 0;
  requestTags.length = 0;
  // Until a test sets its own handler every path is a 404, so no answer of the test before can
  // leak into this one.
  handle = (_path, response) => answer(response, 404);
  server = await startLoopbackServer((request, response) => {
    // Both headers are recorded before the handler runs, so a handler finds the tag of the request
    // it is answering at the end of `requestTags`. The revalidation test depends on this order.
    requestCookies.push(request.headers.cookie);
    requestTags.push(request.headers['if-none-match']);
    handle(request.url ?? '', response, request.headers.cookie);
  });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * Runs downloads in the page through a new backend client over the page's
 * one media store (made at its first use, as the player makes one for its
 * run); gives each outcome as text.
 */
function download(page: Page, urls: string[]): Promise<string[]> {
  // The function runs in the page and sees nothing of this module's scope. That is why the URLs go
  // in as an argument and the sources are imported inside it.
  return page.evaluate(async (urls) => {
    const { createApiService } = await import('/src/services/api-service.ts');
    const { createFetchHttpClient } = await import('/src/platform/fetch-http-client.ts');
    const { createCacheMediaFiles } = await import('/src/platform/cache-media-files.ts');
    const { endpoints } = await import('/src/env.ts');
    // The store hangs on the page's global object, so it lasts from one `download` or `stored`
    // call to the next and is gone after a reload. A reload therefore stands for a new run of the
    // player over the same Cache Storage.
    const run = globalThis as { mediaStore?: ReturnType<typeof createCacheMediaFiles> };
    const service = createApiService({
      apiBaseUrl: endpoints.apiBaseUrl,
      http: createFetchHttpClient(),
      mediaFiles: (run.mediaStore ??= createCacheMediaFiles()),
      logger: { log: () => {}, debug: () => {} },
    });
    // `map` starts all the downloads before any of them can finish, so they overlap. `allSettled`
    // keeps the order of `urls` and lets one failure stand beside the other outcomes instead of
    // hiding them.
    const outcomes = await Promise.allSettled(urls.map((url) => service.downloadToTemp(url)));
    return outcomes.map((o) =>
      o.status === 'fulfilled' ? o.value : `failed: ${String(o.reason)}`,
    );
  }, urls);
}

/** The cache keys of the stored files and the URLs the page's media store registered for the given paths. */
function stored(page: Page, paths: string[] = []) {
  return page.evaluate(async (paths) => {
    const { createCacheMediaFiles, MEDIA_CACHE_NAME } =
      await import('/src/platform/cache-media-files.ts');
    const run = globalThis as { mediaStore?: ReturnType<typeof createCacheMediaFiles> };
    // With no download before it, this makes the store itself; such a store has looked for no file
    // yet and gives null for each path, even when the file is in the cache.
    const files = (run.mediaStore ??= createCacheMediaFiles());
    // Opening creates the cache when it is missing, so a page that stored nothing gives an empty
    // key list and not an error.
    const cache = await caches.open(MEDIA_CACHE_NAME);
    const keys = (await cache.keys()).map((request) => request.url);
    return { keys, urls: paths.map((path) => files.urlOf(path) ?? null) };
  }, paths);
}

/** Shows `url` in an <img> and gives its size and the colour of its first pixel. */
function showPicture(page: Page, url: string) {
  return page.evaluate(async (url) => {
    const img = document.createElement('img');
    img.src = url;
    document.body.append(img);
    // `decode` rejects when the URL cannot be loaded or is not a picture, so a dead object URL
    // fails the test here rather than giving a blank canvas.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    // Reading pixels works because an object URL made by the page counts as its own origin; a
    // picture straight from the loopback server could taint the canvas, and this call would then
    // throw.
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    img.remove();
    return { width: img.naturalWidth, height: img.naturalHeight, rgb: [r, g, b] };
  }, url);
}

test.describe('the media cache', () => {
  test('keeps a downloaded file across a reload and serves it with no new request', async ({
    page,
  }) => {
    const picture = png(0, 200, 0);
    handle = (_path, response) => answer(response, 200, picture, 'image/png');
    const url = `${server.baseUrl}ads/2024/square.png`;
    await page.goto(HARNESS);
    expect(await download(page, [url])).toEqual(['/nolva-media/square.png']);

    await page.reload();
    // The file is still in the cache, but object URLs end with the page that made them, and the
    // new store has none until a download or a lookup finds the file.
    expect((await stored(page, ['/nolva-media/square.png'])).urls).toEqual([null]);
    // The second address differs only in its directory. Files are stored under the last segment of
    // the URL, so both give `square.png` and neither needs the server.
    expect(await download(page, [url, `${server.baseUrl}other/square.png`])).toEqual([
      '/nolva-media/square.png',
      '/nolva-media/square.png',
    ]);
    expect(server.requests).toEqual(['/ads/2024/square.png']);

    const { keys, urls } = await stored(page, ['/nolva-media/square.png']);
    expect(keys).toEqual(['https://nolva-media.invalid/square.png']);
    // An object URL carries the origin of the page that made it, here the player's and not the
    // media server's.
    expect(urls[0]).toMatch(/^blob:http:\/\/127\.0\.0\.1:5173\//);
    expect(await showPicture(page, urls[0]!)).toEqual({ width: 3, height: 2, rgb: [0, 200, 0] });
  });

  test('leaves no file when the body is cut off, and a later download stores it whole', async ({
    page,
  }) => {
    let cut = true;
    handle = (_path, response) => {
      if (!cut) return answer(response, 200, Buffer.alloc(50_000, 7), 'video/mp4');
      // The header promises 50000 bytes, but the connection is destroyed once 1000 are written.
      // The status is a good 200, so only the reading of the body can reveal the failure.
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '50000' });
      response.write(Buffer.alloc(1_000, 7), () => response.destroy());
    };
    await page.goto(HARNESS);
    const [outcome] = await download(page, [`${server.baseUrl}clip.mp4`]);
    expect(outcome).toMatch(/^failed: TypeError/);
    // Neither a cache entry nor a URL may remain: a half file under this key would be taken for a
    // finished download by the next call.
    expect(await stored(page, ['/nolva-media/clip.mp4'])).toEqual({ keys: [], urls: [null] });

    cut = false;
    expect(await download(page, [`${server.baseUrl}clip.mp4`])).toEqual(['/nolva-media/clip.mp4']);
    const size = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      // Read from Cache Storage directly, past the store, so that the size and type are those of
      // the entry actually kept.
      const file = await cache.match('https://nolva-media.invalid/clip.mp4');
      const blob = await file!.blob();
      return { bytes: blob.size, type: blob.type };
    }, MEDIA_CACHE_NAME);
    expect(size).toEqual({ bytes: 50_000, type: 'video/mp4' });
  });

  test('answers two overlapping downloads of one name with one request', async ({ page }) => {
    const held: ServerResponse[] = [];
    // No answer is sent yet, which keeps the first download open while the other two ask for the
    // same name.
    handle = (_path, response) => held.push(response);
    await page.goto(HARNESS);
    const both = download(page, [
      `${server.baseUrl}a/loop.png`,
      `${server.baseUrl}a/loop.png`,
      `${server.baseUrl}b/loop.png`,
    ]);
    await server.waitForRequests(1);
    // Only the first response is ever answered. If a second request were sent, its download would
    // never settle and `both` would hang until the test timed out.
    answer(held[0]!, 200, png(10, 20, 30), 'image/png');

    expect(await both).toEqual([
      '/nolva-media/loop.png',
      '/nolva-media/loop.png',
      '/nolva-media/loop.png',
    ]);
    expect(server.requests).toEqual(['/a/loop.png']);
  });

  test('refuses names that the store cannot hold, with no request and no file', async ({
    page,
  }) => {
    // The server would accept any of these, so a failure can only come from the client's own check
    // of the name.
    handle = (_path, response) => answer(response, 200, 'x');
    await page.goto(HARNESS);
    // The last segments are empty, `.` and `..`: none of them can serve as a file name.
    const urls = [
      `${server.baseUrl}media/`,
      `${server.baseUrl}media/.`,
      `${server.baseUrl}media/..`,
    ];
    const outcomes = await download(page, urls);
    // `toMatch` with a string looks for it anywhere in the text, so the reason after the colon is
    // left open.
    outcomes.forEach((outcome, i) =>
      expect(outcome).toMatch(`failed: Exception: Error al descargar ${urls[i]}:`),
    );
    expect(server.requests).toEqual([]);
    expect((await stored(page)).keys).toEqual([]);
  });

  test('fails a refused download with the URL and stores nothing', async ({ page }) => {
    // A 206 is a success to `fetch`, whose `ok` covers 200 to 299, but it brings only a part of a
    // file. Storing it would leave a damaged picture under a good name.
    handle = (_path, response) => answer(response, 206, 'part', 'image/png');
    await page.goto(HARNESS);
    expect(await download(page, [`${server.baseUrl}x/part.png`])).toEqual([
      `failed: Exception: Error al descargar ${server.baseUrl}x/part.png`,
    ]);
    expect((await stored(page)).keys).toEqual([]);
  });

  test('gives each file one object URL for the run, usable by a picture', async ({ page }) => {
    handle = (_path, response) => answer(response, 200, png(250, 0, 0), 'image/png');
    await page.goto(HARNESS);
    const path = '/nolva-media/red.png';
    await download(page, [`${server.baseUrl}red.png`]);
    const first = (await stored(page, [path])).urls[0]!;
    // The file is already there; asking again must not make a second URL, since a picture on the
    // screen may still be using the first.
    await download(page, [`${server.baseUrl}red.png`]);
    // Another store (another player in the same page) owns URLs of its own.
    const seenByNewStore = await page.evaluate(async (path) => {
      const { createCacheMediaFiles } = await import('/src/platform/cache-media-files.ts');
      const files = createCacheMediaFiles();
      // The lookup is what gives the new store its URL: it finds the file in the shared cache and
      // registers an object URL, without a download.
      await files.exists(path);
      return files.urlOf(path);
    }, path);

    expect((await stored(page, [path])).urls).toEqual([first]);
    expect(seenByNewStore).toMatch(/^blob:/);
    expect(seenByNewStore).not.toBe(first);
    expect(await showPicture(page, first)).toEqual({ width: 3, height: 2, rgb: [250, 0, 0] });
    expect(await showPicture(page, seenByNewStore!)).toMatchObject({ rgb: [250, 0, 0] });
    expect(server.requests).toHaveLength(1);
  });

  test("has a file's page URL the moment its download, or a new store's lookup of it, completes", async ({
    page,
  }) => {
    handle = (_path, response) => answer(response, 200, png(0, 250, 0), 'image/png');
    await page.goto(HARNESS);
    const url = `${server.baseUrl}green.png`;
    const seen = await page.evaluate(async (url) => {
      const { createApiService } = await import('/src/services/api-service.ts');
      const { createFetchHttpClient } = await import('/src/platform/fetch-http-client.ts');
      const { createCacheMediaFiles } = await import('/src/platform/cache-media-files.ts');
      const { endpoints } = await import('/src/env.ts');
      // No turn of the event loop between the completion and the look at the URL:
      // the holder publishes the cached copy, and the view draws it, at once.
      const urlsAtCompletion: (string | null)[] = [];
      // Both rounds run in one page but with a store of their own: the first has to download the
      // file, the second finds it in Cache Storage. The two ways to completion are thus checked by
      // the same lines.
      for (let run = 0; run < 2; run++) {
        const mediaFiles = createCacheMediaFiles();
        const service = createApiService({
          apiBaseUrl: endpoints.apiBaseUrl,
          http: createFetchHttpClient(),
          mediaFiles,
          logger: { log: () => {}, debug: () => {} },
        });
        const path = await service.downloadToTemp(url);
        urlsAtCompletion.push(mediaFiles.urlOf(path) ?? null);
      }
      return urlsAtCompletion;
    }, url);
    // The first run stored the file, the second found it.
    expect(server.requests).toHaveLength(1);
    expect(seen).toEqual([expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/)]);
    expect(await showPicture(page, seen[1]!)).toMatchObject({ rgb: [0, 250, 0] });
  });

  test('a read-ahead looks for the files together and changes nothing the downloads find', async ({
    page,
  }) => {
    handle = (path, response) =>
      answer(
        response,
        200,
        path.endsWith('old.png') ? png(9, 9, 9) : png(200, 0, 200),
        'image/png',
      );
    await page.goto(HARNESS);
    await download(page, [`${server.baseUrl}old.png`]);
    // The reload leaves `old.png` in the cache but drops the store that knew it, so the read-ahead
    // below has something to find.
    await page.reload();

    const outcome = await page.evaluate(async (base) => {
      const { createApiService } = await import('/src/services/api-service.ts');
      const { createFetchHttpClient } = await import('/src/platform/fetch-http-client.ts');
      const { createCacheMediaFiles } = await import('/src/platform/cache-media-files.ts');
      const mediaFiles = createCacheMediaFiles();
      const { endpoints } = await import('/src/env.ts');
      const service = createApiService({
        apiBaseUrl: endpoints.apiBaseUrl,
        http: createFetchHttpClient(),
        mediaFiles,
        logger: { log: () => {}, debug: () => {} },
      });
      // One file already stored, two addresses that share the name `new.png`, and one with an
      // empty name, which the read-ahead must pass over without throwing.
      const urls = [`${base}old.png`, `${base}new.png`, `${base}a/new.png`, `${base}bad/`];
      service.expectDownloads(urls);
      const oldFound = await mediaFiles.exists('/nolva-media/old.png');
      const oldUrl = mediaFiles.urlOf('/nolva-media/old.png') ?? null;
      // Not there when looked for ahead: asked again, so a file written since is found.
      const newBefore = await mediaFiles.exists('/nolva-media/new.png');
      const paths = [];
      // One after the other on purpose: the first download stores `new.png`, and the second must
      // find it although the read-ahead had seen nothing there.
      for (const url of urls.slice(1, 3)) paths.push(await service.downloadToTemp(url));
      const newAfter = await mediaFiles.exists('/nolva-media/new.png');
      return { oldFound, oldUrl, newBefore, paths, newAfter };
    }, server.baseUrl);

    expect(outcome).toMatchObject({
      oldFound: true,
      newBefore: false,
      paths: ['/nolva-media/new.png', '/nolva-media/new.png'],
      newAfter: true,
    });
    expect(await showPicture(page, outcome.oldUrl!)).toMatchObject({ rgb: [9, 9, 9] });
    // `/old.png` dates from before the reload, as the server's list belongs to the test and not to
    // the page. The read-ahead itself sends nothing, and `a/new.png` adds no request.
    expect(server.requests).toEqual(['/old.png', '/new.png']);
  });

  test('after the browser cleared the cache, downloads again and replaces the URL', async ({
    page,
  }) => {
    let colour = png(0, 0, 240);
    handle = (_path, response) => answer(response, 200, colour, 'image/png');
    await page.goto(HARNESS);
    const path = '/nolva-media/blue.png';
    await download(page, [`${server.baseUrl}blue.png`]);
    const first = (await stored(page, [path])).urls[0]!;

    // As the browser clears storage under pressure: the store's open handle then fails.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(page.url()).origin,
      storageTypes: 'cache_storage',
    });
    // A new colour on the server makes the fresh copy distinguishable from the blue one that was
    // cleared.
    colour = png(0, 240, 0);
    await download(page, [`${server.baseUrl}blue.png`]);
    const second = (await stored(page, [path])).urls[0]!;

    expect(second).not.toBe(first);
    expect(await showPicture(page, second)).toMatchObject({ rgb: [0, 240, 0] });
    // A fetch of an object URL that no longer works rejects, which is turned into false here. The
    // replaced URL must not go on giving the blue picture.
    const oldStillReadable = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      first,
    );
    expect(oldStillReadable).toBe(false);
    expect(server.requests).toHaveLength(2);
  });

  test('fails the directory lookup clearly when the page has no Cache Storage', async ({
    page,
  }) => {
    await page.goto(HARNESS);
    const failure = await page.evaluate(async () => {
      const { createCacheMediaFiles } = await import('/src/platform/cache-media-files.ts');
      // The explicit undefined plays a page without Cache Storage. Were it treated like an option
      // left out, the page's real `caches` would be used and the lookup would succeed.
      return createCacheMediaFiles({ caches: undefined })
        .temporaryDirectory()
        .then(
          () => 'found',
          (error: unknown) => String(error),
        );
    });
    expect(failure).toBe(
      'Error: No media storage: this page has no Cache Storage (it needs a secure context, https or loopback)',
    );
  });
});

test.describe('the HTTP client in the browser', () => {
  /** One GET through the client in the page: status, or the failure's text. */
  function get(page: Page, url: string, kind: 'document' | 'media') {
    // The body is decoded inside the page, so that plain text crosses to the test. Status 0 marks
    // a failure, as no HTTP answer has it.
    return page.evaluate(
      async ({ url, kind }) => {
        const { createFetchHttpClient } = await import('/src/platform/fetch-http-client.ts');
        return createFetchHttpClient()
          .get(url, { kind })
          .then(
            (response) => ({
              status: response.status,
              text: new TextDecoder().decode(response.body),
            }),
            (error: unknown) => ({ status: 0, text: String(error) }),
          );
      },
      { url, kind },
    );
  }

  test('asks the backend every time, even for an answer that allows caching', async ({ page }) => {
    let count = 0;
    handle = (_path, response) => {
      count++;
      // With an hour of `max-age` the browser could answer the second request by itself. The
      // number in the body shows which request an answer belongs to.
      response.writeHead(200, {
        'Cache-Control': 'public, max-age=3600',
        ETag: '"v1"',
        'Content-Type': 'application/json',
      });
      response.end(`{"n":${count}}`);
    };
    await page.goto(HARNESS);
    expect(await get(page, `${server.baseUrl}device/d/devices`, 'document')).toEqual({
      status: 200,
      text: '{"n":1}',
    });
    expect(await get(page, `${server.baseUrl}device/d/devices`, 'document')).toEqual({
      status: 200,
      text: '{"n":2}',
    });
  });

  test('revalidates a document: a 304 gives the earlier answer, read by the same rules', async ({
    page,
  }) => {
    const body = Buffer.from('{"name":"día"}', 'utf8');
    let version = 'v1';
    handle = (_path, response) => {
      if (requestTags.at(-1) === `"${version}"`) {
        response.writeHead(304, { ETag: `"${version}"`, 'Cache-Control': 'no-cache' });
        response.end();
        return;
      }
      response.writeHead(200, {
        ETag: `"${version}"`,
        'Cache-Control': 'no-cache',
        'Content-Type': 'application/json; charset=utf-8',
      });
      response.end(version === 'v1' ? body : '{"name":"v2"}');
    };
    await page.goto(HARNESS);
    const read = (url: string) =>
      page.evaluate(async (url) => {
        // A new client for each read, so the earlier answer cannot come from a field of the client
        // object.
        const { createFetchHttpClient } = await import('/src/platform/fetch-http-client.ts');
        const { decodeBody } = await import('/src/services/charset.ts');
        const response = await createFetchHttpClient().get(url, { kind: 'document' });
        return {
          status: response.status,
          contentType: response.contentType,
          text: decodeBody(response.body, response.contentType),
        };
      }, url);
    const url = `${server.baseUrl}device/d/devices`;
    const first = await read(url);
    expect(first).toEqual({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      text: '{"name":"día"}',
    });
    // The server sent a 304 with no body, yet the caller sees status 200, the type and the text of
    // the first answer. The repeat shows that a 304 does not spoil what is kept for the next one.
    expect(await read(url)).toEqual(first);
    expect(await read(url)).toEqual(first);
    version = 'v2';
    expect((await read(url)).text).toBe('{"name":"v2"}');
    // The first request has nothing to compare with. The fourth still offers v1, the only version
    // the browser knows; the server is at v2 by then, so it answers 200 with the new text.
    expect(requestTags).toEqual([undefined, '"v1"', '"v1"', '"v1"']);
  });

  test('asks a backend without validators unconditionally, and keeps media out of the HTTP cache', async ({
    page,
  }) => {
    handle = (path, response) =>
      path.endsWith('.png')
        ? (response.writeHead(200, { 'Content-Type': 'image/png', ETag: '"p"' }),
          response.end(png(1, 2, 3)))
        : answer(response, 200, '{}', 'application/json');
    await page.goto(HARNESS);
    for (let i = 0; i < 2; i++) {
      expect(await get(page, `${server.baseUrl}device/d/devices`, 'document')).toEqual({
        status: 200,
        text: '{}',
      });
      expect((await get(page, `${server.baseUrl}m.png`, 'media')).status).toBe(200);
    }
    // Two rounds of a document and a picture. The picture's answer had an ETag, so a second
    // request without one shows that the browser kept no copy; a file in the HTTP cache as well
    // would take its room twice.
    expect(requestTags).toEqual([undefined, undefined, undefined, undefined]);
  });

  test('reads a document body by the charset rule with the browser decoders', async ({ page }) => {
    await page.goto(HARNESS);
    const read = await page.evaluate(async () => {
      const { decodeBody } = await import('/src/services/charset.ts');
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const latin1 = decodeBody(all, 'application/json; charset=windows-1252');
      const accented = new Uint8Array([0xc3, 0xa9]);
      return {
        latin1Codes: [...latin1].map((c) => c.charCodeAt(0)),
        withoutCharset: decodeBody(accented, 'application/json'),
        utf8: decodeBody(accented, 'application/json; charset=UTF-8'),
        malformed: (() => {
          try {
            // 0xE9 opens a three-byte UTF-8 sequence that never comes. The decoder must throw
            // here, where a lenient one would put a replacement character into the text.
            return decodeBody(new Uint8Array([0xe9]), 'text/json; charset=utf-8');
          } catch (error) {
            return String(error);
          }
        })(),
      };
    });
    // Each byte must become the character of the same number, although the label says
    // windows-1252. The browser's own decoder for that label turns 0x80 into the euro sign, code
    // 0x20AC, and would fail this.
    expect(read.latin1Codes).toEqual(Array.from({ length: 256 }, (_, i) => i));
    // The same two bytes, 0xC3 0xA9, are two characters when no charset is named and one when it
    // is UTF-8.
    expect(read.withoutCharset).toBe('Ã©');
    expect(read.utf8).toBe('é');
    expect(read.malformed).toBe('CharsetDecodeError: The body is not valid UTF-8');
  });

  test('sends no cookies of the player origin', async ({ page, context }) => {
    // Cookies are bound to a host and not to a port, so this one also fits a server on another
    // port of 127.0.0.1.
    await context.addCookies([
      { name: 'session', value: 'secret', domain: '127.0.0.1', path: '/' },
    ]);
    handle = (_path, response) => answer(response, 200, '{}');
    await page.goto(HARNESS);
    await get(page, `${server.baseUrl}device/d/devices`, 'document');
    await get(page, `${server.baseUrl}m.png`, 'media');
    expect(requestCookies).toEqual([undefined, undefined]);
  });

  test('follows the browser limit of 20 redirects', async ({ page }) => {
    handle = (path, response) => {
      // The number in the path is the count of redirects still to come: `/hop/20` is sent on to
      // 19, 18 and so down to 0, which answers.
      const left = Number(/^\/hop\/(\d+)$/.exec(path)?.[1]);
      if (left === 0) return answer(response, 200, 'arrived');
      response.writeHead(302, { Location: `/hop/${left - 1}` });
      response.end();
    };
    await page.goto(HARNESS);
    expect(await get(page, `${server.baseUrl}hop/20`, 'document')).toEqual({
      status: 200,
      text: 'arrived',
    });
    // One redirect more than the limit the Fetch standard sets, and the browser gives a network
    // error instead of an answer.
    expect((await get(page, `${server.baseUrl}hop/21`, 'document')).text).toMatch(/^TypeError/);
  });

  test('gives up a media download whose body stalls', async ({ page }) => {
    // Installed before the page loads, so that the client's stall timer runs on the clock the test
    // moves.
    await page.clock.install();
    const held: ServerResponse[] = [];
    handle = (_path, response) => {
      held.push(response);
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '9000' });
      response.write(Buffer.alloc(3000));
    };
    await page.goto(HARNESS);
    await page.evaluate(async (url) => {
      const { createFetchHttpClient } = await import('/src/platform/fetch-http-client.ts');
      const state = window as unknown as { outcome?: string };
      // Not awaited: the call stays pending until the clock is moved, and the test can only do
      // that once this `evaluate` has returned. The result is left on `window` to be read later.
      void createFetchHttpClient()
        .get(url, { kind: 'media' })
        .then(
          () => (state.outcome = 'arrived'),
          (error: unknown) => (state.outcome = String(error)),
        );
    }, `${server.baseUrl}slow.mp4`);
    await server.waitForRequests(1);
    const outcome = () =>
      page.evaluate(() => (window as unknown as { outcome?: string }).outcome ?? null);
    // The piece that was sent re-arms the stall time-out whenever it arrives,
    // so a second stall period may be needed when it came after the first.
    for (let round = 0; round < 2 && (await outcome()) === null; round++) {
      // One second past the limit, so a timer armed at the start of the round is sure to fire
      // within it.
      await page.clock.runFor(MEDIA_STALL_TIMEOUT_MS + 1_000);
      await page.waitForFunction(() => true);
    }
    await expect
      .poll(outcome)
      .toBe(`TimeoutError: No data from ${server.baseUrl}slow.mp4 for 30 s`);
    // The response was never ended, so its connection is closed here and does not stay open when
    // the server is shut down.
    held[0]!.destroy();
  });
});
