/*
 * Runs the generated early script as text in a bare VM context with fake storage, fetch and
 * images, then compares what it requested and left on `window` with what the bundle's own modules
 * expect. A syntax check and a comparison of the shared names come first, since the script cannot
 * import them and the two sides could drift apart. The later cases vary the stored id, the kept
 * picture list and the controlling worker.
 */
import { runInNewContext } from 'node:vm';
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import { EARLY_DOCUMENT_GLOBAL as READ_BY_THE_PAGE } from '../src/platform/early-document.ts';
import * as keptByThePage from '../src/platform/early-pictures.ts';
import { documentUrlOf } from '../src/services/api-service.ts';
import { DISPLAY_ID_KEY } from '../src/utils/local-storage-util.ts';
import {
  DISPLAY_ID_STORAGE_KEY,
  EARLY_DOCUMENT_GLOBAL,
  EARLY_PICTURES_GLOBAL,
  EARLY_PICTURES_MOST,
  EARLY_PICTURES_STORAGE_KEY,
  earlyDocumentScript,
} from './early-document.ts';

/**
 * The trailing slash matters: the script appends `device/` directly to this base.
 */
const API = 'https://api.example/v1/';

/** A detached image as the script makes one: its address, and whether its decoding was asked for. */
class FakeImage {
  src = '';
  decoding = '';
  decodeAsked = false;
  decode() {
    this.decodeAsked = true;
    // Always rejects, so the script has to handle a failed decode itself; otherwise the run would
    // end with an unhandled rejection.
    return Promise.reject(new Error('not in the cache'));
  }
}

/**
 * Runs the script in a page of its own whose storage holds `stored` (the id)
 * and `pictures` (the kept first pictures), under a controlling worker or
 * not; what it asked for and left.
 */
function runScript(
  stored: string | null | Error,
  { pictures = null as string | null, controlled = true } = {},
) {
  const requests: { url: string; init: RequestInit }[] = [];
  const window: Record<string, unknown> = {};
  // The script sees just these globals besides the language's built-ins. Its try blocks swallow
  // errors, so a global missing here would show up as an absent result, not as a thrown error.
  runInNewContext(earlyDocumentScript(API), {
    window,
    navigator: { serviceWorker: { controller: controlled ? {} : null } },
    Image: FakeImage,
    localStorage: {
      getItem(key: string) {
        // Throws for either key, so both of the script's try blocks fail, as they do when a
        // browser denies storage.
        if (stored instanceof Error) throw stored;
        if (key === EARLY_PICTURES_STORAGE_KEY) return pictures;
        return key === DISPLAY_ID_STORAGE_KEY ? stored : null;
      },
    },
    AbortController,
    fetch(url: string, init: RequestInit) {
      requests.push({ url, init });
      return Promise.resolve(new Response('{}'));
    },
  });
  // Undefined means that the script never reached the assignment; an empty array means that it did
  // and found no picture to begin.
  const begun = window[EARLY_PICTURES_GLOBAL] as FakeImage[] | undefined;
  return {
    requests,
    left: window[EARLY_DOCUMENT_GLOBAL] as { url: string } | undefined,
    begun: begun?.map((image) => {
      expect(image).toMatchObject({ decoding: 'async', decodeAsked: true });
      return image.src;
    }),
  };
}

describe("the page's early document request", () => {
  it('is written in syntax that a 2012 engine parses, under the names the page reads', () => {
    // Acorn at version 5 rejects arrows, `let` and template literals, so one slipping into the
    // script's text fails here.
    expect(() =>
      parse(earlyDocumentScript(API), { ecmaVersion: 5, sourceType: 'script' }),
    ).not.toThrow();
    expect(EARLY_DOCUMENT_GLOBAL).toBe(READ_BY_THE_PAGE);
    expect(DISPLAY_ID_STORAGE_KEY).toBe(DISPLAY_ID_KEY);
    expect({ EARLY_PICTURES_GLOBAL, EARLY_PICTURES_STORAGE_KEY, EARLY_PICTURES_MOST }).toEqual({
      EARLY_PICTURES_GLOBAL: keptByThePage.EARLY_PICTURES_GLOBAL,
      EARLY_PICTURES_STORAGE_KEY: keptByThePage.EARLY_PICTURES_STORAGE_KEY,
      EARLY_PICTURES_MOST: keptByThePage.EARLY_PICTURES_MOST,
    });
  });

  it.each([
    ["a device's own id", '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b'],
    ['an id that needs escaping', 'a b/c?d#e%'],
  ])(
    'asks for the document of %s at the URL the bundle asks for, as its client asks',
    (_case, id) => {
      // The second id must go out as `a%20b%2Fc%3Fd%23e%25`; unescaped, its `/`, `?` and `#` would
      // change which part of the URL they belong to.
      const { requests, left } = runScript(id);
      expect(requests.map((r) => r.url)).toEqual([documentUrlOf(API, id)]);
      // The signal is a live object, so it is taken out and checked by type; the remaining options
      // must match exactly, with none added.
      const { signal, ...options } = requests[0]!.init;
      expect(options).toEqual({
        method: 'GET',
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-cache',
      });
      expect(signal).toBeInstanceOf(AbortSignal);
      expect(left?.url).toBe(documentUrlOf(API, id));
    },
  );

  it.each([
    ['no id stored (an unpaired screen)', null],
    ['an empty id', ''],
    ['an id the bundle refuses', '..'],
    ['storage switched off', new Error('SecurityError')],
  ])('asks for nothing with %s', (_case, stored) => {
    // `begun` is undefined and not `[]` because a refused id returns from the whole function,
    // before the picture part runs.
    expect(runScript(stored)).toEqual({ requests: [], left: undefined, begun: undefined });
  });
});

describe("the page's early pictures", () => {
  const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
  // Four more than the cap of 16, so the list has to be cut.
  const many = Array.from({ length: 20 }, (_, index) => `/nolva-media/p${index}.jpg`);

  it.each([
    [
      'the kept worker addresses, in order',
      { pictures: JSON.stringify(['/nolva-media/a.jpg', '/nolva-media/b%20c.png']) },
      ['/nolva-media/a.jpg', '/nolva-media/b%20c.png'],
    ],
    [
      'only worker addresses of this page, past anything else kept',
      {
        pictures: JSON.stringify([
          'blob:x',
          'https://elsewhere.example/nolva-media/a.jpg',
          7,
          '/nolva-media/a.jpg',
        ]),
      },
      ['/nolva-media/a.jpg'],
    ],
    ['no more than a display needs', { pictures: JSON.stringify(many) }, many.slice(0, 16)],
    ['none kept', {}, []],
    [
      'without a controlling worker: none (the addresses would go out)',
      {
        pictures: JSON.stringify(['/nolva-media/a.jpg']),
        controlled: false,
      },
      undefined,
    ],
    ['a spoilt list: none', { pictures: '[/nolva' }, undefined],
  ])('begins %s, and the document is asked for all the same', (_case, options, begun) => {
    // The id is valid in every case, so a failure in the picture part must leave the document
    // request untouched.
    const run = runScript(ID, options);
    expect(run.requests.map((r) => r.url)).toEqual([documentUrlOf(API, ID)]);
    expect(run.begun).toEqual(begun);
  });
});
