// The ticket page's readings in the query cache, apart from the page's code: the list refreshes a
// timeline (assigning from the list), and a ticket's bookmark asks for the ticket and its timeline
// while the page's code is still on its way.
import { readTimeline } from '../api/answers';
import { dataProvider } from '../api/dataProvider';
import { request } from '../api/http';
import type { TicketDetail } from '../api/types';

/** The timeline's query: whatever changes the ticket refreshes it. */
export const timelineKey = (ticketNumber: string) => ['timeline', ticketNumber];

const timelinePath = (ticketNumber: string) => `/tickets/${encodeURIComponent(ticketNumber)}/timeline`;

/** The timeline's reading, shared by the page that asks for it early and the card that shows it. */
export const timelineQuery = (ticketNumber: string) => ({
  queryKey: timelineKey(ticketNumber),
  queryFn: ({ signal }: { signal: AbortSignal }) =>
    request(timelinePath(ticketNumber), readTimeline, { signal }),
  retry: false,
  // The page asks early and the card shows it a moment later: the card takes that answer rather
  // than asking again. Whatever changes the ticket refreshes it at once all the same.
  staleTime: 2_000,
});

/** The ticket as react-admin's page reads it: the same key and answer, so the page finds it. */
export const ticketQuery = (ticketNumber: string) => ({
  queryKey: ['tickets', 'getOne', { id: ticketNumber }],
  queryFn: ({ signal }: { signal: AbortSignal }) =>
    dataProvider.getOne<TicketDetail>('tickets', { id: ticketNumber, signal }).then(({ data }) => data),
  retry: false,
});

/** The ticket a ticket page's address names ("/console/tickets/VYR-…/show"). */
export function bookmarkedTicket(path: string): string | undefined {
  const match = /^\/console\/tickets\/([^/]+)\/show\/?$/.exec(path);
  try {
    return match ? decodeURIComponent(match[1]!) : undefined;
  } catch {
    return undefined; // not a ticket number: the page says so
  }
}
