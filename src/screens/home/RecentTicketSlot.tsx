import type { PreferenceStore } from '../../platform/services';
import { RecentTicketPanel } from './RecentTicketPanel';
import { useLastTicket } from './useLastTicket';

export interface RecentTicketSlotProps {
  store: PreferenceStore;
  isOpen: () => boolean;
  expanded: boolean;
  onToggle: () => void;
  onCheckStatus: (ticketNumber: string) => void;
}

/**
 * The place of the recent-ticket panel. It follows the store, but is drawn again only when the
 * summary changes (or the screen redraws it).
 */
export function RecentTicketSlot({ store, isOpen, ...panel }: RecentTicketSlotProps) {
  const ticket = useLastTicket(store, isOpen);
  return ticket ? <RecentTicketPanel ticket={ticket} {...panel} /> : null;
}
