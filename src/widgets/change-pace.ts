/**
 * The pace at which one section may change what it shows: at most
 * `MAX_CHANGES_PER_SECOND` changes in any second, the three flashes a second
 * that WCAG 2.3.1 allows. A playlist of 0-second elements would otherwise
 * change its picture at every turn of the event loop, a strobe from one typing
 * mistake in a content system. Pure: the times of the latest changes are
 * part of the section's state.
 */

export const MAX_CHANGES_PER_SECOND = 3;
const SECOND_MS = 1000;

/** The latest changes, oldest first, with one made at `now`: at most the limit of them. */
export function withChange(recent: readonly number[], now: number): readonly number[] {
  const next = [...recent, now];
  return next.length > MAX_CHANGES_PER_SECOND ? next.slice(1) : next;
}

/**
 * How long from `now` the next change must wait to stay within the limit:
 * 0 when it may come at once, never more than a second (a wall clock set
 * back must not hold a section for the length of the jump).
 */
export function paceWaitMs(recent: readonly number[], now: number): number {
  if (recent.length < MAX_CHANGES_PER_SECOND) return 0;
  const wait = recent[0]! + SECOND_MS - now;
  return Math.min(SECOND_MS, Math.max(0, wait));
}
