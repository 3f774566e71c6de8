/** The group works on UTC+4 all year, without daylight saving. */
const GROUP_OFFSET_MS = 4 * 60 * 60 * 1000;

function shifted(at: Date): string {
  return new Date(at.getTime() + GROUP_OFFSET_MS).toISOString();
}

/** The group's calendar date of an instant, as YYYYMMDD. */
export function groupDate(at: Date): string {
  return shifted(at).slice(0, 10).replaceAll('-', '');
}

/** An instant on the group's clock, "2025-01-31 12:15 (UTC+4)". */
export function formatGroupTime(iso: string): string {
  const text = shifted(new Date(iso));
  return `${text.slice(0, 10)} ${text.slice(11, 16)} (UTC+4)`;
}
