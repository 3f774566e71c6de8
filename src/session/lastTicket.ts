import type { PreferenceStore, Preferences } from '../platform/services';
import { LAST_TICKET_NUMBER, LAST_TICKET_TIME } from './storeKeys';
import { monthName, two } from '../lib/dateText';
import { parseIsoDateTime } from '../lib/isoDateTime';
import { localIsoDateTime } from '../lib/localIsoDateTime';
import { keptTicketsIn } from './keptTickets';

/** The last ticket sent from this device: its number as stored and its time as shown. */
export interface LastTicket {
  number: string;
  time: string;
  /** The newest status the app has read for it, once it has read one; until then it is Pending. */
  status?: string;
}

let lastFormatted: { stored: string; shown: string } | null = null;

/**
 * The stored ticket time as shown in the panel. A time without zone is the
 * device's local time of the submission and is shown as it states; a time
 * with a zone is shown in UTC. Throws when the text is not an ISO-8601 date-time.
 */
export function formatTicketTime(stored: string): string {
  // The panel reads the same stored time every second: keep the last answer.
  if (lastFormatted?.stored === stored) return lastFormatted.shown;
  const shown = formatParsedTime(stored);
  lastFormatted = { stored, shown };
  return shown;
}

function formatParsedTime(stored: string): string {
  const parsed = parseIsoDateTime(stored);
  if (!parsed) throw new Error(`Not an ISO-8601 date-time: ${JSON.stringify(stored)}`);
  // The stated fields are laid out as UTC fields, so reading them back converts nothing.
  const t = new Date(0);
  t.setUTCFullYear(parsed.year, parsed.month - 1, parsed.day);
  t.setUTCHours(parsed.hour, parsed.minute - (parsed.offsetMinutes ?? 0), parsed.second, 0);
  return ticketTimeText(t);
}

/**
 * "dd MMM yyyy • HH:mm" in en-US of a time's UTC fields. The year is counted
 * from 1 (1 BC is year 1, 2 BC year 2), as in the "yyyy" of pattern formatters.
 */
function ticketTimeText(t: Date): string {
  const year = t.getUTCFullYear();
  const yearText = String(year > 0 ? year : 1 - year).padStart(4, '0');
  const month = monthName(t.getUTCMonth()).slice(0, 3);
  return `${two(t.getUTCDate())} ${month} ${yearText} • ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** The last ticket in the store's copy, or null when either key is absent; throws on an unreadable time. */
export function lastTicketIn(preferences: Preferences): LastTicket | null {
  const number = preferences.getString(LAST_TICKET_NUMBER);
  const time = preferences.getString(LAST_TICKET_TIME);
  if (number === undefined || time === undefined) return null;
  const shown = { number, time: formatTicketTime(time) };
  const known =
    number === '' ? undefined : keptTicketsIn(preferences).find((t) => t.number === number)?.known;
  return known ? { ...shown, status: known.status } : shown;
}

/** Reads the last ticket; after the first open the store answers from memory. */
export async function readLastTicket(store: PreferenceStore): Promise<LastTicket | null> {
  return lastTicketIn(await store.open());
}

export function sameTicket(a: LastTicket | null, b: LastTicket | null): boolean {
  return (
    a === b ||
    (a !== null && b !== null && a.number === b.number && a.time === b.time && a.status === b.status)
  );
}

/** Stores the accepted ticket as the device's last one: the number, then the local time. */
export async function recordLastTicket(
  preferences: Preferences,
  ticketNumber: string,
  now: () => Date = () => new Date(),
): Promise<void> {
  await preferences.setString(LAST_TICKET_NUMBER, ticketNumber);
  await preferences.setString(LAST_TICKET_TIME, localIsoDateTime(now()));
}
