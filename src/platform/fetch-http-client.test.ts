/*
 * Drives the fetch-based client against a loopback server, or against a scripted fetch where the
 * cache mode matters. Network traffic runs in real time while the time-outs run on a fake clock,
 * so tests wait for a request or a re-armed time-out before moving that clock. Requests meant to
 * hang are watched through `track`, which tells whether they have settled without awaiting them.
 * The limits covered are a document's total time and size, a media download's stalls and
 * throughput, and the time allowed for a validator.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimerHandle } from '../ports/clock';
import type { HttpResponse } from '../ports/http';
import {
  answer,
  startLoopbackServer,
  type LoopbackServer,
} from '../testing/backend/loopback-server';
import { FakeClock } from '../testing/fake-clock';
import {
  DOCUMENT_SIZE_LIMIT_BYTES,
  DOCUMENT_TIMEOUT_MS,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  MEDIA_MIN_BYTES_PER_WINDOW,
  MEDIA_STALL_TIMEOUT_MS,
  MEDIA_WINDOW_MS,
  createFetchHttpClient,
} from './fetch-http-client';

/** A fake clock that counts how often a time-out was (re)armed. */
class ArmingClock extends FakeClock {
  armed = 0;
  override setTimeout(callback: () => void, delayMs: number): TimerHandle {
    // A rise in this count is the tests' sign that the client has taken in a piece of the body,
    // since that makes it arm a time-out again.
    this.armed++;
    return super.setTimeout(callback, delayMs);
  }
}

/**
 * Shared by the tests and by `manualServer`, so the hook below can close whichever server the test
 * started, even after a failure.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Lets the network and the promise jobs run a few turns. */
async function turns(count = 5): Promise<void> {
  // `setImmediate` comes back after pending I/O has had a turn, and promise jobs run in between;
  // awaiting a resolved promise would let no network data in.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Handling both outcomes also keeps an expected rejection from being reported as unhandled before
 * the test gets round to awaiting the request.
 */
function track<T>(promise: Promise<T>) {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** A server whose answers the test writes by hand; resolves each request's response. */
async function manualServer() {
  const responses: ServerResponse[] = [];
  server = await startLoopbackServer((_request, response) => {
    // Nothing is answered here, so a request hangs until the test writes to its response; the
    // responses stand in order of arrival.
    responses.push(response);
  });
  return { server, responses };
}

describe('the fetch-based HTTP client', () => {
  it('answers with the final status, the Content-Type and the whole body', async () => {
    server = await startLoopbackServer((request, response) => {
      if (request.url === '/empty') return answer(response, 204);
      answer(response, 201, 'día', 'application/json; charset=utf-8');
    });
    const client = createFetchHttpClient({ clock: new FakeClock() });

    const full = await client.get(server.baseUrl + 'doc', { kind: 'document' });
    expect(full.status).toBe(201);
    expect(full.contentType).toBe('application/json; charset=utf-8');
    // The í takes two bytes in UTF-8 (c3 ad), so three characters arrive as four bytes.
    expect([...full.body]).toEqual([0x64, 0xc3, 0xad, 0x61]);

    const empty = await client.get(server.baseUrl + 'empty', { kind: 'media' });
    expect(empty).toMatchObject({ status: 204, contentType: null });
    expect(empty.body.byteLength).toBe(0);
  });

  // Content-Length counts the compressed bytes. Hex text of 100,000 random bytes is 200,000
  // characters and shrinks to roughly half, while 70,000 random bytes do not compress and grow by
  // the gzip framing. A buffer sized from the header would thus be too small in one case and too
  // large in the other.
  it.each([
    ['longer than its declared length', Buffer.from(randomBytes(100_000).toString('hex'))],
    ['shorter than its declared length', randomBytes(70_000)],
  ])('reads a compressed body that is %s whole', async (_case, plain) => {
    const encoded = gzipSync(plain);
    server = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': encoded.byteLength });
      // In several writes, so the body arrives in several pieces.
      for (let at = 0; at < encoded.byteLength; at += 16_384) {
        response.write(encoded.subarray(at, at + 16_384));
      }
      response.end();
    });
    const client = createFetchHttpClient({ clock: new FakeClock() });
    const { body } = await client.get(server.baseUrl + 'big', { kind: 'media' });
    expect(body.byteLength).toBe(plain.byteLength);
    expect(Buffer.from(body).equals(plain)).toBe(true);
  });

  it('follows redirects to the end of a chain of 20 and fails on the 21st', async () => {
    server = await startLoopbackServer((request, response) => {
      // The number in the path is the count of redirects still to come: /hop/20 is redirected to
      // /hop/19 and so on down to /hop/0, which answers.
      const left = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1]);
      if (left === 0) return answer(response, 200, 'arrived');
      response.writeHead(302, { Location: `/hop/${left - 1}` });
      response.end();
    });
    const client = createFetchHttpClient({ clock: new FakeClock() });

    const followed = await client.get(server.baseUrl + 'hop/20', { kind: 'document' });
    expect(followed.status).toBe(200);
    expect(new TextDecoder().decode(followed.body)).toBe('arrived');
    // Fetch itself stops after 20 redirects and rejects with a `TypeError`, which the client
    // passes on.
    await expect(client.get(server.baseUrl + 'hop/21', { kind: 'document' })).rejects.toThrow(
      TypeError,
    );
  });

  it('revalidates a document through the HTTP cache and keeps media out of it', async () => {
    const modes: (RequestCache | undefined)[] = [];
    const fetch = ((_input: RequestInfo | URL, init?: RequestInit) => {
      modes.push(init?.cache);
      return Promise.resolve(
        new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } }),
      );
    }) as typeof globalThis.fetch;
    const client = createFetchHttpClient({ fetch, clock: new FakeClock() });
    await client.get('http://127.0.0.1:1/device/d/devices', { kind: 'document' });
    await client.get('http://127.0.0.1:1/media/a.jpg', { kind: 'media' });
    // With `no-cache` a stored answer is used only after the server has confirmed it; with
    // `no-store` the HTTP cache is neither read nor filled.
    expect(modes).toEqual(['no-cache', 'no-store']);
  });

  it('sends a document request that overlaps another of the same URL past the HTTP cache', async () => {
    const modes: (RequestCache | undefined)[] = [];
    // Each fetch stays open until its entry here is called, which makes the overlap certain rather
    // than a matter of timing.
    const held: (() => void)[] = [];
    const fetch = ((_input: RequestInfo | URL, init?: RequestInit) => {
      modes.push(init?.cache);
      return new Promise<Response>((resolve) => held.push(() => resolve(new Response('{}'))));
    }) as typeof globalThis.fetch;
    const client = createFetchHttpClient({ fetch, clock: new FakeClock() });
    const doc = 'http://127.0.0.1:1/device/d/devices';
    const first = client.get(doc, { kind: 'document' });
    const second = client.get(doc, { kind: 'document' });
    const other = client.get('http://127.0.0.1:1/device/e/devices', { kind: 'document' });
    // `splice(0)` empties the list as it releases, so the second release below touches only the
    // later request. Both rely on `get` calling fetch before it returns; otherwise the list would
    // still be empty here and the requests would hang.
    held.splice(0).forEach((release) => release());
    await Promise.all([first, second, other]);
    const later = client.get(doc, { kind: 'document' });
    held.splice(0).forEach((release) => release());
    await later;
    // In order: first, second, other, later. Only the second overlaps a request of its own URL;
    // once both are done, the URL goes through the cache again.
    expect(modes).toEqual(['no-cache', 'no-store', 'no-cache', 'no-cache']);
  });

  it('asks once more without the HTTP cache when a 304 reaches it for a document', async () => {
    const answers = [
      new Response(null, { status: 304 }),
      new Response('{"a":1}', { status: 200, headers: { 'Content-Type': 'application/json' } }),
    ];
    const modes: (RequestCache | undefined)[] = [];
    const fetch = ((_input: RequestInfo | URL, init?: RequestInit) => {
      modes.push(init?.cache);
      // Two answers are scripted, so a third request would get `undefined` and fail the test.
      return Promise.resolve(answers.shift()!);
    }) as typeof globalThis.fetch;
    const clock = new FakeClock();
    const client = createFetchHttpClient({ fetch, clock });
    const response = await client.get('http://127.0.0.1:1/device/d/devices', { kind: 'document' });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('{"a":1}');
    expect(modes).toEqual(['no-cache', 'no-store']);
    // Neither the first attempt nor the repeat may leave a time-out armed.
    expect(clock.pendingCount()).toBe(0);
  });

  describe("takes the page's early document request", () => {
    const doc = 'http://127.0.0.1:1/device/d/devices';
    /** A client whose early request asked for `earlyUrl`, answering `earlyAnswer`; the fetches it makes itself are listed. */
    function withEarly(earlyUrl: string, earlyAnswer: Response | Promise<Response>) {
      const fetched: string[] = [];
      const aborted: unknown[] = [];
      // Hands the early request over once and then gives null, as `takeEarlyDocument` does.
      let takes = 0;
      const fetch = ((input: string, init?: RequestInit) => {
        // The cache mode is recorded with the URL, so a test can tell an ordinary request from one
        // sent past the HTTP cache.
        fetched.push(`${input} ${init?.cache}`);
        return Promise.resolve(new Response('{"own":1}'));
      }) as typeof globalThis.fetch;
      const clock = new FakeClock();
      const early = {
        url: earlyUrl,
        answer: Promise.resolve(earlyAnswer),
        abort: (reason?: unknown) => aborted.push(reason ?? 'aborted'),
      };
      const client = createFetchHttpClient({
        fetch,
        clock,
        earlyDocument: () => (takes++ === 0 ? early : null),
      });
      return { client, clock, fetched, aborted };
    }
    const text = (response: HttpResponse) => new TextDecoder().decode(response.body);

    // The columns are the case, the URL the early request asked for, the body expected, the
    // fetches the client makes itself and the number of aborts. The last row's address has no
    // scheme and does not parse as an absolute URL; it must count as a mismatch and not make the
    // request fail.
    it.each([
      ['of the same URL: its answer, nothing asked', doc, '{"early":1}', [], 0],

      [
        'of another URL: given up, the client asks',
        'http://127.0.0.1:1/device/e/devices',
        '{"own":1}',
        [`${doc} no-cache`],
        1,
      ],
      [
        'of no URL at all: given up, the client asks',
        'device/d',
        '{"own":1}',
        [`${doc} no-cache`],
        1,
      ],
    ])('%s', async (_case, earlyUrl, body, fetched, aborts) => {
      const early = withEarly(earlyUrl, new Response('{"early":1}'));
      expect(text(await early.client.get(doc, { kind: 'document' }))).toBe(body);
      expect(early.fetched).toEqual(fetched);
      expect(early.aborted).toHaveLength(aborts);
      // Taken once: the next request is the client's own.
      expect(text(await early.client.get(doc, { kind: 'document' }))).toBe('{"own":1}');
    });

    it('asks again past the HTTP cache when the early answer is a 304', async () => {
      const early = withEarly(doc, new Response(null, { status: 304 }));
      expect(text(await early.client.get(doc, { kind: 'document' }))).toBe('{"own":1}');
      // The early 304 counts as the first attempt, so the client's only fetch is the `no-store`
      // repeat.
      expect(early.fetched).toEqual([`${doc} no-store`]);
    });

    it('gives the early request up at the time-out, counted from when it is taken', async () => {
      // A promise that never settles, so only the time-out can end the request.
      const early = withEarly(doc, new Promise<Response>(() => {}));
      const request = early.client.get(doc, { kind: 'document' });
      const state = track(request);
      early.clock.advance(DOCUMENT_TIMEOUT_MS - 1);
      await turns();
      expect(state.settled).toBe(false);
      early.clock.advance(1);
      await expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
      // The abort gets the same kind of error as the caller, so the page's request is really given
      // up and not just ignored.
      expect(early.aborted).toEqual([expect.any(HttpTimeoutError)]);
    });
  });

  it('clears its time-out once the answer is in', async () => {
    server = await startLoopbackServer((_request, response) => answer(response, 200, 'x'));
    const clock = new FakeClock();
    const client = createFetchHttpClient({ clock });
    await client.get(server.baseUrl, { kind: 'document' });
    await client.get(server.baseUrl, { kind: 'media' });
    expect(clock.pendingCount()).toBe(0);
  });

  describe('gives a document up when it is not whole in time', () => {
    // `begin` is what the server does once the request is in. The second case declares 100 bytes
    // and sends 6, so the headers arrive in time but the body stays incomplete: the time-out
    // covers the whole answer.
    it.each([
      ['a server that never answers', (_response: ServerResponse) => {}],
      [
        'a server that stops in the middle of the body',
        (response: ServerResponse) => {
          response.writeHead(200, { 'Content-Length': '100' });
          response.write('{"id":');
        },
      ],
    ])('%s', async (_case, begin) => {
      const { responses } = await manualServer();
      const clock = new FakeClock();
      const client = createFetchHttpClient({ clock });
      const request = client.get(server!.baseUrl + 'device/x/devices', { kind: 'document' });
      const state = track(request);
      await server!.waitForRequests(1);
      begin(responses[0]!);
      await turns();

      // One millisecond short of the limit the request must still be open; the next millisecond
      // ends it.
      clock.advance(DOCUMENT_TIMEOUT_MS - 1);
      await turns();
      expect(state.settled).toBe(false);

      clock.advance(1);
      // Turns the rejection into a value, so that both its class and its text can be checked.
      const failure = await request.then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(HttpTimeoutError);
      // The printed name is `TimeoutError`, not the class name `HttpTimeoutError`.
      expect(String(failure)).toBe(
        `TimeoutError: No whole answer from ${server!.baseUrl}device/x/devices within 30 s`,
      );
    });
  });

  it('lets a slow media body run past the stall time-out while bytes keep coming', async () => {
    const { responses } = await manualServer();
    const clock = new ArmingClock();
    const client = createFetchHttpClient({ clock });
    const request = client.get(server!.baseUrl + 'big.mp4', { kind: 'media' });
    const state = track(request);
    await server!.waitForRequests(1);
    const response = responses[0]!;
    response.writeHead(200, { 'Content-Type': 'video/mp4' });

    // 100 KB every 30 s: about 27 kbit/s.
    const pieces = ['a', 'b', 'c'].map((letter) => letter.repeat(100_000));
    for (const piece of pieces) {
      // Read before the write, so the wait below ends only when this piece has re-armed a
      // time-out. Moving the clock sooner could fire the stall time-out left from the piece
      // before.
      const before = clock.armed;
      response.write(piece);
      await vi.waitFor(() => expect(clock.armed).toBeGreaterThan(before));
      // Three such steps come to 3 ms short of three stall time-outs, far longer than one, yet no
      // single gap reaches the limit.
      clock.advance(MEDIA_STALL_TIMEOUT_MS - 1);
    }
    await turns();
    expect(state.settled).toBe(false);
    response.end();

    const result: HttpResponse = await request;
    expect(new TextDecoder().decode(result.body)).toBe(pieces.join(''));
    expect(result.contentType).toBe('video/mp4');
  });

  it.each([
    ['before the headers', false],
    ['in the middle of the body', true],
  ])('fails a media download that stalls %s', async (_case, sendSome) => {
    const { responses } = await manualServer();
    const clock = new ArmingClock();
    const client = createFetchHttpClient({ clock });
    const request = client.get(server!.baseUrl + 'big.mp4', { kind: 'media' });
    const state = track(request);
    await server!.waitForRequests(1);
    if (sendSome) {
      responses[0]!.writeHead(200, { 'Content-Length': '1000' });
      responses[0]!.write('abc');
      // The bytes must be in before the clock moves. Arriving after the first advance, they would
      // start the stall time-out afresh and the last millisecond would not trip it.
      await vi.waitFor(() => expect(clock.armed).toBeGreaterThanOrEqual(3));
    }

    clock.advance(MEDIA_STALL_TIMEOUT_MS - 1);
    await turns();
    expect(state.settled).toBe(false);

    clock.advance(1);
    // Given an error object, `toThrow` compares the message, so the address and the duration are
    // checked too.
    await expect(request).rejects.toThrow(
      new HttpTimeoutError(`No data from ${server!.baseUrl}big.mp4 for 30 s`),
    );
  });

  it('fails when the connection is refused', async () => {
    server = await startLoopbackServer(() => {});
    const address = server.baseUrl;
    // Closing the server frees its port, so the address is a real one where nothing listens. The
    // variable is cleared so that the hook does not close the server a second time.
    await server.close();
    server = undefined;
    const client = createFetchHttpClient({ clock: new FakeClock() });
    await expect(client.get(address, { kind: 'document' })).rejects.toThrow(TypeError);
  });
  describe('holds every media download to a minimum throughput', () => {
    /** Sends `pieces` of `size` bytes, `everyMs` of fake time apart, then ends the body. */
    async function drip(size: number, everyMs: number, pieces: number) {
      const { responses } = await manualServer();
      const clock = new ArmingClock();
      const client = createFetchHttpClient({ clock });
      const request = client.get(server!.baseUrl + 'film.webm', { kind: 'media' });
      const state = track(request);
      await server!.waitForRequests(1);
      const response = responses[0]!;
      response.writeHead(200, { 'Content-Length': String(size * pieces) });
      // Stops as soon as the client gives up, which leaves the fake clock at the moment of failure
      // for the caller to check.
      for (let n = 0; n < pieces && !state.settled; n++) {
        const before = clock.armed;
        // Each piece is filled with its own number, so a byte of the body tells which piece it
        // came from.
        response.write(Buffer.alloc(size, n % 256));
        // Polls every millisecond, because the longest run sends 120 pieces and a slower poll
        // would add up.
        await vi.waitFor(() => expect(clock.armed).toBeGreaterThan(before), { interval: 1 });
        clock.advance(everyMs);
        await turns(2);
      }
      if (!state.settled) response.end();
      // The request is returned inside an object; returned bare from an async function, it would
      // be awaited with `drip`, and an expected failure would surface there.
      return { request, state, clock };
    }

    it('gives up a body that drips a byte every 20 s, under the stall time-out, at the end of its first window', async () => {
      // The bytes go out at 0, 20 and 40 s. The 20 s gaps do not trip the stall time-out, but when
      // the window closes at 60 s just 3 bytes have come, and the remaining seven are not sent.
      const { request, clock } = await drip(1, 20_000, 10);
      await expect(request).rejects.toThrow(
        new HttpTimeoutError(
          `Only 3 bytes from ${server!.baseUrl}film.webm in 60 s, below the 128 KiB a download must bring`,
        ),
      );
      expect(clock.now()).toBe(MEDIA_WINDOW_MS);
      expect(clock.pendingCount()).toBe(0);
    });

    it('lets a body that brings exactly the floor, 128 KiB in each 60 s, finish', async () => {
      // 32 KiB every 15 s: each window of 60 s holds four pieces, 131072 bytes.
      const { request, clock } = await drip(32 * 1024, 15_000, 8);
      const { body } = await request;
      expect(body.byteLength).toBe(8 * 32 * 1024);
      expect(clock.now()).toBe(120_000);
    });

    it('lets a large video on a slow but honest link finish however long it takes', async () => {
      // 40 KiB every 10 s (about 33 kbit/s): 4.8 MiB in 20 minutes.
      const size = 40 * 1024;
      // Confirms that the chosen rate is allowed: 40,960 bytes every 10 s make 245,760 in a
      // window, against a floor of 131,072.
      expect((size * MEDIA_WINDOW_MS) / 10_000).toBeGreaterThan(MEDIA_MIN_BYTES_PER_WINDOW);
      const { request, clock } = await drip(size, 10_000, 120);
      const { body } = await request;
      expect(body.byteLength).toBe(size * 120);
      // The first byte of the last piece, numbered 119, shows that the pieces were joined in order
      // up to the end.
      expect(body[size * 119]).toBe(119);
      expect(clock.now()).toBe(1_200_000);
    });
  });

  describe('caps a document at 16 MiB', () => {
    it('gives up an endless body once it has passed the cap', async () => {
      const { responses } = await manualServer();
      const client = createFetchHttpClient({ clock: new FakeClock() });
      const request = client.get(server!.baseUrl + 'device/x/devices', { kind: 'document' });
      const state = track(request);
      await server!.waitForRequests(1);
      const response = responses[0]!;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // The 64 MiB bound ends the loop even if the client never gives up; the expectation below
      // then decides.
      while (!state.settled && sent < 64 * piece.byteLength) {
        response.write(piece);
        sent += piece.byteLength;
        // Gives the client turns to read between writes; without them the loop would only fill the
        // server's own buffers.
        await turns(3);
      }
      await expect(request).rejects.toThrow(
        new HttpBodyTooLargeError(
          `The answer from ${server!.baseUrl}device/x/devices is larger than 16 MiB`,
        ),
      );
    });

    it('refuses at once a document that declares a larger length, and takes one at the cap', async () => {
      server = await startLoopbackServer((request, response) => {
        const size =
          request.url === '/big' ? DOCUMENT_SIZE_LIMIT_BYTES + 1 : DOCUMENT_SIZE_LIMIT_BYTES;
        // Node holds these headers back until the first write of the body, which is why the larger
        // answer writes a single byte and is then left open.
        response.writeHead(200, { 'Content-Length': String(size) });
        // The larger one never sends its body: the refusal must not wait for it.
        if (request.url === '/big') response.write('{');
        else response.end(Buffer.alloc(size, 0x20));
      });
      const client = createFetchHttpClient({ clock: new FakeClock() });
      await expect(client.get(server.baseUrl + 'big', { kind: 'document' })).rejects.toThrow(
        HttpBodyTooLargeError,
      );
      const { body } = await client.get(server.baseUrl + 'exact', { kind: 'document' });
      // A body of exactly the cap is accepted; one byte more is refused.
      expect(body.byteLength).toBe(DOCUMENT_SIZE_LIMIT_BYTES);
    });
  });
});

describe('the validator of a media file', () => {
  // The columns are the case, the headers the server sends, the status of its HEAD answer and the
  // validator expected. In the last two rows an ETag is present, but the failed status must rule
  // it out.
  it.each([
    [
      'an ETag first',
      { ETag: '"v2"', 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT' },
      200,
      'etag: "v2"',
    ],
    [
      'else its Last-Modified',
      { 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT' },
      200,
      'last-modified: Mon, 01 Jan 2024 00:00:00 GMT',
    ],
    ['else its length', {}, 200, 'content-length: 5'],
    ['none from a refused HEAD', { ETag: '"v2"' }, 405, null],
    ['none from a HEAD not implemented', { ETag: '"v2"' }, 501, null],
  ])('is %s', async (_case, headers: Record<string, string>, headStatus, expected) => {
    server = await startLoopbackServer((request, response) => {
      // Across origins a script can read an ETag only when the server exposes it; Last-Modified
      // and Content-Length are readable without that.
      response.setHeader('Access-Control-Expose-Headers', 'ETag');
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      // Other methods still get a 200, so a client that fell back to GET after a refused HEAD
      // would find a validator and fail the last two rows. The body's five bytes give the expected
      // length.
      answer(response, request.method === 'HEAD' ? headStatus : 200, 'hello');
    });
    const client = createFetchHttpClient({ clock: new FakeClock() });
    const url = `${server.baseUrl}a.jpg`;
    expect(await client.validatorOf!(url)).toBe(expected);
  });

  it('is none when the HEAD gets no answer in 5 s, or the connection fails', async () => {
    // This `server` hides the outer variable, but `manualServer` has set that one too, so the hook
    // still closes it.
    const { server } = await manualServer();
    const clock = new FakeClock();
    const client = createFetchHttpClient({ clock });
    const hanging = client.validatorOf!(`${server.baseUrl}a.jpg`);
    await server.waitForRequests(1);
    clock.advance(4_999);
    const state = track(hanging);
    await turns();
    expect(state.settled).toBe(false);
    clock.advance(1);
    expect(await hanging).toBeNull();
    // A failed connection also resolves to null instead of rejecting, so a caller cannot tell it
    // from a file without a validator.
    expect(await client.validatorOf!('http://127.0.0.1:1/a.jpg')).toBeNull();
  });
});
