/**
 * The compiled-in settings (from the build's environment, checked in
 * build/settings.ts): the endpoints and the choice for a start without a
 * network. Only the composition root reads them; it hands them to the core as
 * dependencies.
 */
import type { Endpoints } from './services/endpoints';

/**
 * What a paired screen shows when its first document cannot be fetched at
 * start: the problem view, as the system always did, or the last document
 * that parsed on this device (`NOLVA_OFFLINE_START=last-display`).
 */
export type OfflineStart = 'problem-view' | 'last-display';

declare const __NOLVA_SETTINGS__: Endpoints & {
  /** Absent in builds that do not set it (the benchmarks' harness pages). */
  offlineStart?: OfflineStart;
  /** How many videos may be open at once (`NOLVA_MAX_OPEN_VIDEOS`); absent or null: no cap. */
  maxOpenVideos?: number | null;
};

export const endpoints: Endpoints = {
  apiBaseUrl: __NOLVA_SETTINGS__.apiBaseUrl,
  mediaBaseUrl: __NOLVA_SETTINGS__.mediaBaseUrl,
  pairingBaseUrl: __NOLVA_SETTINGS__.pairingBaseUrl,
};

export const offlineStart: OfflineStart = __NOLVA_SETTINGS__.offlineStart ?? 'problem-view';

/** The cap on videos open at once across the page, or null for none. */
export const maxOpenVideos: number | null = __NOLVA_SETTINGS__.maxOpenVideos ?? null;
