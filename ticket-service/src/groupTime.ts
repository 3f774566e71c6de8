import { GROUP_TIME_ZONE_LABEL, groupWallClock } from '@vyr/contract';

function shifted(at: Date): string {
  return groupWallClock(at).toISOString();
}

/** The group's calendar date of an instant, as YYYYMMDD. */
export function groupDate(at: Date): string {
  return shifted(at).slice(0, 10).replaceAll('-', '');
}

/** An instant on the group's clock, "2025-01-31 12:15 (UTC+4)". */
export function formatGroupTime(iso: string): string {
  const text = shifted(new Date(iso));
  return `${text.slice(0, 10)} ${text.slice(11, 16)} (${GROUP_TIME_ZONE_LABEL})`;
}
