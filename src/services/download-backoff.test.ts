/*
 * These tests drive the back-off at two levels: first `DownloadBackoff` alone, then the whole
 * download service built by `createApiService` over a fake network and an in-memory store. Time
 * moves only when a test advances the fake clock, so waits of hours pass at once and their edges
 * can be met to the millisecond. Each `rig` hands back arrays that record what the service asked
 * for, looked at or wrote down. The tests compare those records as well as the results, because a
 * held-back file must cause no download request.
 */
import { describe, expect, it } from 'vitest';
import type { HeldBackFile, MediaFiles, StreamedFile } from '../ports/media-files';
import type { HttpClient, StreamingHttpClient } from '../ports/http';
import { MemoryMediaFiles } from '../testing/backend/memory-media-files';
import { FakeClock } from '../testing/fake-clock';
import { RecordingLogger } from '../testing/recording-logger';
import { settle } from '../testing/async';
import { createApiService, PICTURE_LIMIT_BYTES } from './api-service';
import {
  DownloadBackoff,
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  VALIDATOR_CHECK_MS,
} from './download-backoff';

const MINUTE = 60_000;
/**
 * The back-off knows a failure only by its `name`, so a plain Error with that one property
 * overwritten stands in for the real error classes.
 */
const costly = (name: string) => Object.assign(new Error(name), { name });

describe('the back-off of a file whose download failed at a cost', () => {
  it('waits 10 minutes, then twice as long after each failure, never more than 12 hours', () => {
    const clock = new FakeClock();
    const backoff = new DownloadBackoff(clock);
    const waits: number[] = [];
    // Seven doublings from 10 reach 640; the eighth failure would give 1280 and the ninth 1440,
    // and both are cut to 720. Two failures at the cap show that the wait stays there.
    for (let failure = 0; failure < 9; failure++) {
      backoff.failed('u', costly('TooLargeError'), 'too large');
      let waited = 0;
      // The entry outlives its wait: `isHeldBack` turns false once the clock reaches `until`, but
      // the old `waitMs` remains for the next failure to double. Since the comparison is strict,
      // the minutes counted equal the wait exactly.
      while (backoff.isHeldBack('u')) {
        clock.advance(MINUTE);
        waited += MINUTE;
      }
      waits.push(waited / MINUTE);
    }
    expect(waits).toEqual([10, 20, 40, 80, 160, 320, 640, 720, 720]);
    expect(LAST_RETRY_MS).toBe(720 * MINUTE);
  });

  it.each([
    ['TimeoutError', true],
    ['TooLargeError', true],
    ['QuotaExceededError', true],
    ['NoRoomError', true],
    ['AppException', false], // a status other than 200
    ['TypeError', false], // a broken connection
  ])('a failure named %s holds the file back: %s', (name, held) => {
    const backoff = new DownloadBackoff(new FakeClock());
    backoff.failed('u', costly(name), name);
    expect(backoff.isHeldBack('u')).toBe(held);
  });

  it('forgets a file once stored, or once the document no longer names it', () => {
    const backoff = new DownloadBackoff(new FakeClock());
    // All three start held back, and each then meets a different fate: `a` is removed by its
    // success, `c` by being absent from the list, and `b` stays. Naming `a` in `keepOnly` does not
    // bring its entry back.
    for (const url of ['a', 'b', 'c']) backoff.failed(url, costly('TimeoutError'), 'slow');
    backoff.succeeded('a');
    backoff.keepOnly(['a', 'b']);
    expect(['a', 'b', 'c'].map((url) => backoff.isHeldBack(url))).toEqual([false, true, false]);
  });

  it('takes up an earlier run’s waits by the wall clock, a clock stepped forward or back included', () => {
    const clock = new FakeClock();
    // `restore` compares `retryAt` with wall time but then counts the remaining wait in monotonic
    // time, so the test gives the wall clock a reading of its own.
    clock.setWallTime(1_000_000_000_000);
    const at = clock.wallNow();
    const files: HeldBackFile[] = [
      { url: 'half-way', reason: 'r', retryAt: at + 5 * MINUTE, waitMs: FIRST_RETRY_MS },
      { url: 'passed', reason: 'r', retryAt: at - 1, waitMs: FIRST_RETRY_MS },
      // A wall clock set back by a year cannot make the wait longer than it was.
      { url: 'far', reason: 'r', retryAt: at + 365 * 24 * 60 * MINUTE, waitMs: FIRST_RETRY_MS },
    ];
    const backoff = new DownloadBackoff(clock);
    // The time left is cut to between zero and `waitMs`: `half-way` gets 5 minutes, `passed` gets
    // max(-1, 0) = 0 and is free at once, and `far` gets its full 10 minutes instead of a year.
    backoff.restore(files);
    expect(files.map(({ url }) => backoff.isHeldBack(url))).toEqual([true, false, true]);
    clock.advance(5 * MINUTE);
    expect(files.map(({ url }) => backoff.isHeldBack(url))).toEqual([false, false, true]);
    // Ten minutes have now passed in all, which is the whole of the wait `far` was allowed.
    clock.advance(5 * MINUTE);
    expect(backoff.isHeldBack('far')).toBe(false);
  });
});

describe('downloads held back', () => {
  // `record` is the list an earlier run left in the store. The service begins with a network that
  // fails for size, until the test calls `succeed`.
  function rig(record: HeldBackFile[] = []) {
    const clock = new FakeClock();
    const asked: string[] = [];
    let fail: Error | null = costly('TooLargeError');
    const http: HttpClient = {
      get(url) {
        asked.push(url);
        // `fail` is read at each request, so calling `succeed` changes the next answer without
        // rebuilding the service.
        return fail === null
          ? Promise.resolve({ status: 200, contentType: null, body: new Uint8Array(1) })
          : Promise.reject(fail);
      },
    };
    const written: HeldBackFile[][] = [];
    const mediaFiles: MediaFiles = Object.assign(new MemoryMediaFiles(), {
      heldBack: {
        read: () => Promise.resolve(record),
        // The list is copied as it is handed over, so each record keeps the state of its moment.
        write: (files: HeldBackFile[]) => written.push([...files]),
      },
    });
    const service = createApiService({
      apiBaseUrl: 'https://api.test/',
      http,
      mediaFiles,
      logger: new RecordingLogger(),
      clock,
    });
    return { service, clock, asked, written, succeed: () => (fail = null) };
  }

  it('asks for a held-back file again only at its retry time, and writes the list down', async () => {
    const { service, clock, asked, written, succeed } = rig();
    const url = 'https://media.test/endless.jpg';
    await expect(service.downloadToTemp(url)).rejects.toMatchObject({ name: 'TooLargeError' });
    expect(service.isHeldBack?.(url)).toBe(true);
    // One millisecond short of the retry time the refusal comes from the back-off itself, with its
    // own message, and the request count stays at one.
    clock.advance(FIRST_RETRY_MS - 1);
    await expect(service.downloadToTemp(url)).rejects.toThrow(/en espera/);
    expect(asked).toHaveLength(1);
    // The clock now stands exactly at `until`, where the wait is already over.
    clock.advance(1);
    succeed();
    await expect(service.downloadToTemp(url)).resolves.toBe('/tmp-media/endless.jpg');
    expect(asked).toHaveLength(2);
    expect(service.isHeldBack?.(url)).toBe(false);
    // The list is written twice, by the failure and by the success that empties it. The refused
    // try in between changes nothing and so writes nothing.
    expect(written.map((files) => files.map((file) => file.url))).toEqual([[url], []]);
  });

  it('keeps holding back a file an earlier run held back, with no request', async () => {
    const clock = new FakeClock();
    const url = 'https://media.test/endless.jpg';
    const { service, asked } = rig([
      { url, reason: 'too large', retryAt: clock.wallNow() + MINUTE, waitMs: FIRST_RETRY_MS },
    ]);
    // The earlier run's list arrives through a promise, so pending promises are let run before the
    // first download is tried.
    await settle();
    await expect(service.downloadToTemp(url)).rejects.toThrow(/en espera/);
    expect(asked).toEqual([]);
  });
});

describe('a held-back file, told and looked at again', () => {
  // A streaming client and store: each download fails with `failure` (null: stored), its answer carrying `etag`.
  function rig() {
    const clock = new FakeClock();
    // The tests change these fields between passes; the client and the store read them at each
    // call.
    const state = {
      failure: costly('TooLargeError') as Error | null,
      etag: 'etag: "v1"' as string | null,
      // What a HEAD answers: a validator, null (405, 501, no answer), or never.
      // 'hang' stands for a HEAD that never answers.
      head: 'etag: "v1"' as string | null,
    };
    const gets: string[] = [];
    const heads: string[] = [];
    const limits: (number | undefined)[] = [];
    const http: StreamingHttpClient = {
      // A download that took the buffered road instead of `openMedia` would fail here with a
      // different error.
      get: () => Promise.reject(new Error('not used')),
      openMedia(url) {
        gets.push(url);
        // Opening the answer succeeds whatever `failure` is; the failure comes later, from
        // `writeFrom`, when the answer's validator is already known.
        return Promise.resolve({
          status: 200,
          contentType: 'image/jpeg',
          declaredLength: null,
          validator: state.etag,
          pieces: (async function* () {})(),
          cancel: () => undefined,
        });
      },
      validatorOf(url) {
        heads.push(url);
        // The hanging promise never settles, so a pass that awaited the look would never finish.
        return state.head === 'hang' ? new Promise<never>(() => {}) : Promise.resolve(state.head);
      },
    };
    const mediaFiles: MediaFiles = Object.assign(new MemoryMediaFiles(), {
      writeFrom(this: MemoryMediaFiles, path: string, _pieces: unknown, file: StreamedFile) {
        // The limit is noted before the outcome is chosen, so failing downloads are recorded too.
        limits.push(file.limitBytes);
        if (state.failure !== null) return Promise.reject(state.failure);
        this.files.set(path, new Uint8Array(1));
        return Promise.resolve();
      },
    });
    const service = createApiService({
      apiBaseUrl: 'https://api.test/',
      http,
      mediaFiles,
      logger: new RecordingLogger(),
      clock,
    });
    return { service, clock, state, gets, heads, limits };
  }
  const url = 'https://media.test/cam.jpg';

  it.each([
    ['a body too large', 'TooLargeError', 1],
    ['a body too slow', 'TimeoutError', 1],
    ['a file the storage refused (the page may show it from the network)', 'NoRoomError', 0],
    ['a refused answer', 'AppException', 0],
  ])(
    'tells the sections at once of a file held back from the page after %s',
    async (_case, name, told) => {
      const { service, state } = rig();
      state.failure = costly(name);
      let calls = 0;
      const stop = service.onHeldBack!(() => calls++);
      await expect(service.downloadToTemp(url)).rejects.toMatchObject({ name });
      expect(calls).toBe(told);
      // A file refused by the storage is held back from the media pass yet reads false here,
      // because the service answers for the page, which may still show it.
      expect(service.isHeldBack!(url)).toBe(told === 1);
      // Already held back: a load that finds it so tells no one again.
      await expect(service.downloadToTemp(url)).rejects.toThrow();
      expect(calls).toBe(told);
      stop();
    },
  );

  it('gives a picture’s download the picture limit, a video’s the store’s own', async () => {
    const { service, state, limits } = rig();
    state.failure = null;
    await service.downloadToTemp('https://media.test/a.jpg', { picture: true });
    await service.downloadToTemp('https://media.test/b.mp4');
    // `undefined` means that the service passes no limit for the video and leaves the choice to
    // the store.
    expect(limits).toEqual([PICTURE_LIMIT_BYTES, undefined]);
    expect(PICTURE_LIMIT_BYTES).toBe(32 * 1024 * 1024);
  });

  it.each([
    ['a new ETag: let go, fetched at the next pass', 'etag: "v2"', 2],
    ['the same ETag: still held back', 'etag: "v1"', 1],
    ['no validator (a 405 or 501 to the HEAD, or none given)', null, 1],
    ['no answer to the HEAD', 'hang' as const, 1],
  ])('a held-back file whose HEAD brings %s', async (_case, head, getsAfter) => {
    const { service, state, gets, heads, clock } = rig();
    // This failure is the first entry in `gets`, so an expected count of 1 means no second
    // download and 2 means the file was let go.
    await expect(service.downloadToTemp(url)).rejects.toMatchObject({ name: 'TooLargeError' });
    state.head = head;
    // Exactly 55 seconds is enough for a look, since only a shorter gap is refused, and it is
    // still well inside the 10-minute wait.
    clock.advance(VALIDATOR_CHECK_MS);
    // The pass that finds it held back looks, and does not wait for the look.
    await expect(service.downloadToTemp(url)).rejects.toThrow(/en espera/);
    expect(heads).toEqual([url]);
    // The comparison with the new validator happens after the pass has already been refused, so it
    // needs a turn of the promises before the next download can profit from it.
    await settle();
    state.failure = null;
    // The three cases that remain held back reject here. The rejection is swallowed because the
    // count of downloads tells the cases apart.
    await service.downloadToTemp(url).catch(() => undefined);
    expect(gets).toHaveLength(getsAfter);
  });

  it('looks at a held-back file’s validator at most once a refresh, and not at one that had none', async () => {
    const { service, state, heads, clock } = rig();
    await expect(service.downloadToTemp(url)).rejects.toThrow();
    // Passes every 20 s for three minutes: a look once 55 s have passed since the last.
    for (let second = 20; second <= 180; second += 20) {
      // The failure itself counts as the first look. At 20 and 40 s the gap is too short, at 60 s
      // it is enough, and the count starts again from there.
      clock.advance(20_000);
      await service.downloadToTemp(url).catch(() => undefined);
    }
    expect(heads).toHaveLength(3); // at 60, 120 and 180 s
    // Refreshes a minute apart, each pass a few seconds earlier or later in its minute: one look each.
    const looked = heads.length;
    // The gaps are 63, 57, 64 and 56 seconds, all above the 55 needed. Together with the first
    // three minutes they make 7, so the file is still within its 10-minute wait.
    for (const late of [3_000, -3_000, 4_000, -4_000]) {
      clock.advance(60_000 + late);
      await service.downloadToTemp(url).catch(() => undefined);
    }
    expect(heads.length - looked).toBe(4);
    // An endless stream declares nothing: nothing to compare, no HEAD.
    state.etag = null;
    const other = 'https://media.test/stream.jpg';
    await expect(service.downloadToTemp(other)).rejects.toThrow();
    clock.advance(VALIDATOR_CHECK_MS);
    await service.downloadToTemp(other).catch(() => undefined);
    // `heads` still holds the looks at the first file, so only those at `other` are counted.
    expect(heads.filter((asked) => asked === other)).toEqual([]);
  });
});
