/**
 * The text of the clock element: the local time of day as "HH:mm:ss", hours
 * 00 to 23, in the conventions of en-US.
 *
 * Written out from the date's local fields rather than with
 * Intl.DateTimeFormat: en-US with two-digit fields and hours 00–23 gives the
 * same text, but making that formatter costs a fresh page about 20 ms (its
 * locale and time-zone data are loaded), all of it before the first picture.
 */

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local time of day at `epochMs` as "HH:mm:ss". */
export function formatClockTime(epochMs: number): string {
  const date = new Date(epochMs);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}
