import { TICKET_STATUSES, type TicketStatus } from '@vyr/contract';

/** Maps any spelling of a status ("in progress", "COMPLETED") to its stored form, or undefined. */
export function canonicalStatus(text: string): TicketStatus | undefined {
  const wanted = text.trim().replace(/\s+/g, ' ').toLowerCase();
  return TICKET_STATUSES.find((status) => status.toLowerCase() === wanted);
}
