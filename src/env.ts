/**
 * The compiled-in settings: the three endpoints (from the build's environment,
 * checked in build/settings.ts) and the fixed `ENV` holder of the screen.
 */

declare const __NOLVA_SETTINGS__: {
  apiBaseUrl: string;
  mediaBaseUrl: string;
  pairingBaseUrl: string;
  /** Absent in builds that do not set it (the benchmarks' harness pages). */
  offlineStart?: OfflineStart;
};

/**
 * What a paired screen shows when its first document cannot be fetched at
 * start: the problem view, as the system always did, or the last document
 * that parsed on this device (`NOLVA_OFFLINE_START=last-display`).
 */
export type OfflineStart = 'problem-view' | 'last-display';

/** Where documents are asked for: `apiBaseUrl` + "device/" + id + "/devices". */
export const apiBaseUrl: string = __NOLVA_SETTINGS__.apiBaseUrl;
/** The media URL of an element is `mediaBaseUrl` + its value, joined as plain text. */
export const mediaBaseUrl: string = __NOLVA_SETTINGS__.mediaBaseUrl;
/** The pairing link is `pairingBaseUrl` + "device/" + id + "/new". */
export const pairingBaseUrl: string = __NOLVA_SETTINGS__.pairingBaseUrl;

/** The deployer's choice for a start without a network (build/settings.ts). */
export const offlineStart: OfflineStart = __NOLVA_SETTINGS__.offlineStart ?? 'problem-view';

/** The media URL rule: nothing escaped or added. */
export function mediaUrlOf(value: string): string {
  return mediaBaseUrl + value;
}
