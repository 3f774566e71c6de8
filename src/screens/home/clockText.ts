import { groupWallClock } from '@vyr/contract';

import { monthName, two } from '../../lib/dateText';

// en-US names, whatever the device's language.
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * The clock line for an instant, "EEEE, dd MMMM yyyy • HH:mm:ss" of the group's
 * wall-clock time. The shifted value is read through its UTC fields, so the
 * device's zone plays no part. Written out by hand because it runs every
 * second and a pattern formatter parses its pattern on every call.
 */
export function groupClockText(instant: Date | number): string {
  const t = groupWallClock(instant);
  const year = String(t.getUTCFullYear()).padStart(4, '0');
  return (
    `${WEEKDAYS[t.getUTCDay()] ?? ''}, ${two(t.getUTCDate())} ${monthName(t.getUTCMonth())} ${year} • ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`
  );
}
