/**
 * Keeping a video in step with the other screens once it plays: how far its
 * position has moved from where the shared time says it should be decides
 * whether it plays on as it is, a little faster or slower until it has
 * caught up (no jump on screen), or jumps there (too far off to catch up
 * soon). Pure: the synced section player asks.
 */

/** Nearer than this, a video plays on at its own pace. */
export const PACE_TOLERANCE_MS = 15;
/** Further off than this, a video jumps to where it should be. */
export const PACE_SEEK_MS = 400;
/** How long a change of pace takes to make up the difference. */
export const CATCH_UP_MS = 500;
/** The fastest and slowest pace a video is given (a fifth either way, for a moment, is hardly seen). */
const MAX_PACE_CHANGE = 0.2;

/** What to do for a video `behindMs` behind where it should be (negative: ahead). */
export type PaceStep = { readonly rate: number } | { readonly seekByMs: number };

export function paceFor(behindMs: number): PaceStep {
  if (Math.abs(behindMs) > PACE_SEEK_MS) return { seekByMs: behindMs };
  if (Math.abs(behindMs) <= PACE_TOLERANCE_MS) return { rate: 1 };
  const change = Math.min(MAX_PACE_CHANGE, Math.max(-MAX_PACE_CHANGE, behindMs / CATCH_UP_MS));
  return { rate: 1 + change };
}
