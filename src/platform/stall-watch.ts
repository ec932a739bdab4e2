/**
 * Tells a playback that stands still from one that runs, paused, seeks or
 * waits on bytes still arriving, from looks at the element taken at a fixed
 * period. The looks and the element are the video player's business.
 */

/** One look at a playback. */
export interface PlaybackLook {
  /** The media position, in seconds. */
  readonly time: number;
  /** Playing is wanted and under way: not paused, not seeking, not at the end. */
  readonly running: boolean;
  /** Bytes of the medium came in since the last look. */
  readonly bytesArrived: boolean;
}

export class StallWatch {
  private lastTime: number | null = null;
  private stillMs = 0;

  /** Stalled once `limitMs` of looks, `periodMs` apart, saw a running playback that did not move. */
  constructor(
    private readonly limitMs: number,
    private readonly periodMs: number,
  ) {}

  /** Takes one look; true once the playback counts as stalled. */
  look({ time, running, bytesArrived }: PlaybackLook): boolean {
    const moved = this.lastTime === null || time !== this.lastTime;
    this.lastTime = time;
    if (moved || !running || bytesArrived) this.stillMs = 0;
    else this.stillMs += this.periodMs;
    return this.stillMs >= this.limitMs;
  }
}
