/*
 * Compares the hand-built clock text with fixed local times and with `Intl.DateTimeFormat` in four
 * time zones.
 */
import { describe, expect, it } from 'vitest';
import { formatClockTime } from './clock-format';

describe('formatClockTime', () => {
  it('writes the local time of day as HH:mm:ss, hours 00 to 23', () => {
    // Built from local fields, so the expected texts hold in whatever zone the tests run; month 11
    // is December.
    const at = (h: number, m: number, s: number) => new Date(2026, 11, 20, h, m, s).getTime();
    expect(formatClockTime(at(0, 5, 9))).toBe('00:05:09');
    expect(formatClockTime(at(12, 0, 0))).toBe('12:00:00');
    expect(formatClockTime(at(23, 59, 59))).toBe('23:59:59');
  });

  it.each(['UTC', 'Europe/Madrid', 'America/Los_Angeles', 'Asia/Kolkata'])(
    'gives what the en-US formatter gives in %s, across a day with a clock change',
    (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        const reference = new Intl.DateTimeFormat('en-US', {
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
          hourCycle: 'h23',
        });
        const start = Date.UTC(2026, 2, 28, 12); // Europe's spring change is 29 March
        // Steps of 433 s (7 min 13 s) shift minutes and seconds together, giving 400 samples over
        // 48 hours; Madrid's jump from 02:00 to 03:00 falls inside.
        for (let t = start; t < start + 2 * 86_400_000; t += 433_000) {
          expect(formatClockTime(t)).toBe(reference.format(new Date(t)));
        }
      } finally {
        process.env.TZ = saved;
      }
    },
  );
});
