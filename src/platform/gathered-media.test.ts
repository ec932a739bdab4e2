/*
 * Checks `openMedia` by playing the browser's side of an `XMLHttpRequest` by hand, with no network
 * and a clock the tests advance themselves. A helper builds a client around a fake clock and a
 * list of scripted requests; a test opens a download, then feeds headers, progress and completion
 * into the handlers the client installed. Outcomes are read from two promises, the answer given at
 * the headers and the whole body from `gather`, and from the request's `aborted` flag.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import {
  HttpTimeoutError,
  MEDIA_MIN_BYTES_PER_WINDOW,
  MEDIA_STALL_TIMEOUT_MS,
  createFetchHttpClient,
} from './fetch-http-client';

/** The surface of an `XMLHttpRequest` the client drives, played by the test. */
class ScriptedXhr {
  readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  status = 0;
  responseType = '';
  response: unknown = null;
  url = '';
  sent = false;
  aborted = false;
  headers: Record<string, string> = {};
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(_method: string, url: string) {
    this.url = url;
  }
  send() {
    this.sent = true;
  }
  abort() {
    // Aborting a finished or already aborted request does nothing, so a late `cancel()` leaves
    // `aborted` false.
    if (this.aborted || this.readyState === 4) return;
    this.aborted = true;
    this.status = 0;
    // The client rejects its promises from `onabort`, so without this call a download given up
    // would stay pending.
    this.onabort?.();
  }
  getResponseHeader(name: string) {
    // Names are matched exactly, so tests must give headers in lower case, as the client asks for
    // them.
    return this.headers[name] ?? null;
  }
  answer(status: number, headers: Record<string, string> = {}) {
    this.status = status;
    this.headers = headers;
    // Set before the handler runs, because the client ignores any state change other than
    // `HEADERS_RECEIVED`.
    this.readyState = this.HEADERS_RECEIVED;
    this.onreadystatechange?.();
  }
  /**
   * `loaded` is the running total, not the size of a piece: the client subtracts the previous
   * total, so 1000 then 3000 counts as 1000 and 2000 bytes.
   */
  progress(loaded: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded });
  }
  finish(size: number) {
    this.readyState = 4;
    // Must be in place before `onload`, where the client reads `response` and resolves with it.
    this.response = { size };
    this.onload?.();
  }
}

const URL_ = 'http://media.test/a.mp4';
const tooLarge = () => new Error('too large');

function gatheringClient() {
  const clock = new FakeClock();
  const requests: ScriptedXhr[] = [];
  const http = createFetchHttpClient({
    clock,
    // Makes a download fail if it goes through `fetch` instead of the scripted request.
    fetch: () => Promise.reject(new Error('no fetch on this road')),
    xhr: () => {
      const xhr = new ScriptedXhr();
      requests.push(xhr);
      return xhr as unknown as XMLHttpRequest;
    },
  });
  // A function, so that it gives the newest request each time; call it after `openMedia`, since
  // the list is empty until then.
  return { clock, http, requests, xhr: () => requests.at(-1)! };
}

describe('a media download gathered by the browser', () => {
  it('is answered at its headers and handed on whole once it has arrived, no piece through the page', async () => {
    const { http, xhr } = gatheringClient();
    const opened = http.openMedia(URL_);
    expect(xhr()).toMatchObject({ url: URL_, sent: true, responseType: 'blob' });
    xhr().answer(200, { 'content-type': 'video/mp4', 'content-length': '3000', etag: '"v1"' });
    const answer = await opened;
    expect(answer).toMatchObject({
      status: 200,
      contentType: 'video/mp4',
      declaredLength: 3000,
      validator: 'etag: "v1"',
    });
    expect(answer.pieces).toBeUndefined();
    const whole = answer.gather!(10_000, tooLarge);
    xhr().progress(1000);
    xhr().progress(3000);
    xhr().finish(3000);
    await expect(whole).resolves.toEqual({ size: 3000 });
    answer.cancel();
    // `cancel()` still aborts the signal, but the request has reached state 4, so there is nothing
    // left to stop.
    expect(xhr().aborted).toBe(false);
  });

  it.each([
    ['passes it while it arrives', 1000, [500, 1001], 1],
    ['had passed it before the store set it', 1000, [4000], 0],
  ])(
    'is given up at its first byte past the limit, when it %s',
    async (_case, limit, progress, before) => {
      const { http, xhr } = gatheringClient();
      const opened = http.openMedia(URL_);
      xhr().answer(200);
      const answer = await opened;
      for (const loaded of progress.slice(0, before)) xhr().progress(loaded);
      const whole = answer.gather!(limit, tooLarge);
      for (const loaded of progress.slice(before)) xhr().progress(loaded);
      // The limit's own error comes out, not a network failure, because `causeOf` prefers the
      // failure passed to `giveUp`.
      await expect(whole).rejects.toThrow('too large');
      expect(xhr().aborted).toBe(true);
    },
  );

  it('is given up when no byte arrives for the stall time, before or after its headers', async () => {
    const before = gatheringClient();
    const opened = before.http.openMedia(URL_);
    before.clock.advance(MEDIA_STALL_TIMEOUT_MS);
    await expect(opened).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(before.xhr().aborted).toBe(true);

    const { http, xhr, clock } = gatheringClient();
    const answering = http.openMedia(URL_);
    xhr().answer(200);
    const whole = (await answering).gather!(1e9, tooLarge);
    // Each piece re-arms the stall time.
    clock.advance(MEDIA_STALL_TIMEOUT_MS - 1);
    // The time-out now falls at 59,999 ms after the headers, 1 ms before the first window closes,
    // so the stall and not the pace check ends the download.
    xhr().progress(MEDIA_MIN_BYTES_PER_WINDOW);
    clock.advance(MEDIA_STALL_TIMEOUT_MS - 1);
    expect(xhr().aborted).toBe(false);
    clock.advance(1);
    await expect(whole).rejects.toThrow(`No data from ${URL_} for 30 s`);
    expect(xhr().aborted).toBe(true);
  });

  it('is given up when a window brings less than the minimum', async () => {
    const { http, xhr, clock } = gatheringClient();
    const opened = http.openMedia(URL_);
    xhr().answer(200);
    const whole = (await opened).gather!(1e9, tooLarge);
    // Just enough in the first window; one byte short in the second (a piece every 20 s).
    const least = MEDIA_MIN_BYTES_PER_WINDOW;
    // With 131,072 as the minimum, the check at 60 s sees exactly that and passes. The third total
    // arrives just after it and opens the second window, which ends at 262,143 - 131,072 = 131,071
    // bytes. Steps of 20 s stay under the stall time-out.
    for (const [index, loaded] of [
      least / 2,
      least,
      least + 1,
      1.5 * least,
      2 * least - 1,
    ].entries()) {
      clock.advance(20_000);
      xhr().progress(loaded);
      if (index === 2) expect(xhr().aborted).toBe(false);
    }
    clock.advance(20_000);
    await expect(whole).rejects.toThrow(
      `Only ${MEDIA_MIN_BYTES_PER_WINDOW - 1} bytes from ${URL_} in 60 s`,
    );
  });

  it('fails as a fetch does when the network fails, and is aborted when cancelled', async () => {
    const { http, xhr } = gatheringClient();
    const failing = http.openMedia(URL_);
    xhr().onerror?.();
    await expect(failing).rejects.toThrow(new TypeError('Failed to fetch'));

    const opened = http.openMedia(URL_);
    xhr().answer(404);
    const answer = await opened;
    expect(answer.status).toBe(404);
    // Nobody called `gather` here, so the body's rejection is absorbed by the client's own empty
    // `catch`.
    answer.cancel();
    expect(xhr().aborted).toBe(true);
  });
});
