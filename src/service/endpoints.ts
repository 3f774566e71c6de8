// The ticket service's four endpoints, all POST, under one base address.
export const STAFF_LOGIN_PATH = '/it-ticket-system/api/staff_login.php';
export const TICKET_PATH = '/it-ticket-system/api/api_ticket.php';
export const CHECK_STATUS_PATH = '/it-ticket-system/api/check_status.php';
export const SEARCH_STAFF_PATH = '/it-ticket-system/api/search_staff.php';

export function endpointUrl(baseAddress: string, path: string): string {
  return baseAddress.replace(/\/+$/, '') + path;
}
