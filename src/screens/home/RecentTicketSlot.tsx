import type { PreferenceStore } from '../../platform/services';
import type { Clock } from './clock';
import { RecentTicketPanel } from './RecentTicketPanel';
import { useLastTicket } from './useLastTicket';
import { useTimeText } from './useClock';

export interface RecentTicketSlotProps {
  clock: Clock;
  store: PreferenceStore;
  isOpen: () => boolean;
  expanded: boolean;
  onToggle: () => void;
  onCheckStatus: (ticketNumber: string) => void;
}

/**
 * The place of the recent-ticket panel. It is redrawn by every clock update
 * and with every redraw of the screen (it is deliberately not memoised), and
 * each of its redraws reads the last ticket again, so the panel follows the
 * store. The panel itself is drawn again only when the summary changes.
 */
export function RecentTicketSlot({ clock, store, isOpen, ...panel }: RecentTicketSlotProps) {
  useTimeText(clock);
  const ticket = useLastTicket(store, isOpen);
  return ticket ? <RecentTicketPanel ticket={ticket} {...panel} /> : null;
}
