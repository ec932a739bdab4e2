/*
 * Runs the display holder, with its document keeper, against a local HTTP server and an in-memory
 * store, to check what is kept after a load and what is shown when the fetch fails. `setUp` wires
 * a fresh server, cache, logger and provider; a test then sets the next answer with `serve`,
 * loads, and compares the display, the notifications and the store's reads and writes. Keeping is
 * not awaited by a load, so tests call `settle` before they look at writes. The answer is shared
 * state between test and server, so `serve` must come before the load it is meant for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Display } from '../models/display';
import { createFetchHttpClient } from '../platform/fetch-http-client';
import type { KeptDocument } from '../ports/kept-display';
import { createApiService } from '../services/api-service';
import {
  answer,
  startLoopbackServer,
  type LoopbackServer,
} from '../testing/backend/loopback-server';
import { MemoryMediaFiles } from '../testing/backend/memory-media-files';
import { routedHttpClient } from '../testing/backend/routed-http-client';
import { TEST_ENDPOINTS, testMediaUrlOf } from '../testing/endpoints';
import { FakeClock } from '../testing/fake-clock';
import { MemoryKeptDisplay } from '../testing/memory-kept-display';
import { settle } from '../testing/async';
import { displayDocument, fullScreenSection } from '../testing/display-documents';
import { RecordingLogger } from '../testing/recording-logger';
import { DisplayProvider } from './display-provider';
import { KeepingDisplayProvider } from './keeping-display-provider';
import { KeptDocument as DocumentKeeper } from './kept-document';

const ID = 'screen-1';

/** A display document with one picture section; `values` are its pictures. */
function documentText(name: string, ...values: string[]): string {
  // The element id is derived from the value, so the names given to one document should differ;
  // their order here is the playlist order that `localPaths` reports later.
  const pictures = values.map((value) => ({ id: `e-${value}`, value }));
  return JSON.stringify(displayDocument([fullScreenSection(pictures)], { id: 'd1', name }));
}

/** What the backend answers for the document: a status and a body, or a cut connection. */
type DocumentAnswer = { status: number; body: string; contentType?: string } | 'cut';

let server: LoopbackServer | undefined;
// The server is held at module level so that teardown reaches it even when an expectation throws
// halfway through a test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function setUp(kept: MemoryKeptDisplay | undefined = new MemoryKeptDisplay()) {
  // Held in an object that the request handler reads anew on each document request, so one running
  // server can answer 200 to one load and cut the next. It begins cut off, the state of a start
  // without a network.
  const state = { document: 'cut' as DocumentAnswer };
  server = await startLoopbackServer((request, response) => {
    if (request.url === `/api/device/${ID}/devices`) {
      const now = state.document;
      // Destroying the socket with no answer makes the client's fetch reject, which the tests see
      // as `TypeError: fetch failed`; a status such as 503 would instead take the refused-answer
      // path.
      if (now === 'cut') return response.socket?.destroy();
      return answer(response, now.status, now.body, now.contentType ?? 'application/json');
    }
    // Any other request, a media download included, succeeds with a few bytes, so a picture is
    // missing from the cache only when no download was tried.
    answer(response, 200, 'bytes', 'image/png');
  });
  // The provider keeps using its https endpoints, while requests under these prefixes go to the
  // loopback server's `api/` and `media/` paths.
  const http = routedHttpClient(createFetchHttpClient({ clock: new FakeClock() }), {
    'https://api.test/': server.baseUrl + 'api/',
    'https://media.test/': server.baseUrl + 'media/',
  });
  const logger = new RecordingLogger();
  const mediaFiles = new MemoryMediaFiles();
  const api = createApiService({ apiBaseUrl: TEST_ENDPOINTS.apiBaseUrl, http, mediaFiles, logger });
  const deps = { api, logger, mediaUrlOf: testMediaUrlOf };
  const provider =
    kept === undefined
      ? new DisplayProvider(deps)
      : new KeepingDisplayProvider(deps, new DocumentKeeper({ store: kept, ...deps }));
  // One entry per notification, copied at that moment, so a test can check the sequence of states
  // and not just the last one.
  const seen: { isLoading: boolean; name: string | null; error: string | null }[] = [];
  provider.subscribe(() =>
    seen.push({
      isLoading: provider.isLoading,
      name: provider.display?.name ?? null,
      error: provider.errorMessage,
    }),
  );
  const serve = (answer: DocumentAnswer) => (state.document = answer);
  return { server, logger, mediaFiles, provider, kept, seen, serve };
}

const localPaths = (display: Display | null) =>
  display!.template.sections.flatMap((s) => s.playlist.elements.map((e) => e.localPath));

/** Lets a write that the load did not wait for land. */

describe('keeping the last document that parsed', () => {
  // Seven loads, two writes: the first Lobby is written, its two repeats match what the keeper
  // knows and are only read back, the 404, the array and the object without a template never reach
  // `keep`, and Menu differs in text.
  it('keeps the text of each load and probe whose document parses, writing only what changed', async () => {
    const { provider, kept, serve } = await setUp();
    const lobby = documentText('Lobby', 'a.png');
    serve({ status: 200, body: lobby });
    await provider.loadInitialDisplay(ID);
    await provider.loadDisplay(ID, { silent: true });
    await provider.loadDisplay(ID, { silent: true });
    serve({ status: 404, body: 'gone' });
    await provider.loadDisplay(ID, { silent: true });
    serve({ status: 200, body: '[1, 2]' });
    await provider.loadDisplay(ID, { silent: true });
    serve({ status: 200, body: '{"name": "no template"}' });
    await provider.loadDisplay(ID, { silent: true });
    const menu = documentText('Menu', 'b.png');
    serve({ status: 200, body: menu });
    await provider.loadDisplay(ID, { silent: true });
    await settle();

    expect(kept.writes).toEqual([
      { id: ID, text: lobby },
      { id: ID, text: menu },
    ]);
  });

  it.each<[string, (kept: MemoryKeptDisplay) => void]>([
    ['lost it (site data cleared)', (kept) => (kept.kept = null)],
    ['holds another document', (kept) => (kept.kept = { id: 'other', text: '{}' })],
  ])(
    'writes an unchanged document again when the store %s, and reads it back while it is there',
    async (_case, lose) => {
      const { provider, kept, serve } = await setUp();
      const lobby = documentText('Lobby', 'a.png');
      serve({ status: 200, body: lobby });
      await provider.loadDisplay(ID, { silent: true });
      await settle();
      lose(kept);
      // Same id and text as the keeper knows, so this load goes to the read-back; finding null or
      // the other id there, the keeper forgets what it knew and writes a second time.
      await provider.loadDisplay(ID, { silent: true });
      // The read-back must finish before the next load, since a check asked for while one is
      // running is skipped.
      await settle();
      // Now the read-back finds the same document, so the count of writes stays at two.
      await provider.loadDisplay(ID, { silent: true });
      await settle();

      expect(kept.writes).toEqual([
        { id: ID, text: lobby },
        { id: ID, text: lobby },
      ]);
      expect(kept.kept).toEqual({ id: ID, text: lobby });
    },
  );

  it('keeps the text as the charset rule read it', async () => {
    const { provider, kept, serve } = await setUp();
    const body = documentText('Café');
    serve({ status: 200, body, contentType: 'application/json' });
    await provider.loadDisplay(ID);
    await settle();
    // No charset parameter: Latin-1, as the display itself was read.
    expect(provider.display!.name).toBe('CafÃ©');
    // The expected text is the UTF-8 bytes read one by one as Latin-1: é is the two bytes C3 A9,
    // which become Ã and ©.
    expect(kept.kept!.text).toBe(Buffer.from(body, 'utf8').toString('latin1'));
  });

  it('logs a failed write, plays on, and writes again at the next document', async () => {
    const { provider, kept, logger, serve } = await setUp();
    kept.writeFailure = new Error('quota');
    serve({ status: 200, body: documentText('Lobby') });
    await provider.loadDisplay(ID);
    await settle();
    expect(provider.display!.name).toBe('Lobby');
    expect(provider.errorMessage).toBeNull();
    expect(logger.debugLines).toEqual(['Error guardando el último display: Error: quota']);
    kept.writeFailure = null;
    // The same text as before is written, not just read back, because the failed write reset what
    // the keeper knows to null. The one recorded write is this one.
    await provider.loadDisplay(ID, { silent: true });
    await settle();
    expect(kept.writes).toHaveLength(1);
  });

  it('keeps nothing without a store', async () => {
    const { provider, serve } = await setUp(undefined);
    serve({ status: 200, body: documentText('Lobby') });
    await provider.loadDisplay(ID);
    expect(provider.display!.name).toBe('Lobby');
  });
});

describe('a visible load whose fetch fails', () => {
  it('publishes the kept document of the id, its media from the cache, with the error recorded', async () => {
    const kept = new MemoryKeptDisplay({ id: ID, text: documentText('Kept', 'a.png', 'b.png') });
    const { server, provider, mediaFiles, logger, seen, serve } = await setUp(kept);
    // Only a.png is put in the cache, so the two pictures show both outcomes: a cached path for
    // the first, null for the second.
    mediaFiles.files.set('/tmp-media/a.png', new Uint8Array([1]));
    serve('cut');

    await provider.loadDisplay(ID);

    // Just two notifications: the kept display, its error and the end of loading arrive together,
    // with no state between that shows an error over an empty screen.
    expect(seen).toEqual([
      { isLoading: true, name: null, error: null },
      { isLoading: false, name: 'Kept', error: 'TypeError: fetch failed' },
    ]);
    // No download is tried: b.png, not in the cache, plays from its URL.
    expect(localPaths(provider.display)).toEqual(['/tmp-media/a.png', null]);
    // The document request is the only one, which proves that the cache was asked without a
    // download; the miss of b.png is not logged either.
    expect(server.requests).toEqual([`/api/device/${ID}/devices`]);
    expect(logger.debugLines).toEqual([]);
    // Publishing the kept document does not write it back to the store.
    expect(kept.writes).toEqual([]);

    // The refresh goes on, and the first document that arrives replaces it.
    const fresh = documentText('Fresh', 'b.png');
    serve({ status: 200, body: fresh });
    await provider.loadDisplay(ID, { silent: true });
    await settle();
    expect(provider.display!.name).toBe('Fresh');
    expect(provider.errorMessage).toBeNull();
    expect(localPaths(provider.display)).toEqual(['/tmp-media/b.png']);
    // Reading the kept document also told the keeper what the store holds; Fresh differs from it,
    // hence exactly one write.
    expect(kept.writes).toEqual([{ id: ID, text: fresh }]);
  });

  it('publishes it for a refused document too', async () => {
    const kept = new MemoryKeptDisplay({ id: ID, text: documentText('Kept') });
    const { provider, serve } = await setUp(kept);
    // The server is reachable here but refuses, so the kept document is shown for a failed fetch
    // of either kind, and only the error text differs.
    serve({ status: 503, body: 'down for maintenance' });
    await provider.loadDisplay(ID);
    expect(provider.display!.name).toBe('Kept');
    expect(provider.errorMessage).toBe('Exception: Error al cargar display');
  });

  // The rows stop at different points: the first two give no text for this id, the third fails in
  // decoding after the text was found, and the last has its read error caught by the keeper. None
  // may reject the load.
  const asSpecified: [string, KeptDocument | null, (kept: MemoryKeptDisplay) => void][] = [
    ['nothing is kept', null, () => {}],
    ['the kept document is of another id', { id: 'other', text: documentText('Other') }, () => {}],
    ['the kept document no longer parses', { id: ID, text: '{"name": "half' }, () => {}],
    [
      'the store cannot be read',
      { id: ID, text: documentText('Kept') },
      (kept) => (kept.readFailure = new Error('no IndexedDB')),
    ],
  ];
  it.each(asSpecified)('leaves the display empty when %s', async (_case, stored, prepare) => {
    const kept = new MemoryKeptDisplay(stored);
    prepare(kept);
    const { provider, seen, serve } = await setUp(kept);
    serve('cut');
    await provider.loadDisplay(ID);
    expect(provider.display).toBeNull();
    expect(seen.at(-1)).toEqual({ isLoading: false, name: null, error: 'TypeError: fetch failed' });
  });

  it('publishes nothing kept for a silent load, a document that does not parse, or a held display', async () => {
    const kept = new MemoryKeptDisplay({ id: ID, text: documentText('Kept') });
    const { provider, serve } = await setUp(kept);
    serve('cut');
    await provider.loadDisplay(ID, { silent: true });
    expect(provider.display).toBeNull();
    serve({ status: 200, body: '[]' });
    await provider.loadDisplay(ID);
    expect(provider.display).toBeNull();
    expect(provider.errorMessage).toMatch(/^TypeError: The display document must be a JSON object/);
    // Zero reads is the stronger check: neither the silent failure nor the document that was
    // fetched but did not parse even asked the store.
    expect(kept.reads).toBe(0);

    serve({ status: 200, body: documentText('Live') });
    await provider.loadDisplay(ID, { silent: true });
    serve('cut');
    // A visible load this time, so the display already held is the one thing that rules the kept
    // document out.
    await provider.loadDisplay(ID);
    expect(provider.display!.name).toBe('Live');
    expect(kept.reads).toBe(0);
  });

  it('gives way to a document that a refresh published while the kept one was read', async () => {
    const kept = new MemoryKeptDisplay({ id: ID, text: documentText('Kept') });
    const { provider, serve } = await setUp(kept);
    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, since the replacement calls it and would otherwise call
    // itself without end.
    const read = kept.read.bind(kept);
    let asked = false;
    kept.read = async () => {
      asked = true;
      await gate;
      return read();
    };
    serve('cut');
    const visible = provider.loadDisplay(ID);
    // Waits until the visible load has failed its fetch and stands at the store. Changing the
    // answer sooner could hand Fresh to that load itself, and the two loads would not overlap.
    while (!asked) await settle();
    serve({ status: 200, body: documentText('Fresh') });
    await provider.loadDisplay(ID, { silent: true });
    // Released only after the silent load has published Fresh, so `restore` goes on when a display
    // is already held and must leave it in place.
    release();
    await visible;
    expect(provider.display!.name).toBe('Fresh');
  });
});
