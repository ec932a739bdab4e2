/**
 * A `Clock` over another that runs timers due at the same moment in one task.
 *
 * Every section of a screen has its own one-second playlist clock and its own
 * element timers, all started in the same task when the sections are placed.
 * On the page's own timers each fires in a task of its own; on a slow device
 * the browser then makes a frame between them, and nine sections' ticks cost
 * nine frames where one would do. Here timers started in one task count their
 * time from one moment (the first `now` of that task), so timers of equal
 * delay are due together, and timers due together run one after the other in
 * a single task of the clock underneath: their redraws fall into one frame.
 * A timer started late in a long task may so run early by as much as that
 * task lasted (a few milliseconds); a periodic timer keeps to its first moment
 * plus whole periods, without drift. Timers started by timers that ran up to
 * `ON_TIME_WITHIN_MS` late count from the moment those were due, not from
 * when they ran: a picture's end set at a tick stays due with the later
 * ticks instead of drifting a few milliseconds off them at every change, so
 * what a screen changes in one second keeps costing one task and one frame.
 * A periodic timer run late by more than its period (a page the browser held
 * back) skips the moments it missed, as the page's own intervals do, rather
 * than running them all at once.
 */
import type { Clock, TimerHandle } from '../ports/clock';

interface Entry {
  callback: () => void;
  /** The period of a periodic timer; null for a one-shot one. */
  period: number | null;
  due: number;
  cancelled: boolean;
}

interface Group {
  entries: Entry[];
  handle: TimerHandle;
}

/**
 * How late a group of timers may run and still be on time: timers it starts
 * count from its moment. Later than that (a page held back), they count from
 * when it ran.
 */
export const ON_TIME_WITHIN_MS = 250;

/** Groups the timers of `base` by the moment they are due. */
export function createGroupedClock(base: Clock, queueMicrotask: (job: () => void) => void): Clock {
  const groups = new Map<number, Group>();
  let taskStart: number | null = null;

  // The moment the current task's timers count from.
  const countFrom = (moment: number): void => {
    taskStart = moment;
    queueMicrotask(() => {
      taskStart = null;
    });
  };
  const start = (): number => {
    if (taskStart === null) countFrom(base.now());
    return taskStart!;
  };

  const schedule = (entry: Entry): void => {
    let group = groups.get(entry.due);
    if (group === undefined) {
      const due = entry.due;
      const created: Group = {
        entries: [],
        handle: base.setTimeout(() => run(due), Math.max(0, due - base.now())),
      };
      groups.set(due, created);
      group = created;
    }
    group.entries.push(entry);
  };

  const run = (due: number): void => {
    const group = groups.get(due);
    groups.delete(due);
    if (group === undefined) return;
    const now = base.now();
    countFrom(now - due <= ON_TIME_WITHIN_MS ? due : now);
    for (const entry of group.entries) {
      if (entry.cancelled) continue;
      if (entry.period !== null) {
        const missed = Math.max(0, Math.floor((now - entry.due) / entry.period));
        entry.due += (missed + 1) * entry.period;
        schedule(entry);
      }
      try {
        entry.callback();
      } catch (failure) {
        // One timer's failure must not hold back the others due with it.
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  };

  const cancel = (handle: TimerHandle): void => {
    const entry = handle as unknown as Entry;
    if (entry.cancelled) return;
    entry.cancelled = true;
    const group = groups.get(entry.due);
    if (group === undefined) return;
    group.entries = group.entries.filter((other) => other !== entry);
    if (group.entries.length === 0) {
      base.clearTimeout(group.handle);
      groups.delete(entry.due);
    }
  };

  const add = (callback: () => void, delayMs: number, periodic: boolean): TimerHandle => {
    const delay = delayMs > 0 ? delayMs : 0;
    const entry: Entry = {
      callback,
      // A period of 0 would run in a loop without end: it repeats as a 1 ms one.
      period: periodic ? Math.max(1, delay) : null,
      due: start() + (periodic ? Math.max(1, delay) : delay),
      cancelled: false,
    };
    schedule(entry);
    return entry as unknown as TimerHandle;
  };

  return {
    setTimeout: (callback, delayMs) => add(callback, delayMs, false),
    clearTimeout: cancel,
    setInterval: (callback, periodMs) => add(callback, periodMs, true),
    clearInterval: cancel,
    now: () => base.now(),
    wallNow: () => base.wallNow(),
  };
}
