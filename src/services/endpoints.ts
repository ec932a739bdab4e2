/**
 * The three endpoints of a build, handed to the core by the composition root
 * (src/env.ts reads the compiled-in ones; tests give their own).
 */
export interface Endpoints {
  /** Where documents are asked for: `apiBaseUrl` + "device/" + id + "/devices". */
  readonly apiBaseUrl: string;
  /** The media URL of an element is `mediaBaseUrl` + its value, joined as plain text. */
  readonly mediaBaseUrl: string;
  /** The pairing link is `pairingBaseUrl` + "device/" + id + "/new". */
  readonly pairingBaseUrl: string;
}

/** The media URL rule of `mediaBaseUrl`: nothing escaped or added. */
export function mediaUrlRule(mediaBaseUrl: string): (value: string) => string {
  return (value) => mediaBaseUrl + value;
}
