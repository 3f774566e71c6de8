import type { PreferenceStore } from '../../platform/services';
import { lastTicketIn, sameTicket, type LastTicket } from '../../session/lastTicket';
import { useStoreSummary } from '../../session/useStoreSummary';

/**
 * The last-ticket summary, read when the screen is first drawn and again whenever the store
 * changes, so that the panel follows the store at once while a clock update reads nothing. The
 * state changes only when the summary does; a store that fails, or a time it cannot read, counts
 * as no ticket.
 */
export function useLastTicket(store: PreferenceStore, isOpen: () => boolean): LastTicket | null {
  return useStoreSummary(store, isOpen, lastTicketIn, sameTicket, null);
}
