import type { TicketRatingWord } from '@vyr/contract';

import type { Preferences, Services } from '../platform/services';
import { type KeptTicket, type KnownStatus, updateKeptTickets } from './keptTickets';
import { requestTicketConversation } from '../service/historyLookup';
import { requestTicketStatus } from '../service/statusLookup';
import { statusResultFields } from '../service/statusResultFields';

/** The most status look-ups of kept tickets in flight at once. */
export const MAX_LOOKUPS_IN_FLIGHT = 4;

type Limiter = <T>(task: () => Promise<T>) => Promise<T>;

/** At most `limit` tasks at a time, the others started in the order they came. */
export function createLimiter(limit: number): Limiter {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

// One limiter per HTTP client, so that the home screen's refresh and "My Tickets" together
// keep to the bound.
const limiters = new WeakMap<object, Limiter>();
function lookupLimiter(http: object): Limiter {
  let limiter = limiters.get(http);
  if (!limiter) limiters.set(http, (limiter = createLimiter(MAX_LOOKUPS_IN_FLIGHT)));
  return limiter;
}

/** What one look-up of a kept ticket said. */
export type LookupOutcome =
  | { kind: 'found'; known: KnownStatus }
  /** The service said no, with its text when it gave one. */
  | { kind: 'refused'; message?: string }
  /** The service asked to wait (its rate limit): what was known before still stands. */
  | { kind: 'busy' }
  | { kind: 'failed' };

/**
 * Reads the status of each ticket with the status request, at most four at a time (for all
 * callers together), telling each
 * outcome as it comes; then keeps every status found with its ticket in the store (read afresh,
 * so that a ticket kept meanwhile stays). A ticket without an e-mail address is not asked about.
 * Resolves when all have ended; the store failing is not an error of the look-ups.
 */
export async function refreshKeptStatuses(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  preferences: Preferences,
  tickets: readonly KeptTicket[],
  onOutcome: (ticket: KeptTicket, outcome: LookupOutcome) => void = () => {},
): Promise<void> {
  const found = new Map<string, KnownStatus>();
  const replies = new Map<string, ConversationState>();
  const askable = tickets.filter((ticket) => ticket.email.trim() !== '');
  const limit = lookupLimiter(services.http);
  const lookUp = async (ticket: KeptTicket) => {
    const answer = await requestTicketStatus(services, ticket.number, ticket.email);
    let outcome: LookupOutcome;
    if (answer.kind === 'answered') {
      const { status, engineer, resolutionTime } = statusResultFields(answer.value);
      const known = { status, engineer, resolutionTime, checkedAt: Date.now() };
      found.set(ticket.number, known);
      outcome = { kind: 'found', known };
    } else if (answer.kind === 'refused')
      outcome = answer.tooMany ? { kind: 'busy' } : { kind: 'refused', message: answer.message };
    else outcome = { kind: 'failed' };
    if (outcome.kind === 'found' && ticket.reporterKey !== undefined) {
      const state = await conversationState(services, ticket, ticket.reporterKey);
      if (state !== undefined) replies.set(ticket.number, state);
    }
    onOutcome(ticket, outcome);
  };
  await Promise.all(askable.map((ticket) => limit(() => lookUp(ticket))));
  if (found.size === 0) return;
  try {
    await updateKeptTickets(preferences, (ticket) => {
      const known = found.get(ticket.number);
      const state = replies.get(ticket.number);
      if (!known) return ticket;
      if (state === undefined) return { ...ticket, known };
      const { itReplies, rating, expectedBy } = state;
      const { expectedBy: _dropped, ...rest } = ticket;
      // "expected_by" null or absent: no target to show (any kept one is dropped).
      return {
        ...rest,
        known,
        itReplies,
        ...(rating === undefined ? {} : { rating }),
        ...(expectedBy ? { expectedBy } : {}),
      };
    });
  } catch {
    // the marks are worked out again next time
  }
}

/** What the conversation look-up tells of a kept ticket. */
interface ConversationState {
  itReplies: number;
  /** Absent from a service that takes no ratings. */
  rating?: TicketRatingWord | null;
  /** When IT expects to have resolved it; null or absent when no target runs or is told. */
  expectedBy?: string | null;
}

/**
 * How many public replies of the IT department the ticket's conversation holds, its rating where
 * the service takes them, and when IT expects to have resolved it, read with its key; undefined
 * when the service keeps no conversation or the look-up does not answer.
 */
async function conversationState(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  ticket: KeptTicket,
  reporterKey: string,
): Promise<ConversationState | undefined> {
  const answer = await requestTicketConversation(services, ticket.number, ticket.email, reporterKey);
  if (answer.kind !== 'answered' || answer.value.conversation === undefined) return undefined;
  const itReplies = answer.value.conversation.filter((message) => message.from === 'it').length;
  const { rating, expectedBy } = answer.value;
  return {
    itReplies,
    ...(rating === undefined ? {} : { rating: rating && rating.rating }),
    ...(expectedBy === undefined ? {} : { expectedBy }),
  };
}

/** How many of the newest open tickets the home screen looks up when it opens. */
export const HOME_REFRESH_LIMIT = 10;

/**
 * The tickets the home screen looks up for its "updated" count: the newest ones not known to be
 * completed, at most 10, so that a long list costs a few requests, not hundreds, and leaves
 * room under the service's per-address limit of status look-ups for "My Tickets" itself.
 */
export function ticketsToWatch(tickets: readonly KeptTicket[]): KeptTicket[] {
  return tickets
    .filter((ticket) => ticket.known?.status.toLowerCase() !== 'completed')
    .slice(0, HOME_REFRESH_LIMIT);
}

/** A status read this recently is shown as it is when "My Tickets" opens, without asking again. */
export const FRESH_STATUS_MS = 60_000;

export function isFresh(ticket: KeptTicket, now = Date.now()): boolean {
  const checkedAt = ticket.known?.checkedAt;
  return checkedAt !== undefined && now - checkedAt >= 0 && now - checkedAt < FRESH_STATUS_MS;
}
