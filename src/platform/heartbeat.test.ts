/*
 * Drives the heartbeat with a fake clock and a hand-drained frame queue, so that periods and
 * frames pass independently and the count can be checked against each.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { HEARTBEAT_GLOBAL, HEARTBEAT_PERIOD_MS, startHeartbeat } from './heartbeat';

describe('the page heartbeat', () => {
  it('counts up once a period, each time in a frame, and stands still while no frame is made', () => {
    const clock = new FakeClock();
    const frames: (() => void)[] = [];
    const page: Record<string, unknown> = {};
    // `splice(0)` empties the queue before running it, so each requested frame runs once.
    const drawFrames = () => frames.splice(0).forEach((frame) => frame());
    startHeartbeat(clock, (callback) => frames.push(callback), page);
    expect(page[HEARTBEAT_GLOBAL]).toBeUndefined();
    drawFrames();
    expect(page[HEARTBEAT_GLOBAL]).toBe(1);

    clock.advance(HEARTBEAT_PERIOD_MS - 1);
    drawFrames();
    expect(page[HEARTBEAT_GLOBAL]).toBe(1);
    clock.advance(1);
    drawFrames();
    expect(page[HEARTBEAT_GLOBAL]).toBe(2);

    // No frames (a hung GPU process): the periods pass, the count does not move.
    clock.advance(3 * HEARTBEAT_PERIOD_MS);
    // Three more callbacks wait in `frames`; drawing them would bring the count to 5.
    expect(page[HEARTBEAT_GLOBAL]).toBe(2);
  });
});
