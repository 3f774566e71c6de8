// The group's colours, as the app and the IT console both draw them.

import type { TicketStatus } from './catalog.ts';

export const BRAND_BLUE = '#0055A4';
export const BRAND_GOLD = '#FFD700';

/** A ticket status's colour (Material grey, blue, orange and green, in the order a ticket moves). */
export const TICKET_STATUS_COLORS: Readonly<Record<TicketStatus, string>> = Object.freeze({
  Pending: '#9E9E9E',
  Assigned: '#2196F3',
  'In Progress': '#FF9800',
  Completed: '#4CAF50',
});

/** The colour of a status that is none of the four (Material purple). */
export const UNKNOWN_STATUS_COLOR = '#9C27B0';
