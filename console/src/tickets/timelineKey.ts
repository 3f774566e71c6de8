// The key of a ticket's timeline in the query cache, apart from the timeline itself: the list
// refreshes it (assigning from the list) without loading the ticket page's code.

/** The timeline's query: whatever changes the ticket refreshes it. */
export const timelineKey = (ticketNumber: string) => ['timeline', ticketNumber];
