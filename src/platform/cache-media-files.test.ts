/*
 * Runs the media store over an in-memory Cache Storage, with the quota, the estimate and the clock
 * set as a test needs them. Tests write files and then ask `exists` which are left, so a deletion
 * shows through the store's own answer. `markInUse` decides what may be deleted: the paths of its
 * latest call and of the call before are kept, so a file is open to deletion only once two later
 * calls leave it out. Whole-body writes come first, then streamed and gathered bodies under size
 * limits, then the cache reads a start costs.
 */
import { describe, expect, it } from 'vitest';
import {
  createCacheMediaFiles,
  createStreamedCacheMediaFiles,
  USE_CACHE_NAME,
} from './cache-media-files';

/** Cache Storage in memory, with a quota over the bytes of every entry of every cache. */
type Entries = Map<string, { body: Uint8Array; headers: Headers }>;

/**
 * A `quota` of null refuses nothing. The store is not told of this quota: it learns of it through
 * a refused `put`, or through the `estimate` a test hands it, and the two may disagree.
 */
function fakeCaches(quota: number | null) {
  const caches = new Map<string, Entries>();
  const usage = () =>
    [...caches.values()].reduce(
      (sum, entries) => [...entries.values()].reduce((s, entry) => s + entry.body.byteLength, sum),
      0,
    );
  const cacheOf = (entries: Entries) =>
    ({
      async put(key: string, response: Response) {
        // The body is read to its end before anything is stored, so a stream that fails midway
        // rejects here and leaves no entry behind.
        const body = new Uint8Array(await response.arrayBuffer());
        // An entry being replaced gives its bytes back first: with 3500 used of 4000, putting 1500
        // over an entry of 1000 comes to exactly 4000 and fits.
        const replaced = entries.get(key)?.body.byteLength ?? 0;
        if (quota !== null && usage() - replaced + body.byteLength > quota) {
          throw new DOMException('Quota exceeded.', 'QuotaExceededError');
        }
        entries.set(key, { body, headers: new Headers(response.headers) });
      },
      match(key: string) {
        // Each match answers with a new Response over a copy, so reading one body neither uses up
        // nor changes the stored entry.
        const entry = entries.get(key);
        return Promise.resolve(
          entry === undefined
            ? undefined
            : new Response(entry.body.slice(), { headers: entry.headers }),
        );
      },
      keys: () => Promise.resolve([...entries.keys()].map((key) => new Request(key))),
      delete: (key: string) => Promise.resolve(entries.delete(key)),
    }) as unknown as Cache;
  const storage = {
    // Opening the same name again wraps the same entry map, which lets a second store over this
    // storage find what an earlier one wrote, as after a reload.
    open(name: string) {
      let entries = caches.get(name);
      if (entries === undefined) caches.set(name, (entries = new Map() as Entries));
      return Promise.resolve(cacheOf(entries));
    },
  } as unknown as CacheStorage;
  return { storage, usage };
}

const path = (name: string) => `/nolva-media/${name}`;
const bytes = (size: number) => new Uint8Array(size);

/**
 * Asking has effects: `exists` registers the URL of a file it finds and drops the URL of one it
 * misses, so `urlOf` is up to date for these names afterwards. The result keeps the order of
 * `names`.
 */
async function storedNames(files: ReturnType<typeof createCacheMediaFiles>, names: string[]) {
  const present: string[] = [];
  for (const name of names) if (await files.exists(path(name))) present.push(name);
  return present;
}

describe('the media cache when storage runs short', () => {
  it('plays display after display in a quota that holds two of them, deleting only files no display on screen uses', async () => {
    // Each display: three files of 1000 bytes. The quota holds seven files, 80 % of it five.
    const { storage, usage } = fakeCaches(7000);
    let time = 0;
    const files = createCacheMediaFiles({
      caches: storage,
      // Usage is measured anew at each call, so the files deleted for one write count as free room
      // at the next.
      estimate: () => Promise.resolve({ usage: usage(), quota: 7000 }),
      now: () => time,
    });
    const displays = Array.from({ length: 6 }, (_, d) => [`d${d}a`, `d${d}b`, `d${d}c`]);
    // From the third display on, with 6000 media bytes stored, the share is 5600. The first write
    // is 1400 over, so two files of the oldest display go; the second is 400 over and takes the
    // last one. The third is 400 over as well, but nothing more may go: the write is tried all the
    // same and ends at 6000, under the real quota of 7000.
    for (const [d, names] of displays.entries()) {
      time += 24 * 3600 * 1000;
      // The whole display is marked before its first file is written, so making room for one of
      // its files cannot delete another.
      files.markInUse!(names.map(path));
      for (const name of names) {
        if (!(await files.exists(path(name)))) await files.writeAll(path(name), bytes(1000));
      }
      expect(await storedNames(files, names)).toEqual(names);
      if (d > 0) expect(await storedNames(files, displays[d - 1]!)).toEqual(displays[d - 1]);
      expect(usage()).toBeLessThanOrEqual(7000);
    }
    // The oldest displays went.
    expect(await storedNames(files, displays[0]!)).toEqual([]);
  });

  it('deletes the least recently used file first, and records use across runs', async () => {
    const { storage, usage } = fakeCaches(null);
    let time = 1_000_000_000;
    // `estimate: undefined` is not the same as leaving it out: the store looks for the key itself,
    // so this turns the estimate off instead of falling back to the browser's.
    const first = createCacheMediaFiles({ caches: storage, estimate: undefined, now: () => time });
    for (const name of ['old', 'middle', 'recent']) {
      time += 2 * 3600 * 1000;
      first.markInUse!([path(name)]);
      await first.writeAll(path(name), bytes(1000));
    }
    // A later run, whose quota is now tight: 80 % of 4000 leaves room for the new file once two go.
    time += 3600 * 1000;
    // The share is 3200, and 3000 stored plus 1500 new is 1300 over. One file of 1000 is not
    // enough, so "old" and "middle" go and "recent" stays.
    const quota = 4000;
    const later = createCacheMediaFiles({
      caches: storage,
      estimate: () => Promise.resolve({ usage: usage(), quota }),
      now: () => time,
    });
    // The store does not wait for its use records to be written, so they may land after `writeAll`
    // has resolved. The later store has only these records to tell which file is oldest.
    await expect
      .poll(async () => (await (await storage.open(USE_CACHE_NAME)).keys()).length)
      .toBe(1);
    // This store has had no `markInUse` call before, so nothing from the earlier run is kept and
    // all three old files may go.
    later.markInUse!([path('new')]);
    await later.writeAll(path('new'), bytes(1500));
    expect(await storedNames(later, ['old', 'middle', 'recent', 'new'])).toEqual(['recent', 'new']);
  });

  it('on a write refused for quota deletes one unused file at a time and tries again, only when they can make the room; files in use are never deleted', async () => {
    const { storage } = fakeCaches(4000);
    // Without an estimate no room is made ahead of a write; only a refused `put` leads to
    // deletions here.
    const files = createCacheMediaFiles({ caches: storage, estimate: undefined });
    files.markInUse!([path('a'), path('b')]);
    await files.writeAll(path('a'), bytes(1000));
    await files.writeAll(path('b'), bytes(1000));
    files.markInUse!([path('c')]);
    await files.writeAll(path('c'), bytes(1000));
    // [a, b] is the display before [c]: it may still be on screen, so [c2] cannot have its room.
    await expect(files.writeAll(path('c2'), bytes(1500))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // Once [d] replaces [c], [a, b] may go: one at a time, until [d] fits.
    files.markInUse!([path('d')]);
    // 3000 stored plus 1500 is refused at 4000. Deleting "a" brings it to 3500, which fits, so the
    // retries stop there and "b" survives.
    await files.writeAll(path('d'), bytes(1500));
    expect(await storedNames(files, ['a', 'b', 'c', 'd'])).toEqual(['b', 'c', 'd']);
    // When the unused files could not make the room, none goes for nothing.
    files.markInUse!([path('e')]);
    // Only "b" and "c" are unused by now, 2000 bytes against the 3500 asked for, so the store
    // gives up before its first deletion.
    await expect(files.writeAll(path('e'), bytes(3500))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(await storedNames(files, ['b', 'c', 'd'])).toEqual(['b', 'c', 'd']);
  });
});

/** `count` pieces of `size` bytes, noting how many were read. */
function pieces(count: number, size: number) {
  const read = { pieces: 0 };
  async function* generate(): AsyncGenerator<Uint8Array<ArrayBuffer>> {
    for (let i = 0; i < count; i++) {
      // Counted before the piece is handed over, so the piece that breaks a limit is included.
      // Nothing runs until the first pull, which leaves the count at 0 for a file refused at its
      // headers.
      read.pieces++;
      yield await Promise.resolve(new Uint8Array(size));
    }
  }
  return { body: generate(), read };
}

describe('a download stored as it arrives', () => {
  const streamed = (declaredLength: number | null = null) => ({
    contentType: 'image/png',
    declaredLength,
  });

  it('stores the body piece by piece, and its URL serves it', async () => {
    const { storage } = fakeCaches(null);
    const files = createCacheMediaFiles({ caches: storage, estimate: undefined });
    await files.writeFrom!(path('a'), pieces(4, 250).body, streamed(1000));
    expect(await storedNames(files, ['a'])).toEqual(['a']);
    expect(files.urlOf(path('a'))).toMatch(/^blob:/);
  });

  it("the page's store writes a whole body as one piece: stored with its type, past the limit refused", async () => {
    const { storage } = fakeCaches(null);
    // Here `writeAll` goes through `writeFrom` with the body's length declared, so the 5000 bytes
    // below are refused by that length before any are written.
    const files = createStreamedCacheMediaFiles({
      caches: storage,
      estimate: undefined,
      fileLimitBytes: 3000,
    });
    await files.writeAll(path('a'), bytes(1000), 'image/png');
    expect(await storedNames(files, ['a'])).toEqual(['a']);
    const served = await fetch(files.urlOf(path('a'))!);
    expect([served.headers.get('content-type'), (await served.arrayBuffer()).byteLength]).toEqual([
      'image/png',
      1000,
    ]);
    await expect(files.writeAll(path('big'), bytes(5000))).rejects.toMatchObject({
      name: 'TooLargeError',
    });
    expect(await storedNames(files, ['big'])).toEqual([]);
  });

  // The columns are piece count, piece size, declared length, pieces read and the file's own
  // limit. Reaching a limit is allowed, passing it is not: under 3000 the third piece still fits
  // and the fourth, at 4000, ends the download. Under 1500 the second does. A declared length can
  // refuse a file early but never raises or lowers the limit, hence 4 pieces for the one declaring
  // 100.
  it.each([
    ['declares a length past the limit: refused at its headers, nothing read', 5, 1000, 5000, 0],
    ['declares none and passes the limit: given up at the first piece past it', 5, 1000, null, 4],
    ['declares less than it sends', 5, 1000, 100, 4],
    ['is a picture past its own, smaller limit', 5, 1000, null, 2, 1500],
    ['is a picture declaring a length past its own limit', 5, 1000, 2000, 0, 1500],
  ])('a file that %s', async (_case, count, size, declared, readPieces, limitBytes?: number) => {
    const { storage } = fakeCaches(null);
    const files = createCacheMediaFiles({
      caches: storage,
      estimate: undefined,
      fileLimitBytes: 3000,
    });
    const { body, read } = pieces(count, size);
    // The smaller of `limitBytes` and the store's `fileLimitBytes` holds, so 1500 wins over 3000;
    // rows without it fall back to the store's limit.
    const file = { ...streamed(declared), ...(limitBytes === undefined ? {} : { limitBytes }) };
    await expect(files.writeFrom!(path('big'), body, file)).rejects.toMatchObject({
      name: 'TooLargeError',
    });
    expect(read.pieces).toBe(readPieces);
    expect(await storedNames(files, ['big'])).toEqual([]);
  });

  it('stores a body the client gathers as it is, gathered under the same limit: the room the storage has', async () => {
    // 80 % of 10,000 is 8000, and 6000 are used: 2000 left for the file.
    const files = createCacheMediaFiles({
      caches: fakeCaches(null).storage,
      // The figures are fixed, so the second write is offered the same 2000 bytes although the
      // first has stored a file.
      estimate: () => Promise.resolve({ usage: 6000, quota: 10_000 }),
    });
    const limits: number[] = [];
    // Stands for a client that gathers the body itself. It must keep to the limit it is given and
    // reject with the error `tooLarge` makes, which carries the store's wording.
    const gatherer = (size: number) => ({
      gather(limitBytes: number, tooLarge: () => Error) {
        limits.push(limitBytes);
        return size > limitBytes
          ? Promise.reject(tooLarge())
          : Promise.resolve(new Blob([bytes(size)]));
      },
    });
    await files.writeFrom!(path('a'), gatherer(1500), streamed(null));
    const served = await fetch(files.urlOf(path('a'))!);
    expect((await served.arrayBuffer()).byteLength).toBe(1500);
    // 2000 bytes round to 0.0 MiB, hence the "0 MiB". The ending names the storage's room because
    // 2000 is below what a single file may take.
    await expect(files.writeFrom!(path('b'), gatherer(2500), streamed(null))).rejects.toThrow(
      /b passed 0 MiB, the most it may take in the room the storage has$/,
    );
    expect(limits).toEqual([2000, 2000]);
    expect(await storedNames(files, ['a', 'b'])).toEqual(['a']);
  });

  it('makes room only when the unused files can make it, else keeps them all and skips the file', async () => {
    // 80 % of 10,000 is 8000: three files of 2000 leave 2000.
    const { storage, usage } = fakeCaches(null);
    const files = createCacheMediaFiles({
      caches: storage,
      estimate: () => Promise.resolve({ usage: usage(), quota: 10_000 }),
    });
    files.markInUse!([path('a'), path('b')]);
    for (const name of ['a', 'b'])
      await files.writeFrom!(path(name), pieces(2, 1000).body, streamed(2000));
    files.markInUse!([path('c')]);
    await files.writeFrom!(path('c'), pieces(2, 1000).body, streamed(2000));
    files.markInUse!([path('d')]);
    // [c] is the display before: only [a, b] may go, 4000 bytes, and 2000 are free.
    await expect(
      files.writeFrom!(path('d'), pieces(7, 1000).body, streamed(7000)),
    ).rejects.toMatchObject({
      name: 'NoRoomError',
    });
    // 7000 bytes with 2000 free lack 5000, and "a" and "b" together give 4000, so neither is
    // deleted.
    expect(await storedNames(files, ['a', 'b', 'c'])).toEqual(['a', 'b', 'c']);
    // Now 1000 bytes are lacking. Deleting "a" alone gives 2000, so "b" stays.
    await files.writeFrom!(path('d'), pieces(3, 1000).body, streamed(3000));
    expect(await storedNames(files, ['a', 'b', 'c', 'd'])).toEqual(['b', 'c', 'd']);
  });

  it('learns from a refused write that the storage holds less than its estimate says, and makes room by it when it can', async () => {
    // The estimate says 1 MB; the storage refuses past 6000 bytes.
    const { storage, usage } = fakeCaches(6000);
    const files = createCacheMediaFiles({
      caches: storage,
      estimate: () => Promise.resolve({ usage: usage(), quota: 1_000_000 }),
    });
    files.markInUse!([path('a'), path('b')]);
    for (const name of ['a', 'b'])
      await files.writeFrom!(path(name), pieces(2, 1000).body, streamed(2000));
    // The estimate lets this through, but 4000 stored plus 3000 passes the real 6000. The store
    // notes 7000, the usage it was trying to reach, as the quota from then on. A body can be read
    // only once, so the later attempt needs new pieces.
    const third = pieces(3, 1000);
    await expect(files.writeFrom!(path('c'), third.body, streamed(3000))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // The refusal costs no file; once a display no longer on screen holds enough, it makes the room.
    expect(await storedNames(files, ['a', 'b'])).toEqual(['a', 'b']);
    // Two calls are needed: the first turns "a" and "b" into the display before, the second lets
    // go of them.
    files.markInUse!([path('x')]);
    files.markInUse!([path('c')]);
    // Against the learnt 7000 the share is 5600, which leaves 1600 beside the 4000 stored. The
    // missing 1400 cost "a" alone, and the write then ends at 5000, within what the storage takes.
    await files.writeFrom!(path('c'), pieces(3, 1000).body, streamed(3000));
    expect(await storedNames(files, ['a', 'b', 'c'])).toEqual(['b', 'c']);
  });
});

describe('the look-ups of a start under the service worker', () => {
  /** The fake storage with the entry reads (`match`) of the media cache counted. */
  function countedCaches() {
    const { storage } = fakeCaches(null);
    const matched: string[] = [];
    const counted = {
      async open(name: string) {
        const cache = await storage.open(name);
        if (name !== 'nolva-media') return cache;
        return new Proxy(cache, {
          get(target, key) {
            if (key !== 'match') return Reflect.get(target, key) as unknown;
            return (request: string) => {
              // Notes the last part of the key as the store encodes it, so "c?" shows up as
              // "c%3F".
              matched.push(request.slice(request.lastIndexOf('/') + 1));
              return target.match(request);
            };
          },
        });
      },
    } as unknown as CacheStorage;
    return { storage: counted, matched };
  }

  it.each([
    ['under a worker: the files listed as the page started are found unread', true, ['b', 'b']],
    ['without one: each file is read for its object URL', false, ['a', 'b', 'b', 'c%3F']],
  ])('%s', async (_case, controlled, read) => {
    const { storage, matched } = countedCaches();
    const before = createCacheMediaFiles({ caches: storage, estimate: undefined });
    for (const name of ['a', 'c?']) await before.writeAll(path(name), bytes(10));
    // Writing a file reads it back from the cache, so the reads of the setup are cleared first.
    matched.length = 0;

    const files = createCacheMediaFiles({
      caches: storage,
      estimate: undefined,
      workerControls: () => controlled,
    });
    // Has to come before the read-ahead: under a worker this call starts the listing that
    // `readAhead` then takes.
    await files.temporaryDirectory();
    files.readAhead!([path('a'), path('b'), path('c?')]);
    expect(await storedNames(files, ['a', 'b', 'c?'])).toEqual(['a', 'c?']);
    // "b" was not listed: asked for ahead, and again when asked about (it may have come since).
    expect(matched.sort()).toEqual(read);
    // A worker's address needs the question mark encoded, or the rest would be taken for a query;
    // an object URL carries no name at all.
    expect(files.urlOf(path('c?'))).toMatch(controlled ? /^\/nolva-media\/c%3F$/ : /^blob:/);
  });

  it('trusts the listing for the first read-ahead alone: a later one reads the cache', async () => {
    const { storage, matched } = countedCaches();
    const files = createCacheMediaFiles({
      caches: storage,
      estimate: undefined,
      workerControls: () => true,
    });
    await files.writeAll(path('a'), bytes(10));
    await files.temporaryDirectory();
    files.readAhead!([path('a')]);
    expect(await files.exists(path('a'))).toBe(true);
    matched.length = 0;
    // The next load opens the directory again (as every load does), and then
    // the file is deleted behind the store's back (the browser's own eviction, say).
    await files.temporaryDirectory();
    await (await storage.open('nolva-media')).delete('https://nolva-media.invalid/a');
    files.readAhead!([path('a')]);
    expect(await files.exists(path('a'))).toBe(false);
    // One read by the read-ahead and one by `exists`, which does not settle for an early "not
    // found". The first listing still held "a", so relying on it again would have reported the
    // deleted file as present.
    expect(matched).toEqual(['a', 'a']);
    expect(files.urlOf(path('a'))).toBeUndefined();
  });
});
