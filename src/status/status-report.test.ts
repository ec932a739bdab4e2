/*
 * These tests gather a whole status report from fake looks at the browser and a fake backend, then
 * check the small readers and formatters the report is built from. `probes` supplies a full set of
 * looks that a test overrides one at a time, so a changed result can be traced to the one look
 * that differs. A recurring rule is that a look that fails becomes a failed entry of its own and
 * leaves the rest of the report standing.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../ports/http';
import {
  decodingText,
  documentDigest,
  formatBytes,
  gatherStatus,
  lastDocumentOf,
  syncReadingOf,
  type DecodingReading,
  type StatusProbes,
} from './status-report';

/**
 * `nowMs` returns this fixed instant, so differences from a server's Date or a noted time come out
 * exact.
 */
const NOW = Date.parse('2026-12-20T10:00:00Z');

/** A display of one section playing one picture, as a backend writes it. */
function onePictureDocument(): string {
  // The document is built from the inside out: this element goes into a playlist, the playlist
  // into a section, the section into a template and the template into the display.
  const element = {
    id: 'e1',
    name: 'Coffee',
    playlist_element_type: 0,
    value: 'coffee.jpg',
    duration_in_secs: 5,
    active: true,
  };
  const playlist = { id: 'p1', active: true, elements: [element], overlays: [] };
  const section = {
    id: 's1',
    x: 0,
    y: 0,
    width: 1920,
    height: 1080,
    position: 0,
    active: true,
    playlist,
  };
  const template = { id: 't1', name: 'Full', is_vertical: false, sections: [section] };
  return JSON.stringify({ id: 'lobby', name: 'Lobby', active: true, template_id: 't1', template });
}

/**
 * `overrides` replaces single looks, `status` sets the backend's answer code, and `answer` its
 * body and Date. `asked` is spread in last, so no override can displace the record of requested
 * addresses.
 */
function probes(
  overrides: Partial<StatusProbes> = {},
  status = 200,
  answer: { body?: string; date?: string | null } = {},
): StatusProbes & { asked: string[] } {
  const asked: string[] = [];
  const http: HttpClient = {
    get: (url) => {
      asked.push(url);
      // The `date` field is left out altogether unless a test gives one, so that an absent field
      // and an explicit null remain separate cases.
      return Promise.resolve({
        status,
        contentType: 'application/json',
        body: new TextEncoder().encode(answer.body ?? onePictureDocument()),
        ...(answer.date === undefined ? {} : { date: answer.date }),
      });
    },
  };
  return {
    version: '0.1.0+abc',
    endpoints: {
      api: 'https://api.test/',
      media: 'https://media.test/',
      pairing: 'https://pair.test/',
    },
    readDisplayId: () => Promise.resolve({ value: 'screen 1', from: 'localStorage' }),
    readServiceWorker: () =>
      Promise.resolve({ supported: true, controlled: true, active: 'activated', updating: false }),
    listMedia: () =>
      Promise.resolve([
        { name: 'a.jpg', bytes: 1500 },
        { name: 'b.mp4', bytes: 2_000_000 },
      ]),
    // The video's look fails while the picture's gives null, so one report shows both an unknown
    // decoding and a file with nothing to decode.
    readDecoding: (name) =>
      name.endsWith('.mp4')
        ? Promise.reject(new Error('its size could not be read'))
        : Promise.resolve(null),
    readStorage: () => Promise.resolve({ usage: 10, quota: 100, persisted: true }),
    // The file with the later retry comes first on purpose: the report has to sort them for the
    // expected order to appear.
    readSkipped: () =>
      Promise.resolve([
        { url: 'https://media.test/late.mp4', reason: 'TimeoutError: slow', retryAt: 2000 },
        { url: 'https://media.test/big.mp4', reason: 'TooLargeError: 3 GiB', retryAt: 1000 },
      ]),
    readKept: () => Promise.resolve(null),
    readLastDocument: () => null,
    http,
    probeId: 'probe-id',
    nowMs: () => NOW,
    ...overrides,
    asked,
  };
}

describe('the status report', () => {
  it('adds up the cached media and asks the backend for the stored id', async () => {
    const report = await gatherStatus(probes());
    // The total is 1,500 + 2,000,000 bytes. The video whose decoding could not be read still
    // counts towards it, and the media look as a whole still succeeds.
    expect(report.media).toEqual({
      ok: true,
      value: {
        files: [
          { name: 'a.jpg', bytes: 1500, decoding: { ok: true, value: null } },
          {
            name: 'b.mp4',
            bytes: 2_000_000,
            decoding: { ok: false, reason: 'its size could not be read' },
          },
        ],
        totalBytes: 2_001_500,
      },
    });
    expect(report.backend).toMatchObject({ kind: 'assigned', status: 200 });
    // The id goes into the link as plain text, its space not escaped.
    expect(report.pairingLink).toMatch(/device\/screen 1\/new$/);
    // The files skipped for now, the next to be tried first.
    expect(report.skipped.ok && report.skipped.value.map((file) => file.url)).toEqual([
      'https://media.test/big.mp4',
      'https://media.test/late.mp4',
    ]);
  });

  // 209 and 210 stand on either side of the upper bound of what counts as an assigned display, so
  // the accepted range is wider than 200 alone but does not take in all of the 2xx codes.
  it.each([
    [404, 'not-assigned'],
    [209, 'assigned'],
    [210, 'refused'],
    [500, 'refused'],
  ])('takes a %i for this id as %s', async (status, kind) => {
    expect((await gatherStatus(probes({}, status))).backend.kind).toBe(kind);
  });

  it('reports each look that fails on its own, and asks with a probe id when none is stored', async () => {
    // The looks are kept in a variable because `asked` is read from them after the report is made.
    const looks = probes(
      {
        readDisplayId: () => Promise.resolve(null),
        listMedia: () => Promise.reject(new Error('no Cache Storage')),
        // The expected reason is the bare message, `denied`, without the error's type in front.
        readStorage: () => Promise.reject(new TypeError('denied')),
        readKept: () => Promise.reject(new Error('no IndexedDB')),
      },
      404,
    );
    const report = await gatherStatus(looks);
    expect(report.backend).toMatchObject({ kind: 'not-assigned', status: 404, probe: true });
    expect(looks.asked).toEqual(['https://api.test/device/probe-id/devices']);
    // The probe id serves only to ask the backend. Without a stored id there is no screen to pair,
    // so no link is given.
    expect(report.pairingLink).toBeNull();
    expect(report.media).toEqual({ ok: false, reason: 'no Cache Storage' });
    expect(report.storage).toEqual({ ok: false, reason: 'denied' });
    expect(report.kept).toEqual({ ok: false, reason: 'no IndexedDB' });
    expect(report.serviceWorker.ok).toBe(true);
  });

  it('names the display answered: its name, id, sections and the digest of its bytes', async () => {
    const body = onePictureDocument();
    // The body is passed in explicitly so that the expected digest is taken from the same bytes
    // the backend sends.
    const report = await gatherStatus(probes({}, 200, { body }));
    expect(report.backend).toMatchObject({
      kind: 'assigned',
      probe: false,
      display: {
        readable: true,
        sections: 1,
        digest: documentDigest(new TextEncoder().encode(body)),
      },
    });
    // This is valid JSON whose id has the wrong type. The status alone makes the answer
    // `assigned`; the unreadable document is told inside `display`, with a problem that names the
    // field.
    const refused = await gatherStatus(probes({}, 200, { body: '{"id": 1}' }));
    expect(refused.backend).toMatchObject({
      kind: 'assigned',
      display: { readable: false, problem: expect.stringContaining('"id"') as unknown },
    });
  });

  it.each([
    ['Sun, 20 Dec 2026 10:00:00 GMT', 0],
    ['Sun, 20 Dec 2026 09:58:30 GMT', 90],
    ['Sun, 20 Dec 2026 10:05:00 GMT', -300],
    ['not a date', null],
    [null, null],
  ])('reads the clock against a Date of %s as %s s ahead', async (date, ahead) => {
    // The seconds are the screen's time minus the server's: 10:00:00 less 09:58:30 gives 90, and a
    // server five minutes ahead gives -300. A Date that is absent or cannot be parsed gives null,
    // not zero. The 404 shows that the clock is read from an answer without a display too.
    const report = await gatherStatus(probes({}, 404, { date }));
    expect(report.backend).toMatchObject({ clockAheadSeconds: ahead });
  });

  it.each([
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['', '811c9dc5'],
  ])('digests %j as %s, the published FNV-1a values', (text, digest) => {
    // The digest works on bytes, so the text is encoded as UTF-8 first; the result is 32 bits
    // written as eight hexadecimal digits.
    expect(documentDigest(new TextEncoder().encode(text))).toBe(digest);
  });

  it('says the backend does not answer when the request fails', async () => {
    // The override replaces the whole client, so this request never reaches the recording one.
    const report = await gatherStatus(
      probes({ http: { get: () => Promise.reject(new Error('Failed to fetch')) } }),
    );
    expect(report.backend).toMatchObject({ kind: 'unreachable', reason: 'Failed to fetch' });
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1_534_000, '1.5 MB'],
    [23_000_000, '23.0 MB'],
    [1_250_000_000, '1.25 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    // The units are decimal, with the step at 1000 and not 1024. KB and MB carry one decimal, so
    // 1,534,000 becomes 1.5 MB, while GB carries two.
    expect(formatBytes(bytes)).toBe(text);
  });

  // The cases below copy this reading and change only the flags they are about. The `vp8` in the
  // expected texts comes from the codecs part of `contentType`.
  const vp8: DecodingReading = {
    contentType: 'video/webm; codecs="vp8"',
    width: 1920,
    height: 1080,
    supported: true,
    smooth: true,
    powerEfficient: false,
  };
  it.each<[string, Parameters<typeof decodingText>[0], string]>([
    ['smooth', { ok: true, value: vp8 }, 'smooth (vp8, 1920 × 1080)'],
    [
      'smooth and power-efficient',
      { ok: true, value: { ...vp8, powerEfficient: true } },
      'smooth, power-efficient (vp8, 1920 × 1080)',
    ],
    ['not smooth', { ok: true, value: { ...vp8, smooth: false } }, 'not smooth (vp8, 1920 × 1080)'],
    [
      'not supported',
      { ok: true, value: { ...vp8, supported: false, smooth: false, powerEfficient: true } },
      'not supported (vp8, 1920 × 1080)',
    ],
    ['no video', { ok: true, value: null }, ''],
    [
      'not asked',
      { ok: false, reason: 'the browser cannot open it' },
      'unknown: the browser cannot open it',
    ],
  ])('says of a video that decodes %s', (_, decoding, text) => {
    // Lack of support outranks the other flags: the unsupported case claims power efficiency, yet
    // its text does not mention it.
    expect(decodingText(decoding)).toBe(text);
  });
});

describe('the report of screens in step', () => {
  it('is off in a build without the mode, and read from what the player left otherwise', async () => {
    // The default looks have no `readSync`, and its absence is what the report takes as a build
    // without the mode.
    expect((await gatherStatus(probes())).sync).toEqual({ kind: 'off' });
    const left = JSON.stringify({ verdict: 'unset', offsetMs: 20, steps: 0, atMs: 5 });
    expect((await gatherStatus(probes({ readSync: () => syncReadingOf(left) }))).sync).toEqual({
      kind: 'reported',
      verdict: 'unset',
      offsetMs: 20,
      steps: 0,
      atMs: 5,
    });
  });

  it.each([null, '', '{"verdict":"maybe","offsetMs":0,"steps":0,"atMs":1}', '[1]'])(
    'has not been heard from when the player left %j',
    (text) => {
      // A verdict outside the known ones is refused even when the other fields are right, and so
      // is JSON of another shape such as an array. None of these inputs may throw.
      expect(syncReadingOf(text)).toEqual({ kind: 'silent' });
    },
  );
});

describe('the last good document', () => {
  it('is read from what the player left, and a look that fails is said on its own', async () => {
    // The note is 42 seconds old and goes through the real reader, so the test covers parsing as
    // well as the report's wrapping of the result.
    const left = JSON.stringify({ id: 'screen 1', atMs: NOW - 42_000 });
    const noted = await gatherStatus(probes({ readLastDocument: () => lastDocumentOf(left) }));
    expect(noted.lastDocument).toEqual({ ok: true, value: { id: 'screen 1', atMs: NOW - 42_000 } });
    const failing = await gatherStatus(
      probes({
        // This look throws directly instead of returning a rejected promise, so the report has to
        // catch both kinds of failure.
        readLastDocument: () => {
          throw new Error('storage is off');
        },
      }),
    );
    expect(failing.lastDocument).toEqual({ ok: false, reason: 'storage is off' });
  });

  it.each([null, '', 'not json', '{"id":"a"}', '{"id":1,"atMs":1}', '{"id":"a","atMs":"1"}'])(
    'takes %j as none noted',
    (text) => {
      // Both fields must be present with the right type: a missing `atMs`, a numeric id and a time
      // written as text each make the whole note count as absent.
      expect(lastDocumentOf(text)).toBeNull();
    },
  );
});
