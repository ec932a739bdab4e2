/**
 * Coalesces a section's redraw requests into one drawing at the next frame.
 * Requests made while the section is being drawn are dropped: that drawing
 * already shows the state they announce.
 */

import type { CancelFrame, RequestFrame } from '../ports/frames';

export class RedrawScheduler {
  private pending = false;
  private handle: unknown = null;
  private drawingDepth = 0;
  private closed = false;

  constructor(
    private readonly requestFrame: RequestFrame,
    private readonly cancelFrame: CancelFrame,
    private readonly redraw: () => void,
  ) {}

  /** Asks for one drawing at the next frame, unless one is already asked for or a drawing runs now. */
  request(): void {
    if (this.closed || this.pending || this.drawingDepth > 0) return;
    this.pending = true;
    this.handle = this.requestFrame(() => {
      this.pending = false;
      this.handle = null;
      if (!this.closed) this.redraw();
    });
  }

  /** Runs `work` as part of a drawing: what it changes asks for no further frame. */
  whileDrawing<T>(work: () => T): T {
    this.drawingDepth += 1;
    try {
      return work();
    } finally {
      this.drawingDepth -= 1;
    }
  }

  /** Stops for good, dropping a frame still asked for. */
  close(): void {
    this.closed = true;
    if (this.pending) this.cancelFrame(this.handle);
    this.pending = false;
  }
}
