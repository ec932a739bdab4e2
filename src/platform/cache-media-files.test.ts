import { describe, expect, it } from 'vitest';
import { createCacheMediaFiles, USE_CACHE_NAME } from './cache-media-files';

/** Cache Storage in memory, with a quota over the bytes of every entry of every cache. */
type Entries = Map<string, { body: Uint8Array; headers: Headers }>;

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
        const body = new Uint8Array(await response.arrayBuffer());
        const replaced = entries.get(key)?.body.byteLength ?? 0;
        if (quota !== null && usage() - replaced + body.byteLength > quota) {
          throw new DOMException('Quota exceeded.', 'QuotaExceededError');
        }
        entries.set(key, { body, headers: new Headers(response.headers) });
      },
      match(key: string) {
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
      estimate: () => Promise.resolve({ usage: usage(), quota: 7000 }),
      now: () => time,
    });
    const displays = Array.from({ length: 6 }, (_, d) => [`d${d}a`, `d${d}b`, `d${d}c`]);
    for (const [d, names] of displays.entries()) {
      time += 24 * 3600 * 1000;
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
    const first = createCacheMediaFiles({ caches: storage, estimate: undefined, now: () => time });
    for (const name of ['old', 'middle', 'recent']) {
      time += 2 * 3600 * 1000;
      first.markInUse!([path(name)]);
      await first.writeAll(path(name), bytes(1000));
    }
    // A later run, whose quota is now tight: 80 % of 4000 leaves room for the new file once two go.
    time += 3600 * 1000;
    const quota = 4000;
    const later = createCacheMediaFiles({
      caches: storage,
      estimate: () => Promise.resolve({ usage: usage(), quota }),
      now: () => time,
    });
    await expect
      .poll(async () => (await (await storage.open(USE_CACHE_NAME)).keys()).length)
      .toBe(1);
    later.markInUse!([path('new')]);
    await later.writeAll(path('new'), bytes(1500));
    expect(await storedNames(later, ['old', 'middle', 'recent', 'new'])).toEqual(['recent', 'new']);
  });

  it('on a write refused for quota deletes one unused file at a time and tries again; files in use are never deleted', async () => {
    const { storage } = fakeCaches(4000);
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
    await files.writeAll(path('d'), bytes(1500));
    expect(await storedNames(files, ['a', 'b', 'c', 'd'])).toEqual(['b', 'c', 'd']);
    // With only files on screen left, the write fails as the browser refused it.
    files.markInUse!([path('e')]);
    await expect(files.writeAll(path('e'), bytes(3500))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(await storedNames(files, ['d'])).toEqual(['d']);
  });
});
