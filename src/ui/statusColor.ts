import { TICKET_STATUS_COLORS, UNKNOWN_STATUS_COLOR } from '@vyr/contract';

// The colours the IT console gives the same statuses, keyed in lower case.
const STATUS_COLORS: ReadonlyMap<string, string> = new Map(
  Object.entries(TICKET_STATUS_COLORS).map(([status, color]) => [status.toLowerCase(), color]),
);

/**
 * The colour of a ticket status. Only the case is ignored: spacing and
 * punctuation must match exactly, so "in-progress" or " completed" fall
 * through to purple like any status the app does not know.
 */
export function _getStatusColor(status: string): string {
  return STATUS_COLORS.get(status.toLowerCase()) ?? UNKNOWN_STATUS_COLOR;
}
