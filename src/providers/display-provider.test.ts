/*
 * Drives a `DisplayProvider` through loads and pairing probes and checks what it publishes,
 * announces and downloads. A test queues documents or failures in a fake API, starts a load or
 * probe, then reads the provider's fields, the announcements collected in `seen` and the calls the
 * API recorded. Where order matters, downloads are gated: each one hangs until the test resolves
 * it, and the test lets pending promises run in between. The last group puts the real API service,
 * a loopback server and an in-memory media store in place of the fake, so that cached files,
 * refusals and log lines come from the real path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Display } from '../models/display';
import type { JsonValue } from '../models/json-value';
import type { ImagePreloader } from '../ports/image-preloader';
import { createFetchHttpClient } from '../platform/fetch-http-client';
import { createApiService } from '../services/api-service';
import { AppException } from '../services/exception';
import {
  answer,
  startLoopbackServer,
  type LoopbackServer,
} from '../testing/backend/loopback-server';
import { MemoryMediaFiles } from '../testing/backend/memory-media-files';
import { TEST_ENDPOINTS, testMediaUrlOf } from '../testing/endpoints';
import { routedHttpClient } from '../testing/backend/routed-http-client';
import { FakeClock } from '../testing/fake-clock';
import { DisplayProvider, FIRST_ELEMENTS_WAIT_MS } from './display-provider';
import { QueuedApi as FakeApi } from '../testing/queued-api';
import { deferred } from '../testing/async';
import { displayDocument, fullScreenSection, type ElementSpec } from '../testing/display-documents';
import { RecordingLogger } from '../testing/recording-logger';

/**
 * These are the `type` values of elements in a display document. In the tests below types 0 and 1
 * are downloaded and get a local path, while 2 and 3 cause no download and keep a null one.
 */
const PICTURE = 0;
const VIDEO = 1;
const CLOCK = 2;
const WEATHER = 3;

/**
 * The id comes from the value, so 'a.jpg' gives 'e-a.jpg', and two elements of one document need
 * different values to have different ids.
 */
function element(type: number, value: string): ElementSpec {
  return { id: `e-${value}`, type, value };
}

/** A display document whose sections, each over the whole template, hold the given elements. */
const documentWith = (name: string, ...sections: ElementSpec[][]): JsonValue =>
  displayDocument(
    sections.map((elements) => fullScreenSection(elements)),
    { id: 'd1', name },
  );

/**
 * The provider's fields as they stood at one announcement. They are copied because the provider is
 * one object that goes on changing: keeping the provider itself would show just its final state.
 */
interface Seen {
  isLoading: boolean;
  display: Display | null;
  errorMessage: string | null;
}

/**
 * Leaving out `pictures` gives a provider with no decoding to wait for, so a load's end depends on
 * the API alone. Pass a `FakeClock` when the test must move the longest wait for first elements by
 * hand.
 */
function setUp(pictures?: ImagePreloader, clock?: FakeClock) {
  const api = new FakeApi();
  const logger = new RecordingLogger();
  const provider = new DisplayProvider({
    api,
    logger,
    mediaUrlOf: testMediaUrlOf,
    pictures,
    clock,
  });
  // Subscribed before any load starts, so `seen[0]` is the first announcement there is. `display`
  // is held by reference, which lets tests compare trees by identity.
  const seen: Seen[] = [];
  provider.subscribe(() =>
    seen.push({
      isLoading: provider.isLoading,
      display: provider.display,
      errorMessage: provider.errorMessage,
    }),
  );
  return { api, logger, provider, seen };
}

/**
 * A function, so that each queued refusal is its own error. As text it reads 'Exception: Error al
 * cargar display', which is what `errorMessage` then holds.
 */
const refused = () => new AppException('Error al cargar display');
/**
 * One entry per element, in section order and then playlist order, clocks and weather tiles
 * included: sections [picture, clock] and [video] give three entries, with null for an element
 * that has no cached copy. A null display throws here.
 */
const localPaths = (display: Display | null) =>
  display!.template.sections.flatMap((s) => s.playlist.elements.map((e) => e.localPath));

describe('loading the display of a paired device', () => {
  it('announces a silent load once, at its end, never raising the loading flag', async () => {
    const { api, provider, seen } = setUp();
    api.documents.push(documentWith('Lobby', [element(PICTURE, 'a.jpg')]));
    const loadingDuring: boolean[] = [];
    // One function serves both hooks, so one document with one picture gives two samples of the
    // flag, the first at the fetch and the second at the download.
    api.onFetch = api.onDownload = () => loadingDuring.push(provider.isLoading);
    await provider.loadDisplay('id-1', { silent: true });
    expect(loadingDuring).toEqual([false, false]);

    expect(api.fetches).toEqual(['id-1']);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ isLoading: false, errorMessage: null });
    expect(seen[0]!.display!.name).toBe('Lobby');
    expect(localPaths(provider.display)).toEqual(['/cache/a.jpg']);
  });

  it('announces a visible load at its start with the old display and at its end with the new', async () => {
    const { api, provider, seen } = setUp();
    api.documents.push(documentWith('First', []), documentWith('Second', []));
    await provider.loadDisplay('id');
    const first = provider.display;
    await provider.loadDisplay('id', { silent: false });

    // Two visible loads give four announcements, a start and an end each. The start of the second
    // still carries 'First', because the new display is not published until its document has come
    // and parsed.
    expect(seen.map((s) => [s.isLoading, s.display?.name ?? null])).toEqual([
      [true, null],
      [false, 'First'],
      [true, 'First'],
      [false, 'Second'],
    ]);
    // Compared by identity: the start of a reload must not rebuild the tree that is playing, or
    // the views would see a change where there is none.
    expect(seen[2]!.display).toBe(first);
    expect(seen.every((s) => s.errorMessage === null)).toBe(true);
  });

  it('keeps the playing display when a silent reload is refused', async () => {
    const { api, provider, seen } = setUp();
    api.documents.push(documentWith('Lobby', []), refused());
    await provider.loadDisplay('id', { silent: true });
    const playing = provider.display;
    await provider.loadDisplay('id', { silent: true });

    // The same object, not an equal one: a refused reload leaves the tree alone. The failure is
    // still announced, which is why `seen` holds two entries, one for each silent load.
    expect(provider.display).toBe(playing);
    expect(provider.errorMessage).toBe('Exception: Error al cargar display');
    expect(provider.isLoading).toBe(false);
    expect(seen).toHaveLength(2);
  });

  it('leaves no display and an error after a first visible load that failed', async () => {
    const { api, provider, seen } = setUp();
    // An error that is not an `AppException` is caught too, and its text form becomes the message.
    // `loadDisplay` itself resolves, so the caller reads the failure from the provider.
    api.documents.push(new TypeError('Failed to fetch'));
    await provider.loadDisplay('id');
    expect(provider.display).toBeNull();
    expect(provider.errorMessage).toBe('TypeError: Failed to fetch');
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
  });

  // The last column is the word the error text must contain for the kind of value received: the
  // number 12, for one, is reported as 'integer'.
  it.each<[string, JsonValue, string]>([
    ['an array', [documentWith('Lobby', [])], 'array'],
    ['a text', 'display', 'text'],
    ['a number', 12, 'integer'],
    ['null', null, 'null'],
  ])('fails on a document that is %s instead of an object', async (_case, document, kind) => {
    const { api, provider } = setUp();
    // A good document goes first so that there is a playing display to keep when the second one is
    // turned down.
    api.documents.push(documentWith('Lobby', []), document);
    await provider.loadDisplay('id');
    const playing = provider.display;
    await provider.loadDisplay('id');

    expect(provider.display).toBe(playing);
    expect(provider.errorMessage).toMatch(/^TypeError: /);
    expect(provider.errorMessage).toContain(kind);
    expect(api.downloads).toEqual([]);
  });

  it('fails on a document that does not parse, keeping the display and fetching nothing', async () => {
    const { api, provider } = setUp();
    // The picture gives the media pass something to fetch, so the empty download list shows that
    // the pass did not start. Removing `template_id` is what makes the document fail to parse.
    const broken = documentWith('Broken', [element(PICTURE, 'a.jpg')]) as Record<string, JsonValue>;
    delete broken['template_id'];
    api.documents.push(documentWith('Lobby', []), broken);
    await provider.loadDisplay('id');
    await provider.loadDisplay('id');

    expect(provider.display!.name).toBe('Lobby');
    expect(provider.errorMessage).not.toBeNull();
    expect(api.downloads).toEqual([]);
  });

  it('clears the last error at the start of the next load', async () => {
    const { api, provider, seen } = setUp();
    api.documents.push(refused(), documentWith('Lobby', []));
    await provider.loadDisplay('id', { silent: true });
    expect(provider.errorMessage).not.toBeNull();
    await provider.loadDisplay('id');
    // The first announcement belongs to the refused silent load and carries the error, so it is
    // cut off. The two left are the start and end of the visible load; null at the start shows the
    // error goes before the new answer is known.
    expect(seen.slice(1).map((s) => s.errorMessage)).toEqual([null, null]);
  });

  it('tells whether the last load that ended had its document, whatever a load under way will bring', async () => {
    const { api, provider } = setUp();
    const broken = documentWith('Broken', []) as Record<string, JsonValue>;
    delete broken['template_id'];
    // Null is a third state: no load has ended yet, which is neither success nor failure.
    const outcomes: (boolean | null)[] = [provider.lastLoadSucceeded];
    for (const next of [documentWith('Lobby', []), refused(), documentWith('Lobby', []), broken]) {
      api.documents.push(next);
      await provider.loadDisplay('id', { silent: true });
      outcomes.push(provider.lastLoadSucceeded);
    }
    expect(outcomes).toEqual([null, true, false, true, false]);

    api.documents.push(documentWith('Lobby', []));
    await provider.loadDisplay('id', { silent: true });
    const answer = deferred<JsonValue>();
    // Replaces the queue with an answer the test holds, so that the load stays under way while the
    // outcome is read. The previous outcome, true, must stand until the rejection ends this load.
    api.fetchDisplay = () => answer.promise;
    const underWay = provider.loadDisplay('id', { silent: true });
    expect(provider.lastLoadSucceeded).toBe(true);
    answer.reject(refused());
    await underWay;
    expect(provider.lastLoadSucceeded).toBe(false);
  });

  it('notes the id of each document that came and parsed, in loads and probes, and of no other', async () => {
    const api = new FakeApi();
    const noted: string[] = [];
    // Built by hand because `setUp` takes no `onGoodDocument`.
    const provider = new DisplayProvider({
      api,
      logger: new RecordingLogger(),
      mediaUrlOf: testMediaUrlOf,
      onGoodDocument: (id) => noted.push(id),
    });
    const broken = documentWith('Broken', []) as Record<string, JsonValue>;
    delete broken['template_id'];
    for (const next of [documentWith('Lobby', []), refused(), broken]) {
      api.documents.push(next);
      await provider.loadDisplay('paired', { silent: true });
    }
    api.documents.push(refused(), documentWith('Lobby', []));
    await provider.loadInitialDisplay('new');
    await provider.loadInitialDisplay('new');
    // Three loads for 'paired' bring one document that parses, and two probes for 'new' bring one,
    // so each id is noted once. A refusal or a broken document adds nothing.
    expect(noted).toEqual(['paired', 'new']);
  });

  it('publishes the new display before its media arrive, without announcing', async () => {
    const { api, provider, seen } = setUp();
    api.documents.push(documentWith('Lobby', [element(VIDEO, 'v.mp4'), element(PICTURE, 'p.png')]));
    const atDownload: (string | null)[][] = [];
    // The hook runs as a download is asked for, so each row shows the tree just before that file:
    // first with no copies, then with the video's path already in place.
    api.onDownload = () => atDownload.push(localPaths(provider.display));
    await provider.loadDisplay('id');

    expect(atDownload).toEqual([
      [null, null],
      ['/cache/v.mp4', null],
    ]);
    // Just the start and end of the load. Publishing the tree and filling in two local paths
    // change `display` without calling the subscribers.
    expect(seen).toHaveLength(2);
  });
});

describe('the media pass', () => {
  // The video sits behind a weather tile, so it is not the first element of its section. That is
  // what makes the order of a load differ from the order of the list.
  const threeMedia = () =>
    documentWith(
      'Three',
      [element(PICTURE, 'one.jpg'), element(CLOCK, 'clock')],
      [element(WEATHER, 'weather'), element(VIDEO, 'ads/two.mp4')],
      [element(PICTURE, 'three.png')],
    );

  // A load takes the first element of each section before the later ones: one.jpg and three.png
  // lead, and two.mp4 follows. The probe keeps list order. Each download answers with its turn as
  // the path, while `paths` is in list order, so after a load two.mp4 holds '/cache/2' and
  // three.png '/cache/1'.
  it.each([
    {
      load: 'a load',
      run: (p: DisplayProvider) => p.loadDisplay('id'),
      order: ['one.jpg', 'three.png', 'ads/two.mp4'],
      paths: ['/cache/0', null, null, '/cache/2', '/cache/1'],
    },
    {
      load: 'the probe',
      run: (p: DisplayProvider) => p.loadInitialDisplay('id'),
      order: ['one.jpg', 'ads/two.mp4', 'three.png'],
      paths: ['/cache/0', null, null, '/cache/1', '/cache/2'],
    },
  ])('$load downloads pictures and videos one at a time: $order', async ({ run, order, paths }) => {
    const { api, provider } = setUp();
    api.documents.push(threeMedia());
    // From here each download adds an entry to `gated` and stays pending until the test resolves
    // it with a local path.
    api.gated = [];
    const load = run(provider);
    const waitForDownloads = async (count: number) => {
      // Gives pending promises up to 20 turns. The bound matters: if the expected download does
      // not come, the loop ends and the assertion fails instead of the test hanging.
      for (let i = 0; i < 20 && api.downloads.length < count; i++) await Promise.resolve();
    };

    for (const [index, value] of order.entries()) {
      await waitForDownloads(index + 1);
      // Nothing further is asked for while this download runs.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(api.downloads.at(-1)).toBe(`https://media.test/${value}`);
      expect(api.downloads).toHaveLength(index + 1);
      api.gated[index]!.resolve(`/cache/${index}`);
    }
    await load;
    expect(localPaths(provider.display)).toEqual(paths);
    // The cache was told of all three, in list order, before the first.
    expect(api.expected).toEqual([
      {
        urls: [
          'https://media.test/one.jpg',
          'https://media.test/ads/two.mp4',
          'https://media.test/three.png',
        ],
        downloadsBefore: 0,
      },
    ]);
  });

  it('goes past a failed download in a load, logging one line', async () => {
    const { api, logger, provider } = setUp();
    api.documents.push(threeMedia());
    api.failingUrls.add('https://media.test/ads/two.mp4');
    await provider.loadDisplay('id');

    expect(api.downloads).toHaveLength(3);
    expect(localPaths(provider.display)).toEqual([
      '/cache/one.jpg',
      null,
      null,
      null,
      '/cache/three.png',
    ]);
    // The line names the file by its value in the document, while the failure's own text carries
    // the full media URL.
    expect(logger.debugLines).toEqual([
      'Error descargando ads/two.mp4: Exception: Error al descargar https://media.test/ads/two.mp4',
    ]);
    expect(logger.lines).toEqual([]);
    // A file that fails to download is no failure of the load: the display plays without it and
    // `errorMessage` stays null.
    expect(provider.errorMessage).toBeNull();
  });

  it('ends the pairing probe at a failed download, true after an earlier success', async () => {
    const { api, logger, provider } = setUp();
    api.documents.push(threeMedia());
    api.failingUrls.add('https://media.test/ads/two.mp4');
    await expect(provider.loadInitialDisplay('id')).resolves.toBe(true);

    // The probe stops at the failure, so three.png is not asked for. It still answers true because
    // one.jpg had been cached before.
    expect(api.downloads).toEqual(['https://media.test/one.jpg', 'https://media.test/ads/two.mp4']);
    expect(localPaths(provider.display)).toEqual(['/cache/one.jpg', null, null, null, null]);
    expect(logger.debugLines).toHaveLength(1);
  });

  it.each([
    {
      load: 'a visible load',
      waits: true,
      beneath: true,
      run: (p: DisplayProvider) => p.loadDisplay('id'),
    },
    {
      load: 'the probe',
      waits: true,
      beneath: false,
      run: (p: DisplayProvider) => p.loadInitialDisplay('id'),
    },
    {
      load: 'a silent load',
      waits: false,
      beneath: false,
      run: (p: DisplayProvider) => p.loadDisplay('id', { silent: true }),
    },
  ])(
    "$load ends once each section's first cached picture is decoded: $waits (and tells which they were); meanwhile ready beneath the loading view: $beneath",
    async ({ waits, beneath, run }) => {
      // Shared by the pictures that are not decoded yet, so one `resolve` lets the held load
      // finish.
      const decoding = deferred<void>();
      const asked: string[] = [];
      const firsts: (readonly string[])[] = [];
      const { api, provider, seen } = setUp({
        preload: () => undefined,
        decoded(path) {
          asked.push(path);
          // One is decoded already, one is not yet.
          return path === '/cache/one.jpg' ? null : decoding.promise;
        },
        firstPictures: (paths) => firsts.push([...paths]),
      });
      // Four sections, two first pictures to wait for: one.jpg and three.png. later.jpg is not
      // first in its section, after-clock.jpg stands behind a clock, and refused.png fails to
      // download, so it has no local path to decode.
      api.documents.push(
        documentWith(
          'Firsts',
          [element(PICTURE, 'one.jpg'), element(PICTURE, 'later.jpg')],
          [element(CLOCK, 'clock'), element(PICTURE, 'after-clock.jpg')],
          [element(PICTURE, 'three.png')],
          [element(PICTURE, 'refused.png')],
        ),
      );
      api.failingUrls.add('https://media.test/refused.png');
      const told: boolean[] = [];
      provider.subscribeReadyBeneath(() => told.push(provider.readyBeneath));
      let ended = false;
      const load = run(provider).then(() => (ended = true));
      // Enough turns for everything except the decoding to finish, so whatever is still open
      // afterwards is waiting for `decoding`.
      for (let i = 0; i < 50; i++) await Promise.resolve();
      // All five pictures have been asked for although decoding is unresolved: the wait for
      // decoded pictures does not hold up the media pass.
      expect(api.downloads).toHaveLength(5);
      expect(asked).toEqual(waits ? ['/cache/one.jpg', '/cache/three.png'] : []);
      // Told once, as soon as every first element has ended: the cached first pictures alone.
      expect(firsts).toEqual(waits ? [['/cache/one.jpg', '/cache/three.png']] : []);
      expect([ended, provider.isLoading]).toEqual(waits ? [false, true] : [true, false]);
      // For the visible load the flag is already up and its subscribers were told once. The probe
      // waits as well but does not raise it, and the silent load has nothing to wait for.
      expect([provider.readyBeneath, told]).toEqual(beneath ? [true, [true]] : [false, []]);
      const announced = seen.length;
      decoding.resolve();
      await load;
      expect(provider.isLoading).toBe(false);
      // `readyBeneath` holds just while the loading view still covers the new display, so it must
      // be down again when the load ends.
      expect(provider.readyBeneath).toBe(false);
      // Telling the views so is no announcement: the load's end is the only one left.
      expect(seen.length - announced).toBe(waits ? 1 : 0);
    },
  );

  it.each([
    {
      slow: 'a later element',
      sections: [
        [element(PICTURE, 'a.jpg'), element(VIDEO, 'slow.mp4')],
        [element(CLOCK, 'clock'), element(PICTURE, 'after-clock.jpg')],
        [element(PICTURE, 'b.jpg')],
      ],
      // a.jpg and b.jpg end; the loading view ends with no time passing.
      endedBefore: 2,
      waitMs: 0,
    },
    {
      slow: 'a first element',
      sections: [
        [element(VIDEO, 'slow.mp4'), element(PICTURE, 'a.jpg')],
        [element(PICTURE, 'b.jpg')],
      ],
      // Nothing ends: the loading view ends at the longest wait.
      endedBefore: 0,
      waitMs: FIRST_ELEMENTS_WAIT_MS,
    },
  ])(
    'a visible load plays once the first elements are ready, $slow downloading behind it',
    async ({ sections, endedBefore, waitMs }) => {
      const clock = new FakeClock();
      const { api, provider, seen } = setUp(undefined, clock);
      api.documents.push(documentWith('Slow', ...sections));
      api.gated = [];
      let ended = false;
      const load = provider.loadDisplay('id').then(() => (ended = true));
      const settle = async () => {
        for (let i = 0; i < 50; i++) await Promise.resolve();
      };
      // Position of the slow file among the downloads asked for so far, or -1 if it has not been
      // asked for.
      const slowAt = () => api.downloads.indexOf('https://media.test/slow.mp4');
      // In the first case a.jpg and b.jpg are let through, which leaves the clock's section with
      // nothing to wait for, and slow.mp4 is then the third download. In the second case the loop
      // does not run, as slow.mp4 is first and blocks the pass at once.
      for (let index = 0; index < endedBefore; index++) {
        await settle();
        api.gated[index]!.resolve(`/cache/${index}`);
      }
      await settle();
      expect(slowAt()).toBe(api.downloads.length - 1);
      // Stops one millisecond short of the longest wait, where the flag must still be up, and the
      // next step completes it. With a wait of 0 the flag is already down here.
      clock.advance(waitMs - 1);
      await settle();
      expect(provider.isLoading).toBe(waitMs > 0);
      clock.advance(1);
      await settle();
      expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
      // The loading view is over but the promise is not settled: `loadDisplay` completes when the
      // whole media pass does, not when the display starts to play.
      expect(ended).toBe(false);

      // The pass goes on behind the playing display, one download at a time.
      for (let index = endedBefore; ; index++) {
        await settle();
        // The way out of a loop with no count. In the first case it resolves slow.mp4 and
        // after-clock.jpg, then sees the load end. A round that brings no new download, or more
        // than one, fails the count below, so the loop cannot run on.
        if (ended) break;
        expect(api.downloads).toHaveLength(index + 1);
        api.gated[index]!.resolve(`/cache/${index}`);
      }
      await load;
      // No address is asked for twice: the rest of the pass skips the first elements already
      // taken.
      expect(new Set(api.downloads).size).toBe(api.downloads.length);
      expect(localPaths(provider.display)).not.toContain(undefined);
      // Still the start and the end of the loading view. The background pass finishes without an
      // announcement of its own.
      expect(seen).toHaveLength(2);
      // The timer for the longest wait must be gone even when the first elements were ready before
      // it, or it would outlive its load.
      expect(clock.pendingCount()).toBe(0);
    },
  );

  it('loads a display of clocks and weather tiles with no download', async () => {
    const { api, provider } = setUp();
    const clocks = documentWith('Clocks', [element(CLOCK, 'c')], [element(WEATHER, 'w')]);
    // Queued three times, once for the load and once for each of the two probes.
    api.documents.push(clocks, clocks, clocks);
    await provider.loadDisplay('id');
    expect(provider.display!.name).toBe('Clocks');
    expect(provider.errorMessage).toBeNull();
    // Without a picture or video no file can be obtained, so the probe answers false although the
    // document came and parsed. Asking again does not change that.
    await expect(provider.loadInitialDisplay('id')).resolves.toBe(false);
    await expect(provider.loadInitialDisplay('id')).resolves.toBe(false);
    expect(api.downloads).toEqual([]);
  });
});

describe('the pairing probe', () => {
  // The second column is the probe's answer: true once at least one file was obtained, whatever
  // fails later. With a.jpg and b.mp4, a failing b.mp4 gives true and a failing a.jpg gives false.
  it.each<[string, boolean, JsonValue | Error, string[]]>([
    ['the fetch fails', false, refused(), []],
    ['the document is no object', false, [1, 2], []],
    ['the document does not parse', false, { id: 'd1' }, []],
    ['the display has no picture or video', false, documentWith('C', [element(CLOCK, 'c')]), []],
    [
      'every file downloads',
      true,
      documentWith('M', [element(PICTURE, 'a.jpg')], [element(VIDEO, 'b.mp4')]),
      [],
    ],
    [
      'the first file fails',
      false,
      documentWith('M', [element(PICTURE, 'a.jpg'), element(VIDEO, 'b.mp4')]),
      ['a.jpg'],
    ],
    [
      'one file downloads, then one fails',
      true,
      documentWith('M', [element(PICTURE, 'a.jpg'), element(VIDEO, 'b.mp4')]),
      ['b.mp4'],
    ],
  ])('when %s, completes with %s', async (_case, result, document, failing) => {
    const { api, provider } = setUp();
    api.documents.push(document);
    for (const value of failing) api.failingUrls.add('https://media.test/' + value);
    await expect(provider.loadInitialDisplay('id')).resolves.toBe(result);
    // Checked for each case because some raise the flag on the way, and a failure in the media
    // pass must lower it as well.
    expect(provider.isLoading).toBe(false);
  });

  const fault = (text: string) => new TypeError(text);
  // Refusals and 'Failed to fetch' are ordinary while a screen waits to be paired and leave no
  // line. Another fault is logged when it differs from the one before, so a, a, a gives one line
  // and a, b, a gives three: the comparison is with the last reason, not with every earlier one.
  it.each<[string, Error[], string[]]>([
    ['refused answers (the 404 of a screen not yet assigned)', [refused(), refused()], []],
    ['network failures', [fault('Failed to fetch'), fault('Failed to fetch')], []],
    [
      'the same fault of the platform, again and again',
      [fault('a is not a function'), fault('a is not a function'), fault('a is not a function')],
      ['The pairing probe failed: TypeError: a is not a function'],
    ],
    [
      'one fault, another, then the first again',
      [fault('a'), fault('b'), fault('a')],
      [
        'The pairing probe failed: TypeError: a',
        'The pairing probe failed: TypeError: b',
        'The pairing probe failed: TypeError: a',
      ],
    ],
  ])('after %s, the debug log holds each new reason once', async (_case, failures, lines) => {
    const { api, logger, provider } = setUp();
    api.documents.push(...failures);
    for (let i = 0; i < failures.length; i++) {
      await expect(provider.loadInitialDisplay('id')).resolves.toBe(false);
    }
    expect(logger.debugLines).toEqual(lines);
    expect(logger.lines).toEqual([]);
  });

  it('raises the loading flag only once the fetch has succeeded, and leaves the error alone', async () => {
    const { api, provider, seen } = setUp();
    // Taken in order: the first refusal by the silent load that sets the error, the second by the
    // failing probe, the document by the last probe.
    api.documents.push(refused(), refused(), documentWith('M', [element(PICTURE, 'a.jpg')]));
    await provider.loadDisplay('id', { silent: true });
    const error = provider.errorMessage;
    expect(error).toBe('Exception: Error al cargar display');
    // Emptied in place, because the subscriber made in `setUp` goes on pushing into this same
    // array.
    seen.length = 0;

    const loadingAtFetch: boolean[] = [];
    api.onFetch = () => loadingAtFetch.push(provider.isLoading);
    await expect(provider.loadInitialDisplay('id')).resolves.toBe(false);
    expect(loadingAtFetch).toEqual([false]);
    // A failed probe makes one announcement, with the flag down throughout and the error of the
    // earlier load still in place.
    expect(seen).toEqual([{ isLoading: false, display: null, errorMessage: error }]);

    seen.length = 0;
    const loadingAtDownload: boolean[] = [];
    api.onDownload = () => loadingAtDownload.push(provider.isLoading);
    await expect(provider.loadInitialDisplay('id')).resolves.toBe(true);
    expect(seen.map((s) => [s.isLoading, s.display?.name ?? null])).toEqual([
      [true, null],
      [false, 'M'],
    ]);
    expect(loadingAtDownload).toEqual([true]);
    // Even a successful probe leaves the old error standing. Loads set and clear `errorMessage`;
    // the probe does not touch it.
    expect(provider.errorMessage).toBe(error);
  });
});

describe('published versions', () => {
  it('never writes into a published tree: each cached copy is a new version sharing the untouched sections', async () => {
    const { api, provider } = setUp();
    api.documents.push(
      documentWith(
        'Lobby',
        [element(PICTURE, 'a.jpg'), element(CLOCK, 'c')],
        [element(VIDEO, 'v.mp4')],
      ),
    );
    const versions: Display[] = [];
    let copies = 0;
    provider.subscribeCopies(() => (copies += 1));
    // Keeps the tree as each download is asked for: the first entry is the version as published,
    // the second the one made by the first copy. The version after the last copy has no later
    // download to catch it, so it is read once the load has ended.
    api.onDownload = () => versions.push(provider.display!);
    await provider.loadDisplay('id', { silent: true });
    const [published, afterFirst] = versions as [Display, Display];
    const last = provider.display!;

    expect(localPaths(published)).toEqual([null, null, null]);
    expect(localPaths(afterFirst)).toEqual(['/cache/a.jpg', null, null]);
    expect(localPaths(last)).toEqual(['/cache/a.jpg', null, '/cache/v.mp4']);
    expect(copies).toBe(2);
    const playlists = (display: Display) => display.template.sections.map((s) => s.playlist);
    // The first copy touched only the first section, the second only the second.
    expect(playlists(afterFirst)[1]).toBe(playlists(published)[1]);
    expect(playlists(last)[0]).toBe(playlists(afterFirst)[0]);
    // `newestOf` leads from a playlist of the first published tree to its latest version, so a
    // section that still holds the old object can find its local paths.
    expect(playlists(published).map((p) => provider.newestOf(p))).toEqual(playlists(last));
    // The clock, not a medium, is the same record throughout.
    expect(playlists(last)[0]!.elements[1]).toBe(playlists(published)[0]!.elements[1]);
  });
});

describe('overlapping loads', () => {
  it('each fills its own tree, the last parsed stays, each clears the flag at its end', async () => {
    const { api, provider } = setUp();
    api.documents.push(
      documentWith('Older', [element(PICTURE, 'a.jpg')]),
      documentWith('Newer', [element(PICTURE, 'a.jpg')]),
    );
    api.gated = [];
    const older = provider.loadDisplay('id');
    const newer = provider.loadDisplay('id', { silent: true });
    // Waits until both loads hang on their download. The older one started first, so index 0 is
    // its download and index 1 that of the newer.
    for (let i = 0; i < 20 && api.gated.length < 2; i++) await Promise.resolve();
    expect(provider.display!.name).toBe('Newer');

    api.gated[1]!.resolve('/cache/new');
    await newer;
    const newerTree = provider.display;
    // The silent load clears the flag at its end, although the visible one that raised it is still
    // downloading.
    expect(provider.isLoading).toBe(false);
    api.gated[0]!.resolve('/cache/old');
    await older;
    // The late copy goes into the older load's own tree, which is no longer the published one.
    // Without that separation '/cache/old' would end up in the newer display.
    expect(provider.display).toBe(newerTree);
    expect(localPaths(provider.display)).toEqual(['/cache/new']);
  });
});

describe('against a real media store', () => {
  let server: LoopbackServer | undefined;
  // The server may be undefined if a test failed before starting it. Clearing the variable keeps
  // the next clean-up from closing the same server again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Builds the provider on the real API service. The server knows the display document and p.png;
  // any other request gets a 404, which is how promo.mp4 comes to be refused.
  async function realSetUp() {
    server = await startLoopbackServer((request, response) => {
      if (request.url === '/api/device/id/devices') {
        return answer(
          response,
          200,
          JSON.stringify(
            documentWith('Real', [element(VIDEO, 'promo.mp4'), element(PICTURE, 'p.png')]),
          ),
          'application/json; charset=utf-8',
        );
      }
      if (request.url === '/media/p.png') return answer(response, 200, 'png', 'image/png');
      answer(response, 404, 'not here');
    });
    const http = routedHttpClient(createFetchHttpClient({ clock: new FakeClock() }), {
      'https://api.test/': server.baseUrl + 'api/',
      'https://media.test/': server.baseUrl + 'media/',
    });
    const logger = new RecordingLogger();
    const mediaFiles = new MemoryMediaFiles();
    const api = createApiService({
      apiBaseUrl: TEST_ENDPOINTS.apiBaseUrl,
      http,
      mediaFiles,
      logger,
    });
    const provider = new DisplayProvider({ api, logger, mediaUrlOf: testMediaUrlOf });
    return { server, logger, mediaFiles, provider };
  }

  it('logs a refused download as "Error descargando", the value and the failure', async () => {
    const { logger, provider } = await realSetUp();
    await provider.loadDisplay('id');
    expect(logger.debugLines).toEqual([
      'Error descargando promo.mp4: Exception: Error al descargar https://media.test/promo.mp4',
    ]);
    // The plain log has the document request as the service made it, before routing, then
    // 'responde' and the status. The refused media file adds nothing here and goes to the debug
    // lines.
    expect(logger.lines).toEqual(['https://api.test/device/id/devices', 'responde', '200']);
    expect(localPaths(provider.display)).toEqual([null, '/tmp-media/p.png']);
  });

  it('takes a cached file with no request, and the probe counts it', async () => {
    const { server, mediaFiles, provider } = await realSetUp();
    // Planted under the path the service looks up, the store's directory followed by the file's
    // name, so it passes for an earlier download.
    mediaFiles.files.set('/tmp-media/promo.mp4', new Uint8Array([1]));
    await expect(provider.loadInitialDisplay('id')).resolves.toBe(true);
    // promo.mp4 is missing from the requests: the server would have answered 404 and ended the
    // probe before p.png, so its cached copy is what lets the probe go on.
    expect(server.requests).toEqual(['/api/device/id/devices', '/media/p.png']);
    expect(localPaths(provider.display)).toEqual(['/tmp-media/promo.mp4', '/tmp-media/p.png']);
  });
});
