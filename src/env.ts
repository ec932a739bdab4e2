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

/** Which way a vertical template turns the screen (`NOLVA_ROTATION`). */
export type Rotation = '270' | '90' | 'auto';
/** Whether the screens of a display play in step with the wall clock (`NOLVA_SYNC`). */
export type SyncMode = 'off' | 'wall-clock';
/** How one element gives way to the next (`NOLVA_TRANSITION`). */
export type Transition = 'cut' | 'crossfade';

// Each is absent in builds that do not set it (the benchmarks' harness pages).
declare const __NOLVA_SETTINGS__: Endpoints & {
  offlineStart?: OfflineStart;
  rotation?: Rotation;
  sync?: SyncMode;
  syncOffsetMs?: number;
  transition?: Transition;
  /** How many videos may be open at once (`NOLVA_MAX_OPEN_VIDEOS`); absent or null: no cap. */
  maxOpenVideos?: number | null;
};

// Read once: the build writes the whole settings object at each place it is named.
const settings = __NOLVA_SETTINGS__;

export const endpoints: Endpoints = {
  apiBaseUrl: settings.apiBaseUrl,
  mediaBaseUrl: settings.mediaBaseUrl,
  pairingBaseUrl: settings.pairingBaseUrl,
};

// Named in full and compared, as the modes below: a start left at its default drops out.
export const offlineStart: OfflineStart =
  __NOLVA_SETTINGS__.offlineStart === 'last-display' ? 'last-display' : 'problem-view';

export const rotation: Rotation =
  __NOLVA_SETTINGS__.rotation === '90' || __NOLVA_SETTINGS__.rotation === 'auto'
    ? __NOLVA_SETTINGS__.rotation
    : '270';
// Named in full: the build gives these two as literals, so a mode left off drops out.
// A comparison, not `??`: the minifier folds it, while the lowered `??` it keeps.
export const syncMode: SyncMode = __NOLVA_SETTINGS__.sync === 'wall-clock' ? 'wall-clock' : 'off';
/** Milliseconds this screen runs ahead of the wall clock in sync mode, for a panel that shows late. */
export const syncOffsetMs: number = settings.syncOffsetMs ?? 0;
export const transition: Transition =
  __NOLVA_SETTINGS__.transition === 'crossfade' ? 'crossfade' : 'cut';
/** The cap on videos open at once across the page, or null for none. */
export const maxOpenVideos: number | null =
  typeof __NOLVA_SETTINGS__.maxOpenVideos === 'number' ? __NOLVA_SETTINGS__.maxOpenVideos : null;
