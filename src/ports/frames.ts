/**
 * The page's frame callbacks: work that must run as the next frame is made
 * (`requestAnimationFrame` in the browser, a test's own queue in tests).
 */

/** Asks for `callback` at the next frame; returns a handle for `CancelFrame`. */
export type RequestFrame = (callback: () => void) => unknown;
export type CancelFrame = (handle: unknown) => void;

/** Runs `routine` once, in a task after the next frame has been drawn. */
export type AfterNextFrame = (routine: () => void) => void;
