import { TICKET_RATINGS, type TicketRatingWord } from '@vyr/contract';

import type { Preferences } from '../platform/services';
import { KEPT_TICKETS } from './storeKeys';

/** The most tickets kept on the device; the oldest go first. */
export const MAX_KEPT_TICKETS = 200;

/** What a ticket's status look-up said, as the list shows it. */
export interface KnownStatus {
  status: string;
  engineer: string;
  resolutionTime: string;
  /** When it was read (milliseconds since 1970), if known. */
  checkedAt?: number;
}

/** One accepted ticket as kept on the device. */
export interface KeptTicket {
  number: string;
  /**
   * When the service accepted it, in UTC ("2025-12-27T10:05:09.123Z"); tickets kept before held
   * the device's local time without a zone, as "last_ticket_time" does.
   */
  time: string;
  subject: string;
  priority: string;
  branch: string;
  /** The e-mail address it was filed with (may be empty). */
  email: string;
  /** The status the user last saw; new tickets start as the service files them, Pending. */
  seenStatus: string;
  /** The last status the app read for it, if any. */
  known?: KnownStatus;
  /**
   * The ticket's own secret, sent as its Reporter-Key when it was filed: with it the app reads the
   * ticket's conversation and answers in it. Tickets filed before, or elsewhere, have none.
   */
  reporterKey?: string;
  /** How many replies of the IT department the app has read for it, and how many the user opened. */
  itReplies?: number;
  seenReplies?: number;
  /**
   * The reporter's rating as the service last told it (with the key): null while the ticket has
   * none; absent when the service takes no ratings or has not been asked.
   */
  rating?: TicketRatingWord | null;
  /** When IT last said it expects to have resolved the ticket (ISO 8601), read with its key. */
  expectedBy?: string;
}

export const FILED_STATUS = 'Pending';

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function readKnown(value: unknown): KnownStatus | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { status, engineer, resolutionTime, checkedAt } = value as Record<string, unknown>;
  if (!isText(status) || !isText(engineer) || !isText(resolutionTime)) return undefined;
  return {
    status,
    engineer,
    resolutionTime,
    ...(typeof checkedAt === 'number' && Number.isFinite(checkedAt) ? { checkedAt } : {}),
  };
}

/** One stored entry, or undefined when it is not one the app wrote. */
function readEntry(value: unknown): KeptTicket | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  const { number, time, subject, priority, branch, email, seenStatus } = entry;
  if (![number, time, subject, priority, branch, email].every(isText)) return undefined;
  const known = readKnown(entry.known);
  return {
    number: number as string,
    time: time as string,
    subject: subject as string,
    priority: priority as string,
    branch: branch as string,
    email: email as string,
    seenStatus: isText(seenStatus) ? seenStatus : FILED_STATUS,
    ...(known ? { known } : {}),
    ...(isText(entry.reporterKey) && entry.reporterKey !== '' ? { reporterKey: entry.reporterKey } : {}),
    ...(isCount(entry.itReplies) ? { itReplies: entry.itReplies } : {}),
    ...(isCount(entry.seenReplies) ? { seenReplies: entry.seenReplies } : {}),
    ...(entry.rating === null || (TICKET_RATINGS as readonly unknown[]).includes(entry.rating)
      ? { rating: entry.rating as TicketRatingWord | null }
      : {}),
    ...(isText(entry.expectedBy) && entry.expectedBy !== '' ? { expectedBy: entry.expectedBy } : {}),
  };
}

let lastRead: { stored: string; tickets: readonly KeptTicket[] } | null = null;

/**
 * The kept tickets in the store's copy, newest first. A damaged value counts as no tickets, and
 * an entry the app cannot read is left out. The last answer is kept, so that a change of another
 * key, which the home screen's entry is told of too, parses nothing.
 */
export function keptTicketsIn(preferences: Preferences): readonly KeptTicket[] {
  const stored = preferences.getString(KEPT_TICKETS);
  if (stored === undefined) return [];
  if (lastRead?.stored === stored) return lastRead.tickets;
  let tickets: KeptTicket[] = [];
  try {
    const value: unknown = JSON.parse(stored);
    if (Array.isArray(value)) tickets = value.map(readEntry).filter((t): t is KeptTicket => t !== undefined);
  } catch {
    tickets = [];
  }
  lastRead = { stored, tickets };
  return tickets;
}

async function writeKept(preferences: Preferences, tickets: readonly KeptTicket[]) {
  await preferences.setString(KEPT_TICKETS, JSON.stringify(tickets.slice(0, MAX_KEPT_TICKETS)));
}

/** Puts a newly accepted ticket first (replacing one of the same number) and keeps at most 200. */
export async function keepTicket(preferences: Preferences, ticket: KeptTicket): Promise<void> {
  const others = keptTicketsIn(preferences).filter((t) => ticket.number === '' || t.number !== ticket.number);
  await writeKept(preferences, [ticket, ...others]);
}

/**
 * Applies changes to kept tickets by number, reading the list afresh so that a ticket kept
 * meanwhile is not lost. Nothing is written when nothing changes.
 */
export async function updateKeptTickets(
  preferences: Preferences,
  change: (ticket: KeptTicket) => KeptTicket,
): Promise<void> {
  const current = keptTicketsIn(preferences);
  let changed = false;
  const next = current.map((ticket) => {
    const updated = change(ticket);
    if (JSON.stringify(updated) !== JSON.stringify(ticket)) changed = true;
    return updated;
  });
  if (changed) await writeKept(preferences, next);
}

/** The ticket's status moved since the user last saw it. */
export function isUpdated(ticket: KeptTicket): boolean {
  return ticket.known !== undefined && ticket.known.status !== ticket.seenStatus;
}

/** The IT department replied since the user last opened the ticket's conversation. */
export function hasNewReply(ticket: KeptTicket): boolean {
  return (ticket.itReplies ?? 0) > (ticket.seenReplies ?? 0);
}

/** The tickets the home screen counts: a status that moved, or a reply not yet opened. */
export function updatedCount(tickets: readonly KeptTicket[]): number {
  return tickets.filter((ticket) => isUpdated(ticket) || hasNewReply(ticket)).length;
}

/** The kept ticket of that number and e-mail address, if the device has one. */
export function keptTicketOf(
  tickets: readonly KeptTicket[],
  number: string,
  email: string,
): KeptTicket | undefined {
  const wanted = email.trim().toLowerCase();
  return tickets.find((t) => t.number === number.trim() && t.email.trim().toLowerCase() === wanted);
}
