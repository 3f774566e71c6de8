import type { PreferenceStore } from '../../platform/services';
import type { Clock } from './clock';
import { RecentTicketPanel } from './RecentTicketPanel';
import { useLastTicket } from './useLastTicket';

export interface RecentTicketSlotProps {
  clock: Clock;
  store: PreferenceStore;
  isOpen: () => boolean;
  expanded: boolean;
  onToggle: () => void;
  onCheckStatus: (ticketNumber: string) => void;
}

/**
 * The place of the recent-ticket panel. It reads the last ticket again at every
 * clock update, so the panel follows the store, but is drawn again only when the
 * summary changes (or the screen redraws it).
 */
export function RecentTicketSlot({ clock, store, isOpen, ...panel }: RecentTicketSlotProps) {
  const ticket = useLastTicket(clock, store, isOpen);
  return ticket ? <RecentTicketPanel ticket={ticket} {...panel} /> : null;
}
