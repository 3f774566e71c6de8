import { groupDateTimeText } from '../../lib/groupDateTimeText';
import { parseIsoDateTime } from '../../lib/isoDateTime';

/**
 * A kept ticket's filing time on the group's UTC+4 clock, as the ticket's history shows its
 * changes: "dd MMM yyyy • HH:mm". A time with a zone is exact; one without (as tickets were kept
 * before their time carried its zone) is the device's local time, read in the device's zone.
 * Undefined when the text is not an ISO-8601 date-time.
 */
export function submittedTimeText(stored: string): string | undefined {
  const parsed = parseIsoDateTime(stored);
  if (!parsed) return undefined;
  const { year, month, day, hour, minute, second, offsetMinutes } = parsed;
  const at = new Date(0);
  if (offsetMinutes === undefined) {
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, 0);
  } else {
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute - offsetMinutes, second, 0);
  }
  return groupDateTimeText(at.getTime());
}
