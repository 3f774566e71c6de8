// Times are shown in the group's time zone (UTC+4, no daylight saving), as the app shows them.
import { groupWallClock } from '@vyr/contract';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM yyyy • HH:mm" of the group's wall clock, or "" for a missing or unreadable time. */
export function groupTimeText(iso: string | null | undefined): string {
  if (!iso) return '';
  const millis = Date.parse(iso);
  if (Number.isNaN(millis)) return iso;
  // The group's wall clock is read through its UTC fields, so the browser's zone plays no part.
  const t = groupWallClock(millis);
  return `${two(t.getUTCDate())} ${MONTHS[t.getUTCMonth()]} ${t.getUTCFullYear()} • ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** "YYYY-MM-DD" of the group's calendar day for an instant. */
export function groupDay(millis: number): string {
  const t = groupWallClock(millis);
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

/** A duration in hours as people read it: "45 min", "5.5 h", "3 d 4 h". */
export function durationText(hours: number | null): string {
  if (hours === null || !Number.isFinite(hours) || hours < 0) return 'No completed tickets yet';
  if (hours < 1) return `${Math.max(1, Math.round(hours * 60))} min`;
  if (hours < 48) return `${Math.round(hours * 10) / 10} h`;
  const days = Math.floor(hours / 24);
  const rest = Math.round(hours - days * 24);
  return rest === 0 ? `${days} d` : `${days} d ${rest} h`;
}

/** "12.3 KB" style size of a file. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round((bytes / 1024) * 10) / 10} KB`;
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Working minutes as people say them: "45 min", "1 h 30 min", "27 h". */
export function workingTimeText(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
