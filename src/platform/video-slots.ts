/**
 * A page-wide cap on how many <video> elements hold an open medium at once,
 * for boxes whose one or two hardware decoders a third video would push onto
 * a slow software path (or a black picture). A player takes a slot before it
 * loads its medium and gives it back at its release. When none is free, a
 * holder that is not playing (paused at its end, or opened ahead of its
 * turn) gives its slot up: its medium is dropped, to be opened again if it is
 * played. Otherwise the taker waits until a holder is released or stops
 * playing.
 */

/** What the slots ask of a player that holds one. */
export interface SlotHolder {
  /** Not playing and not about to: its slot may go to another. */
  readonly isIdle: boolean;
  /** Drops the medium; the holder has lost its slot. */
  evict(): void;
}

export interface VideoSlots {
  /** Resolves once `holder` holds a slot. */
  acquire(holder: SlotHolder): Promise<void>;
  /** `holder` gives its slot back (or stops waiting for one). */
  release(holder: SlotHolder): void;
  /** A holder may have become idle: a waiting taker may now get its slot. */
  idleChanged(): void;
}

export function createVideoSlots(limit: number): VideoSlots {
  // In the order they took their slot: the oldest idle one gives way first.
  const holders = new Set<SlotHolder>();
  const waiting: { holder: SlotHolder; grant: () => void }[] = [];

  const makeRoom = (): boolean => {
    if (holders.size < limit) return true;
    for (const holder of holders) {
      if (!holder.isIdle) continue;
      holders.delete(holder);
      holder.evict();
      return true;
    }
    return false;
  };
  const serve = (): void => {
    while (waiting.length > 0 && makeRoom()) {
      const next = waiting.shift()!;
      holders.add(next.holder);
      next.grant();
    }
  };

  return {
    acquire(holder) {
      if (holders.has(holder)) return Promise.resolve();
      return new Promise<void>((grant) => {
        waiting.push({ holder, grant });
        serve();
      });
    },
    release(holder) {
      holders.delete(holder);
      const index = waiting.findIndex((entry) => entry.holder === holder);
      if (index >= 0) waiting.splice(index, 1);
      serve();
    },
    idleChanged: serve,
  };
}
