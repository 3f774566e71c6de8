import { groupWallClock } from '@vyr/contract';

import { monthName, two } from './dateText';

/** An instant as the app shows times of the group: "dd MMM yyyy • HH:mm" on the UTC+4 clock. */
export function groupDateTimeText(instant: number): string {
  const t = groupWallClock(instant);
  return (
    `${two(t.getUTCDate())} ${monthName(t.getUTCMonth()).slice(0, 3)} ${String(t.getUTCFullYear()).padStart(4, '0')} • ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
  );
}
