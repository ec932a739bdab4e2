/**
 * Where a playlist stands at a moment of the wall clock, for screens that play
 * in step: each element holds a slot of its `durationInSecs`, the slots make a
 * cycle of known length, and the cycles are laid end to end from a fixed
 * epoch, so every screen that reads the same time finds the same element.
 * Pure arithmetic; the section player asks, the shared time source says when.
 */

/** The moment the first cycle began, the same on every screen: the Unix epoch. */
export const SYNC_EPOCH_MS = 0;

/** The slots of one cycle, in milliseconds. */
export interface SyncSchedule {
  /** The length of each element's slot (a negative duration counts as 0). */
  readonly slotsMs: readonly number[];
  /** Where each slot begins, from the start of its cycle. */
  readonly startsMs: readonly number[];
  readonly cycleMs: number;
}

/** Which slot holds a moment, as absolute times on the same scale as that moment. */
export interface SlotPosition {
  /** Index of the element whose slot it is. */
  readonly index: number;
  readonly slotStartMs: number;
  readonly slotEndMs: number;
  readonly cycleStartMs: number;
}

/**
 * The schedule of a playlist whose elements last `durationsInSecs`, or null
 * when it has no cycle to lay out (no elements, or every one lasting 0 s).
 */
export function scheduleOf(durationsInSecs: readonly number[]): SyncSchedule | null {
  const slotsMs = durationsInSecs.map((seconds) =>
    Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0,
  );
  const startsMs: number[] = [];
  let cycleMs = 0;
  for (const slot of slotsMs) {
    startsMs.push(cycleMs);
    cycleMs += slot;
  }
  // A cycle too long to place a moment in to the millisecond is no schedule either.
  if (cycleMs <= 0 || !Number.isSafeInteger(cycleMs)) return null;
  return { slotsMs, startsMs, cycleMs };
}

/**
 * The slot that holds `timeMs` (milliseconds of the shared time). A slot
 * includes its start and excludes its end, so at a boundary the next element
 * is the one shown; slots of 0 ms never hold a moment.
 */
export function positionAt(schedule: SyncSchedule, timeMs: number): SlotPosition {
  const since = timeMs - SYNC_EPOCH_MS;
  const intoCycle = ((since % schedule.cycleMs) + schedule.cycleMs) % schedule.cycleMs;
  const cycleStartMs = timeMs - intoCycle;
  let index = 0;
  for (let i = 0; i < schedule.slotsMs.length; i++) {
    const start = schedule.startsMs[i]!;
    if (start > intoCycle) break;
    if (intoCycle < start + schedule.slotsMs[i]!) {
      index = i;
      break;
    }
  }
  const slotStartMs = cycleStartMs + schedule.startsMs[index]!;
  return {
    index,
    slotStartMs,
    slotEndMs: slotStartMs + schedule.slotsMs[index]!,
    cycleStartMs,
  };
}

/** The next slot after `position` that lasts more than 0 ms: the one prepared ahead. */
export function nextIndexAfter(schedule: SyncSchedule, index: number): number {
  const count = schedule.slotsMs.length;
  for (let step = 1; step <= count; step++) {
    const next = (index + step) % count;
    if (schedule.slotsMs[next]! > 0) return next;
  }
  return index;
}
