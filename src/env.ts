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
};

// Read once: the build writes the whole settings object at each place it is named.
const settings = __NOLVA_SETTINGS__;

export const endpoints: Endpoints = {
  apiBaseUrl: settings.apiBaseUrl,
  mediaBaseUrl: settings.mediaBaseUrl,
  pairingBaseUrl: settings.pairingBaseUrl,
};

export const offlineStart: OfflineStart = settings.offlineStart ?? 'problem-view';
