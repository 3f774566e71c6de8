import { groupDateTimeText } from '../../lib/groupDateTimeText';

/**
 * A history time as the app shows times of the group: "dd MMM yyyy • HH:mm" on the UTC+4 clock,
 * whatever offset the service wrote it with. A text that is not a date-time is shown as it came.
 */
export function historyTimeText(time: string): string {
  const instant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(time) ? Date.parse(time) : NaN;
  if (Number.isNaN(instant)) return time;
  return groupDateTimeText(instant);
}
