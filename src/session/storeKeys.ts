// Every key the app keeps in the preference store; nothing else is stored.
export const STAFF_NAME = 'staff_name';
export const STAFF_EMAIL = 'staff_email';
export const STAFF_COMPANY = 'staff_company';
export const LAST_TICKET_NUMBER = 'last_ticket_number';
export const LAST_TICKET_TIME = 'last_ticket_time';
/** Every accepted ticket, newest first (a JSON list; see keptTickets.ts). */
export const KEPT_TICKETS = 'kept_tickets';
