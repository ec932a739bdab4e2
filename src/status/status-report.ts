/**
 * What the status page shows, gathered from read-only looks at the screen:
 * its stored id and pairing link, the build, the service worker, the media
 * cache and the storage, and whether the backend answers for the id now. Each
 * look may fail on its own; the report then says so for that part alone.
 */
import type { HttpClient } from '../ports/http';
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

/** The backend's answer for the id now. */
export type BackendReading =
  | { kind: 'no-id' }
  | { kind: 'assigned'; status: number; url: string }
  | { kind: 'not-assigned'; status: number; url: string }
  | { kind: 'refused'; status: number; url: string }
  | { kind: 'unreachable'; reason: string; url: string };

/** Where the player leaves the screens-in-step mode's report for this page (localStorage). */
export const SYNC_REPORT_KEY = 'nolva_sync';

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
  http: HttpClient;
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

async function askBackend(
  http: HttpClient,
  endpoints: StatusProbes['endpoints'],
  id: string | null,
): Promise<BackendReading> {
  if (id === null) return { kind: 'no-id' };
  let url: string;
  try {
    url = documentUrlOf(endpoints.api, id);
  } catch (failure) {
    return { kind: 'unreachable', reason: reasonOf(failure), url: '' };
  }
  try {
    const { status } = await http.get(url, { kind: 'document' });
    if (status >= 200 && status < ACCEPTED_BELOW) return { kind: 'assigned', status, url };
    if (status === NOT_ASSIGNED) return { kind: 'not-assigned', status, url };
    return { kind: 'refused', status, url };
  } catch (failure) {
    return { kind: 'unreachable', reason: reasonOf(failure), url };
  }
}

export async function gatherStatus(probes: StatusProbes): Promise<StatusReport> {
  const displayId = await read(() => probes.readDisplayId());
  const id = displayId.ok ? (displayId.value?.value ?? null) : null;
  const [serviceWorker, media, storage, skipped, backend] = await Promise.all([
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
    askBackend(probes.http, probes.endpoints, id),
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
