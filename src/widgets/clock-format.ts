/**
 * The text of the clock element: the local time of day as "HH:mm:ss", hours
 * 00 to 23, in the conventions of en-US.
 */

const CLOCK_FORMAT = new Intl.DateTimeFormat('en-US', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The local time of day at `epochMs` as "HH:mm:ss". */
export function formatClockTime(epochMs: number): string {
  return CLOCK_FORMAT.format(new Date(epochMs));
}
