/**
 * What the status page shows, gathered from read-only looks at the screen:
 * its stored id and pairing link, the build, the service worker, the media
 * cache and the storage, and whether the backend answers for the id now (a
 * screen with no id yet asks with a probe id, whose 404 says the backend is
 * reachable), which display it answers (its digest and sections), when this
 * screen last kept a changed document, and how far the screen's clock is from
 * the backend's Date header. Each look may fail on its own; the report then
 * says so for that part alone.
 */
import { Display } from '../models/display';
import { decodeJson, isJsonObject } from '../models/json';
import type { HttpClient, HttpResponse } from '../ports/http';
import { decodeBody } from '../services/charset';
import { pairingLinkOf } from '../screens/pairing-link';
import { documentUrlOf } from '../services/api-service';

/** A part of the report: its value, or why it could not be read. */
export type Reading<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface StoredId {
  value: string;
  from: string;
}

export interface ServiceWorkerReading {
  supported: boolean;
  controlled: boolean;
  active: string | null;
  updating: boolean;
}

export interface MediaFileReading {
  name: string;
  bytes: number;
}

/** What the browser says of decoding a cached video (`mediaCapabilities.decodingInfo`). */
export interface DecodingReading {
  contentType: string;
  width: number;
  height: number;
  supported: boolean;
  smooth: boolean;
  powerEfficient: boolean;
}

/** A cached file, and for a video the browser's decoding answer (null for other files). */
export interface CachedFileReading extends MediaFileReading {
  decoding: Reading<DecodingReading | null>;
}

export interface StorageReading {
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
}

/** The display the backend answers, as the player would read it. */
export type AssignedDisplay =
  | { readable: true; name: string; id: string; sections: number; digest: string }
  | { readable: false; problem: string; digest: string };

/** What the backend said beside its answer. */
export interface AnswerFacts {
  status: number;
  url: string;
  /** True when the id asked was a probe's, as no id is stored yet. */
  probe: boolean;
  /** The screen's clock minus the backend's Date header, in whole seconds; null where unreadable. */
  clockAheadSeconds: number | null;
}

/** The backend's answer for the id now. */
export type BackendReading =
  | ({ kind: 'assigned'; display: AssignedDisplay } & AnswerFacts)
  | ({ kind: 'not-assigned' } & AnswerFacts)
  | ({ kind: 'refused' } & AnswerFacts)
  | { kind: 'unreachable'; reason: string; url: string; probe: boolean };

/** The time this screen kept its last changed document, for which id. */
export interface KeptReading {
  id: string;
  savedAt: number | null;
}

export { LAST_DOCUMENT_KEY, SYNC_REPORT_KEY } from './status-keys';

/** When the last document that came and parsed came, for which id. */
export interface LastDocumentReading {
  id: string;
  atMs: number;
}

/** The player's note of its last good document (JSON text), or null when it left none or another's. */
export function lastDocumentOf(text: string | null): LastDocumentReading | null {
  if (text === null) return null;
  try {
    const { id, atMs } = JSON.parse(text) as Record<string, unknown>;
    if (typeof id === 'string' && typeof atMs === 'number' && Number.isFinite(atMs))
      return { id, atMs };
  } catch {
    // Not the player's writing: as good as none.
  }
  return null;
}

/** What the screens-in-step mode last said of itself. */
export type SyncReading =
  | { kind: 'off' }
  | { kind: 'silent' }
  | {
      kind: 'reported';
      verdict: 'sane' | 'unset' | 'jumping';
      offsetMs: number;
      steps: number;
      atMs: number;
    };

/** The mode's report as the player left it (JSON text, or null when it left none). */
export function syncReadingOf(text: string | null): SyncReading {
  if (text === null) return { kind: 'silent' };
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { verdict, offsetMs, steps, atMs } = value;
    if (
      (verdict === 'sane' || verdict === 'unset' || verdict === 'jumping') &&
      typeof offsetMs === 'number' &&
      typeof steps === 'number' &&
      typeof atMs === 'number'
    )
      return { kind: 'reported', verdict, offsetMs, steps, atMs };
  } catch {
    // Not the player's writing: as good as none.
  }
  return { kind: 'silent' };
}

export interface StatusReport {
  version: string;
  endpoints: { api: string; media: string; pairing: string };
  displayId: Reading<StoredId | null>;
  pairingLink: string | null;
  serviceWorker: Reading<ServiceWorkerReading>;
  /** Null when the player never made its media cache. */
  media: Reading<{ files: CachedFileReading[]; totalBytes: number } | null>;
  storage: Reading<StorageReading>;
  /** The media files the player is skipping for now, with why and until when. */
  skipped: Reading<SkippedFileReading[]>;
  backend: BackendReading;
  /** Null when this screen keeps no document (offline start is off, or none came yet). */
  kept: Reading<KeptReading | null>;
  /** Null when no document came on this screen since the player noted them. */
  lastDocument: Reading<LastDocumentReading | null>;
  sync: SyncReading;
}

/** A media file the player holds back after a costly failure. */
export interface SkippedFileReading {
  url: string;
  reason: string;
  /** When it is tried again, ms since the epoch. */
  retryAt: number;
}

/** The looks the report is made of, each handed in by the status page's root. */
export interface StatusProbes {
  version: string;
  endpoints: { api: string; media: string; pairing: string };
  readDisplayId(): Promise<StoredId | null>;
  readServiceWorker(): Promise<ServiceWorkerReading>;
  listMedia(): Promise<MediaFileReading[] | null>;
  /** The decoding answer for a cached file; null when it is no video. */
  readDecoding(name: string): Promise<DecodingReading | null>;
  readStorage(): Promise<StorageReading>;
  /** The files the player holds back, as it last wrote them down. */
  readSkipped(): Promise<SkippedFileReading[]>;
  readKept(): Promise<KeptReading | null>;
  readLastDocument(): LastDocumentReading | null;
  http: HttpClient;
  /** The id asked for when none is stored: a fresh one, so that no screen's answer is read. */
  probeId: string;
  /** The screen's clock, in ms since the epoch. */
  nowMs(): number;
  /** The screens-in-step mode's last report; absent in a build without the mode. */
  readSync?: (() => SyncReading) | undefined;
}

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message || failure.name : String(failure);
}

async function read<T>(look: () => Promise<T>): Promise<Reading<T>> {
  try {
    return { ok: true, value: await look() };
  } catch (failure) {
    return { ok: false, reason: reasonOf(failure) };
  }
}

/** The status codes the player takes as a document, and the one of a screen not yet paired. */
const ACCEPTED_BELOW = 210;
const NOT_ASSIGNED = 404;

/**
 * A short digest of the document's bytes (FNV-1a, 32 bits, hex): enough to
 * tell two screens' documents apart at a glance; not a security check.
 */
export function documentDigest(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

function readDisplay(answer: HttpResponse): AssignedDisplay {
  const digest = documentDigest(answer.body);
  try {
    const decoded = decodeJson(decodeBody(answer.body, answer.contentType));
    if (!isJsonObject(decoded)) throw new TypeError('the document is not a JSON object');
    const display = Display.fromJson(decoded);
    return {
      readable: true,
      name: display.name,
      id: display.id,
      sections: display.template.sections.length,
      digest,
    };
  } catch (failure) {
    return { readable: false, problem: reasonOf(failure), digest };
  }
}

function clockAhead(date: string | null | undefined, nowMs: number): number | null {
  if (date === undefined || date === null) return null;
  const backendMs = Date.parse(date);
  return Number.isNaN(backendMs) ? null : Math.round((nowMs - backendMs) / 1000);
}

async function askBackend(probes: StatusProbes, storedId: string | null): Promise<BackendReading> {
  const probe = storedId === null;
  const id = storedId ?? probes.probeId;
  let url: string;
  try {
    url = documentUrlOf(probes.endpoints.api, id);
  } catch (failure) {
    return { kind: 'unreachable', reason: reasonOf(failure), url: '', probe };
  }
  let answer: HttpResponse;
  try {
    answer = await probes.http.get(url, { kind: 'document' });
  } catch (failure) {
    return { kind: 'unreachable', reason: reasonOf(failure), url, probe };
  }
  const { status } = answer;
  const facts = { status, url, probe, clockAheadSeconds: clockAhead(answer.date, probes.nowMs()) };
  if (status >= 200 && status < ACCEPTED_BELOW) {
    return { kind: 'assigned', display: readDisplay(answer), ...facts };
  }
  if (status === NOT_ASSIGNED) return { kind: 'not-assigned', ...facts };
  return { kind: 'refused', ...facts };
}

export async function gatherStatus(probes: StatusProbes): Promise<StatusReport> {
  const displayId = await read(() => probes.readDisplayId());
  const id = displayId.ok ? (displayId.value?.value ?? null) : null;
  const [serviceWorker, media, storage, skipped, backend, kept] = await Promise.all([
    read(() => probes.readServiceWorker()),
    read(async () => {
      const files = await probes.listMedia();
      if (files === null) return null;
      // One file at a time: each look opens a <video> of its own.
      const withDecoding: CachedFileReading[] = [];
      for (const file of files) {
        withDecoding.push({ ...file, decoding: await read(() => probes.readDecoding(file.name)) });
      }
      return { files: withDecoding, totalBytes: files.reduce((sum, file) => sum + file.bytes, 0) };
    }),
    read(() => probes.readStorage()),
    read(async () => (await probes.readSkipped()).sort((a, b) => a.retryAt - b.retryAt)),
    askBackend(probes, id),
    read(() => probes.readKept()),
  ]);
  return {
    version: probes.version,
    endpoints: probes.endpoints,
    displayId,
    pairingLink: id === null ? null : pairingLinkOf(probes.endpoints.pairing, id),
    serviceWorker,
    media,
    storage,
    skipped,
    backend,
    kept,
    lastDocument: await read(() => Promise.resolve().then(() => probes.readLastDocument())),
    sync: probes.readSync?.() ?? { kind: 'off' },
  };
}

/**
 * A cached file's decoding line: "smooth", "not smooth" or "not supported",
 * then whether it is power-efficient, its codec and size; "" for a file that
 * is no video; "unknown: " and why when the browser could not be asked.
 */
export function decodingText(decoding: Reading<DecodingReading | null>): string {
  if (!decoding.ok) return `unknown: ${decoding.reason}`;
  const info = decoding.value;
  if (info === null) return '';
  const verdict = !info.supported ? 'not supported' : info.smooth ? 'smooth' : 'not smooth';
  const power = info.supported && info.powerEfficient ? ', power-efficient' : '';
  const codec = /codecs="([^"]*)"/.exec(info.contentType)?.[1] ?? info.contentType;
  return `${verdict}${power} (${codec}, ${info.width} × ${info.height})`;
}

/** A byte count as a person reads it: "812 B", "1.4 KB", "23.0 MB", "1.25 GB" (powers of 1000). */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(value >= 100 || unit < 2 ? 1 : 2)} ${units[unit]}`;
}
