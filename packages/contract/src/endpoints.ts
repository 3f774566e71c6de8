// Where the app's endpoints and the IT console live on the ticket service. All app endpoints are
// POST under one base address.

export const ENDPOINT_PATHS = Object.freeze({
  staffLogin: '/it-ticket-system/api/staff_login.php',
  ticket: '/it-ticket-system/api/api_ticket.php',
  checkStatus: '/it-ticket-system/api/check_status.php',
  searchStaff: '/it-ticket-system/api/search_staff.php',
  /** Beside the four: a ticket's changes. A service without it answers 404. */
  ticketHistory: '/it-ticket-system/api/ticket_history.php',
} as const);

export type EndpointName = keyof typeof ENDPOINT_PATHS;

/** Every app endpoint's path starts with this. */
export const APP_API_PREFIX = '/it-ticket-system/';

/** The IT console's pages. */
export const CONSOLE_BASE_PATH = '/console/';

/** The IT console's JSON API. */
export const CONSOLE_API_PREFIX = '/console/api/';
