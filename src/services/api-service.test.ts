/*
 * Exercises the API service over the real fetch client against a loopback HTTP server, covering
 * the display document and the media downloads. `serve` builds the whole arrangement for one test:
 * a handler answers the requests, a routed client sends the two test endpoints to that server, and
 * a recording logger and in-memory media files show what the service did. Tests then compare three
 * traces, the paths in `server.requests`, the log lines and the written files, with the promise's
 * result. The server is kept in a module variable so that the hook after each test can close it.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../platform/fetch-http-client';
import type { HttpClient } from '../ports/http';
import {
  answer,
  startLoopbackServer,
  type LoopbackServer,
} from '../testing/backend/loopback-server';
import { MemoryMediaFiles } from '../testing/backend/memory-media-files';
import { routedHttpClient } from '../testing/backend/routed-http-client';
import { FakeClock } from '../testing/fake-clock';
import { createApiService } from './api-service';
import { CharsetDecodeError } from './charset';
import { AppException } from './exception';
import { RecordingLogger } from '../testing/recording-logger';

const API = 'https://api.test/';
const MEDIA = 'https://media.test/';

let server: LoopbackServer | undefined;
// The optional call covers the test that starts no server. Two tests close theirs early to make
// the backend unreachable, so `close` runs a second time there.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The service over the real fetch client, with both test endpoints served by one loopback server. */
async function serve(handler: (path: string, response: ServerResponse) => void) {
  server = await startLoopbackServer((request, response) => handler(request.url ?? '', response));
  const http = routedHttpClient(createFetchHttpClient({ clock: new FakeClock() }), {
    [API]: server.baseUrl + 'api/',
    [MEDIA]: server.baseUrl + 'media/',
  });
  const logger = new RecordingLogger();
  const mediaFiles = new MemoryMediaFiles();
  const service = createApiService({ apiBaseUrl: API, http, mediaFiles, logger });
  return { service, logger, mediaFiles, server };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`, so the error thrown for an unexpected success is not caught
  // by the second handler and fails the test instead of being returned as the failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('fetching the display document', () => {
  it('asks for the device path and writes the URL, "responde" and the status', async () => {
    const { service, logger, server } = await serve((_path, response) =>
      answer(response, 200, '{"id":"d1","n":[1,2.5]}', 'application/json'),
    );
    const document = await service.fetchDisplay('abc-123');
    expect(document).toEqual({ id: 'd1', n: [1, 2.5] });
    expect(server.requests).toEqual(['/api/device/abc-123/devices']);
    expect(logger.lines).toEqual(['https://api.test/device/abc-123/devices', 'responde', '200']);
  });

  // With the refusals below, this fixes the upper edge of the accepted statuses between 209 and
  // 210.
  it.each([201, 209])('accepts a document answered with %i', async (status) => {
    const { service, logger } = await serve((_path, response) => answer(response, status, '{}'));
    await expect(service.fetchDisplay('d')).resolves.toEqual({});
    expect(logger.lines.at(-1)).toBe(String(status));
  });

  it.each([210, 404, 500])('refuses a document answered with %i', async (status) => {
    const { service, logger } = await serve((_path, response) =>
      answer(response, status, '{"id":"x"}', 'application/json'),
    );
    const failure = await failureOf(service.fetchDisplay('d'));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: Error al cargar display');
    expect(logger.lines).toEqual(['https://api.test/device/d/devices', 'responde', String(status)]);
  });

  // A 204 passes the status check, so the missing body reaches the JSON parser, and the caller
  // gets a `SyntaxError` rather than the `AppException` of a refused status.
  it('fails in JSON decoding on 204 with an empty body', async () => {
    const { service } = await serve((_path, response) => answer(response, 204));
    const failure = await failureOf(service.fetchDisplay('d'));
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  it('counts the status of the final answer after redirects', async () => {
    const { service, logger, server } = await serve((path, response) => {
      if (path === '/api/device/d/devices') {
        // The `Location` paths are relative to the loopback host, so the follow-up requests arrive
        // without the `/api` prefix.
        response.writeHead(301, { Location: '/moved' });
        return response.end();
      }
      if (path === '/moved') {
        response.writeHead(307, { Location: '/gone' });
        return response.end();
      }
      answer(response, 404, 'no');
    });
    await expect(service.fetchDisplay('d')).rejects.toThrow('Error al cargar display');
    expect(server.requests).toEqual(['/api/device/d/devices', '/moved', '/gone']);
    // The hops leave no trace in the log: after the URL there is one "responde" and the last
    // status.
    expect(logger.lines.slice(1)).toEqual(['responde', '404']);
  });

  describe('reads the body in the character set of its Content-Type', () => {
    const utf8 = Buffer.from('{"name":"Café"}', 'utf8');
    const latin1 = Buffer.from('{"name":"Café"}', 'latin1');
    // Without a charset, or with a label the service does not know, such as `utf8`, the bytes are
    // read as Latin-1. The é of UTF-8 is the two bytes C3 A9, which then come out as Ã©; in
    // Latin-1 it is the single byte E9.
    it.each([
      ['UTF-8 bytes without a Content-Type', utf8, undefined, 'CafÃ©'],
      ['UTF-8 bytes without a charset', utf8, 'application/json', 'CafÃ©'],
      ['UTF-8 bytes named UTF-8', utf8, 'application/json; charset=utf-8', 'Café'],
      ['UTF-8 bytes named by a quoted alias', utf8, 'application/json; Charset="csUTF8"', 'Café'],
      ['UTF-8 bytes under an unregistered label', utf8, 'application/json; charset=utf8', 'CafÃ©'],
      ['Latin-1 bytes named ISO-8859-1', latin1, 'application/json; charset=ISO-8859-1', 'Café'],
      ['Latin-1 bytes named latin1', latin1, 'text/json;charset=latin1', 'Café'],
      ['Latin-1 bytes without a charset', latin1, 'application/json', 'Café'],
    ])('%s', async (_case, body, contentType, name) => {
      const { service } = await serve((_path, response) =>
        answer(response, 200, body, contentType),
      );
      await expect(service.fetchDisplay('d')).resolves.toEqual({ name });
    });

    // Neither body is valid in its named set: E9 opens a three-byte UTF-8 sequence but a quote
    // follows, and C3 lies above the ASCII limit of 7F. Decoding must fail here, not put in
    // replacement characters.
    it.each([
      ['Latin-1 bytes named UTF-8', latin1, 'application/json; charset=UTF-8'],
      ['UTF-8 bytes named US-ASCII', utf8, 'application/json; charset=us-ascii'],
    ])('fails on %s', async (_case, body, contentType) => {
      const { service } = await serve((_path, response) =>
        answer(response, 200, body, contentType),
      );
      await expect(service.fetchDisplay('d')).rejects.toThrow(CharsetDecodeError);
    });
  });

  it('fails with the client error when the backend cannot be reached', async () => {
    const { service, logger, server } = await serve(() => {});
    await server.close();
    await expect(service.fetchDisplay('d')).rejects.toThrow(TypeError);
    // The URL is logged before the answer is known, so a refused connection leaves that line
    // alone, without "responde".
    expect(logger.lines).toEqual(['https://api.test/device/d/devices']);
  });

  it('lets the next fetch of an id asked for ahead take that answer, once; a fetch of another id drops it', async () => {
    // Counts answers per path, so the `n` in a document tells which request produced it.
    const answered = new Map<string, number>();
    const { service, logger, server } = await serve((path, response) => {
      answered.set(path, (answered.get(path) ?? 0) + 1);
      answer(response, 200, `{"n":${answered.get(path)}}`);
    });
    service.prefetchDisplay('a');
    // Waiting for the request to arrive shows that the early fetch goes out by itself, before
    // anything takes its answer, and that it logs nothing.
    await expect.poll(() => server.requests.length).toBe(1);
    expect(logger.lines).toEqual([]);
    expect(await service.fetchDisplay('a')).toEqual({ n: 1 });
    expect(logger.lines).toEqual(['https://api.test/device/a/devices', 'responde', '200']);
    expect(server.requests).toHaveLength(1);
    expect(await service.fetchDisplay('a')).toEqual({ n: 2 });

    service.prefetchDisplay('a');
    await expect.poll(() => server.requests.length).toBe(3);
    // This path has its own count, hence 1. Request 3 for "a" was answered with `n` 3, which
    // nobody receives, so the next fetch of "a" gets 4.
    expect(await service.fetchDisplay('b')).toEqual({ n: 1 });
    // The early answer of "a" was dropped: the next fetch of "a" asks again.
    expect(await service.fetchDisplay('a')).toEqual({ n: 4 });
  });

  it('reports the failure of a document asked for ahead through the fetch that takes it', async () => {
    const { service, logger, server } = await serve(() => {});
    await server.close();
    service.prefetchDisplay('d');
    // The early call neither throws nor logs; its rejection is held until this fetch takes it, and
    // the URL is written once.
    await expect(service.fetchDisplay('d')).rejects.toThrow(TypeError);
    expect(logger.lines).toEqual(['https://api.test/device/d/devices']);
  });

  it('keeps the id one path segment', async () => {
    const { service, logger, server } = await serve((_path, response) =>
      answer(response, 200, '{}'),
    );
    await service.fetchDisplay('a/b?c#d');
    expect(logger.lines[0]).toBe('https://api.test/device/a%2Fb%3Fc%23d/devices');
    expect(server.requests).toEqual(['/api/device/a%2Fb%3Fc%23d/devices']);

    // Percent-encoding leaves dots unchanged, and URL parsing would resolve these ids as path
    // steps, reaching another address. They are refused before a request is sent, so the count
    // stays at 1.
    for (const id of ['.', '..']) {
      await expect(service.fetchDisplay(id)).rejects.toThrow(AppException);
    }
    expect(server.requests).toHaveLength(1);
  });
});

describe('downloading a media file into the cache', () => {
  it('caches a file under the last segment of its URL, then serves it with no request', async () => {
    let version = 'first';
    const { service, mediaFiles, server } = await serve((_path, response) =>
      answer(response, 200, version, 'video/mp4'),
    );
    const path = await service.downloadToTemp(MEDIA + 'ads/2024/promo.mp4');
    expect(path).toBe('/tmp-media/promo.mp4');
    expect(mediaFiles.text(path)).toBe('first');

    version = 'newer';
    await expect(service.downloadToTemp(MEDIA + 'ads/2024/promo.mp4')).resolves.toBe(path);
    // The cache looks at the file name only, so a different folder with the same name gets the
    // file already stored, even though the server now has newer content.
    await expect(service.downloadToTemp(MEDIA + 'other/promo.mp4')).resolves.toBe(path);
    expect(server.requests).toEqual(['/media/ads/2024/promo.mp4']);
    expect(mediaFiles.text(path)).toBe('first');
  });

  // Downloads are stricter than documents: 201 and 204 are accepted there but fail here, and 206
  // would be only part of a file.
  it.each([204, 206, 201, 304, 404, 500])(
    'fails on status %i and writes nothing',
    async (status) => {
      const { service, mediaFiles } = await serve((_path, response) =>
        answer(response, status, status === 204 || status === 304 ? '' : 'partial'),
      );
      const url = MEDIA + 'ads/promo.mp4';
      const failure = await failureOf(service.downloadToTemp(url));
      expect(String(failure)).toBe(
        'Exception: Error al descargar https://media.test/ads/promo.mp4',
      );
      expect(mediaFiles.writes).toEqual([]);
    },
  );

  // `%j` prints the name in quotes in the test title. The name would become the cached file's
  // name, so it is checked before the request.
  it.each(['', '.', '..'])('refuses the file name %j without a request', async (name) => {
    const { service, mediaFiles, server } = await serve((_path, response) =>
      answer(response, 200, 'x'),
    );
    const url = MEDIA + 'folder/' + name;
    const failure = await failureOf(service.downloadToTemp(url));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toContain('Error al descargar ' + url);
    expect(server.requests).toEqual([]);
    expect(mediaFiles.writes).toEqual([]);
  });

  it('leaves no file when the body is cut off', async () => {
    const { service, mediaFiles } = await serve((_path, response) => {
      // The header promises 10000 bytes, and the connection is destroyed once the first few have
      // been written. The client then fails while reading the body, and the service must not have
      // stored the part it received.
      response.writeHead(200, { 'Content-Length': '10000' });
      response.write('only the start', () => response.destroy());
    });
    await expect(service.downloadToTemp(MEDIA + 'cut.mp4')).rejects.toThrow(TypeError);
    expect(mediaFiles.writes).toEqual([]);
  });

  it('shares one request between overlapping downloads of one name', async () => {
    // Does nothing until the handler replaces it, so the test waits for the request before calling
    // it; the answer is held back meanwhile to keep all three downloads overlapping.
    let release = () => {};
    const { service, mediaFiles, server } = await serve((_path, response) => {
      release = () => answer(response, 200, 'whole');
    });
    const first = service.downloadToTemp(MEDIA + 'a/clip.mp4');
    const second = service.downloadToTemp(MEDIA + 'a/clip.mp4');
    // Another folder but the same file name, so this call joins the download of `a/clip.mp4` and
    // no request for `/media/b/` is made.
    const third = service.downloadToTemp(MEDIA + 'b/clip.mp4');
    await server.waitForRequests(1);
    release();
    await expect(Promise.all([first, second, third])).resolves.toEqual([
      '/tmp-media/clip.mp4',
      '/tmp-media/clip.mp4',
      '/tmp-media/clip.mp4',
    ]);
    expect(server.requests).toEqual(['/media/a/clip.mp4']);
    expect(mediaFiles.writes).toEqual(['/tmp-media/clip.mp4']);
  });

  it('after a shared download failed, lets another URL of the name try its own', async () => {
    const { service, mediaFiles, server } = await serve((path, response) =>
      path === '/media/b/clip.mp4' ? answer(response, 200, 'from b') : answer(response, 404),
    );
    const results = await Promise.allSettled([
      service.downloadToTemp(MEDIA + 'a/clip.mp4'),
      service.downloadToTemp(MEDIA + 'a/clip.mp4'),
      service.downloadToTemp(MEDIA + 'b/clip.mp4'),
    ]);
    // The two calls for the same URL share one request and its 404. The third has a different URL,
    // so it does not inherit that failure and makes its own request.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(server.requests).toEqual(['/media/a/clip.mp4', '/media/b/clip.mp4']);
    expect(mediaFiles.text('/tmp-media/clip.mp4')).toBe('from b');

    // Nothing of the failed download is remembered: a later call asks again.
    await expect(service.downloadToTemp(MEDIA + 'a/other.mp4')).rejects.toThrow(AppException);
    await expect(service.downloadToTemp(MEDIA + 'a/other.mp4')).rejects.toThrow(AppException);
    expect(server.requests.filter((p) => p === '/media/a/other.mp4')).toHaveLength(2);
  });

  it('fails when the directory lookup or the write fails, with their errors', async () => {
    const { service, mediaFiles, server } = await serve((_path, response) =>
      answer(response, 200, 'x'),
    );
    mediaFiles.lookupFailure = new Error('no storage');
    await expect(service.downloadToTemp(MEDIA + 'a.png')).rejects.toThrow('no storage');
    // The directory is looked up before the network is used, so a storage failure costs no
    // request.
    expect(server.requests).toEqual([]);

    mediaFiles.lookupFailure = null;
    mediaFiles.writeFailure = new Error('disk full');
    await expect(service.downloadToTemp(MEDIA + 'a.png')).rejects.toThrow('disk full');
    // The download itself succeeded, but the failed write leaves no entry, and the original error
    // reaches the caller unwrapped.
    expect(mediaFiles.files.size).toBe(0);
  });

  it('takes the whole URL as the name when it holds no "/"', async () => {
    const asked: string[] = [];
    // A bare name matches neither routed endpoint, so this client answers directly and records the
    // URL it was asked for.
    const http: HttpClient = {
      get(url) {
        asked.push(url);
        return Promise.resolve({ status: 200, contentType: null, body: new Uint8Array(1) });
      },
    };
    const mediaFiles = new MemoryMediaFiles();
    const service = createApiService({
      apiBaseUrl: API,
      http,
      mediaFiles,
      logger: new RecordingLogger(),
    });
    await expect(service.downloadToTemp('promo.mp4')).resolves.toBe('/tmp-media/promo.mp4');
    expect(asked).toEqual(['promo.mp4']);
  });
});
