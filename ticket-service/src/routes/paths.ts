export const API_PREFIX = '/it-ticket-system/';

export const API_PATHS = Object.freeze({
  login: '/it-ticket-system/api/staff_login.php',
  ticket: '/it-ticket-system/api/api_ticket.php',
  status: '/it-ticket-system/api/check_status.php',
  search: '/it-ticket-system/api/search_staff.php',
});

export const SEARCH_PATH = API_PATHS.search;
