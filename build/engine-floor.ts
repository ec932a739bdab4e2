/**
 * The oldest engines the player is built for, from the supported-engines
 * table (README): the bundle's syntax is lowered to them, and an older
 * browser gets the too-old page of `engine-check.ts` instead of a black screen.
 */
export const ENGINE_FLOOR = { chrome: 72, firefox: 78, safari: 14 } as const;

/** The bundler's target for the floor. */
export function buildTarget(floor = ENGINE_FLOOR): string[] {
  return [`chrome${floor.chrome}`, `firefox${floor.firefox}`, `safari${floor.safari}`];
}

/** What the too-old page says is needed. */
export function floorText(floor = ENGINE_FLOOR): string {
  return `Chromium ${floor.chrome} (Android WebView ${floor.chrome}), Firefox ${floor.firefox} or Safari ${floor.safari}, or newer`;
}
