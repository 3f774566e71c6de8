// Where the app's endpoints and the IT console live on the ticket service. All app endpoints are
// POST under one base address.

export const ENDPOINT_PATHS = Object.freeze({
  staffLogin: '/it-ticket-system/api/staff_login.php',
  ticket: '/it-ticket-system/api/api_ticket.php',
  checkStatus: '/it-ticket-system/api/check_status.php',
  searchStaff: '/it-ticket-system/api/search_staff.php',
  /** Beside the four: a ticket's changes. A service without it answers 404. */
  ticketHistory: '/it-ticket-system/api/ticket_history.php',
  /** Beside the four: the reporter's reply on a ticket (needs the ticket's Reporter-Key). */
  ticketReply: '/it-ticket-system/api/ticket_reply.php',
  /** Beside the four: the image of one message of a ticket's conversation. */
  ticketMessageImage: '/it-ticket-system/api/ticket_message_image.php',
  /** Beside the four: the reporter's rating of a completed ticket (needs the ticket's Reporter-Key). */
  ticketRating: '/it-ticket-system/api/ticket_rating.php',
} as const);

/**
 * The request header with a ticket's reporter key: a random secret the app makes when it files the
 * ticket (at least 128 bits, base64url), sent with that ticket's filing, reply and conversation
 * requests and nowhere else.
 */
export const REPORTER_KEY_HEADER = 'Reporter-Key';

export type EndpointName = keyof typeof ENDPOINT_PATHS;

/** Every app endpoint's path starts with this. */
export const APP_API_PREFIX = '/it-ticket-system/';

/** The IT console's pages. */
export const CONSOLE_BASE_PATH = '/console/';

/** The IT console's JSON API. */
export const CONSOLE_API_PREFIX = '/console/api/';
