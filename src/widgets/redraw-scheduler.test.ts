/*
 * Drives the scheduler with hand-run frames to show that requests merge into one drawing, that
 * requests made during a drawing are dropped and that closing is final.
 */
import { describe, expect, it } from 'vitest';
import { RedrawScheduler } from './redraw-scheduler';

function rig() {
  const frames = new Map<number, () => void>();
  let next = 1;
  let drawings = 0;
  const scheduler = new RedrawScheduler(
    (callback) => {
      frames.set(next, callback);
      return next++;
    },
    (handle) => frames.delete(handle as number),
    () => {
      drawings += 1;
    },
  );
  const runFrame = () => {
    // The callbacks are copied and the map emptied before any of them runs, so a request made by a
    // callback would wait for the next runFrame.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((callback) => callback());
  };
  return { scheduler, frames, runFrame, drawings: () => drawings };
}

describe('redraws paced by frames', () => {
  it('draws once per frame however many updates asked for it, and again after the next update', () => {
    const { scheduler, frames, runFrame, drawings } = rig();
    scheduler.request();
    scheduler.request();
    scheduler.request();
    expect(frames.size).toBe(1);
    runFrame();
    expect(drawings()).toBe(1);
    scheduler.request();
    runFrame();
    expect(drawings()).toBe(2);
  });

  it('asks for no frame for updates made while drawing', () => {
    const { scheduler, frames } = rig();
    // The request inside the work returns early because the drawing depth is 1. The depth is back
    // at 0 afterwards, so the same call then queues a frame.
    const result = scheduler.whileDrawing(() => {
      scheduler.request();
      return 'drawn';
    });
    expect(result).toBe('drawn');
    expect(frames.size).toBe(0);
    scheduler.request();
    expect(frames.size).toBe(1);
  });

  it('drops the frame asked for and all later requests once closed', () => {
    const { scheduler, frames, drawings } = rig();
    scheduler.request();
    // Closing passes the stored handle to the cancel callback, which removes the frame from the
    // map.
    scheduler.close();
    expect(frames.size).toBe(0);
    scheduler.request();
    expect(frames.size).toBe(0);
    expect(drawings()).toBe(0);
  });
});
