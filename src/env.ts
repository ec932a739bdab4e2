/**
 * The compiled-in settings: the three endpoints (from the build's environment,
 * checked in build/settings.ts) and the fixed `ENV` holder of the screen.
 */

declare const __NOLVA_SETTINGS__: {
  apiBaseUrl: string;
  mediaBaseUrl: string;
  pairingBaseUrl: string;
};

/** Where documents are asked for: `apiBaseUrl` + "device/" + id + "/devices". */
export const apiBaseUrl: string = __NOLVA_SETTINGS__.apiBaseUrl;
/** The media URL of an element is `mediaBaseUrl` + its value, joined as plain text. */
export const mediaBaseUrl: string = __NOLVA_SETTINGS__.mediaBaseUrl;
/** The pairing link is `pairingBaseUrl` + "device/" + id + "/new". */
export const pairingBaseUrl: string = __NOLVA_SETTINGS__.pairingBaseUrl;

/** The media URL rule: nothing escaped or added. */
export function mediaUrlOf(value: string): string {
  return mediaBaseUrl + value;
}
