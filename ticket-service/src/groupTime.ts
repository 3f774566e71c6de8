import { GROUP_TIME_ZONE_LABEL, GROUP_UTC_OFFSET_MINUTES, groupWallClock } from '@vyr/contract';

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

/** An instant as ISO 8601 on the group's clock with its offset, "2025-01-31T12:15:00+04:00". */
export function groupIsoTime(iso: string): string {
  const hours = String(Math.floor(GROUP_UTC_OFFSET_MINUTES / 60)).padStart(2, '0');
  const minutes = String(GROUP_UTC_OFFSET_MINUTES % 60).padStart(2, '0');
  return `${shifted(new Date(iso)).slice(0, 19)}+${hours}:${minutes}`;
}

/** The instant the group's calendar day of `at` began (midnight UTC+4). */
export function groupDayStart(at: Date): Date {
  const wallClock = groupWallClock(at).getTime();
  return new Date(at.getTime() - (wallClock % 86_400_000));
}

const GROUP_OFFSET_MS = GROUP_UTC_OFFSET_MINUTES * 60_000;

/** The instant a group calendar day ("2025-01-31") starts, as a stored ISO text. */
export function calendarDayStart(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) - GROUP_OFFSET_MS).toISOString();
}

/** The group calendar day ("2025-01-31") `days` days after that of an instant. */
export function groupDay(at: Date, days = 0): string {
  return shifted(new Date(at.getTime() + days * 24 * 60 * 60 * 1000)).slice(0, 10);
}
