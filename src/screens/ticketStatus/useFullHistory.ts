import { useNavigation } from '@react-navigation/native';

import type { RootNavigation } from '../../navigation/routes';
import { useServices } from '../../platform/ServicesContext';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { requestTicketHistory } from '../../service/historyLookup';
import { FULL_HISTORY_TEXT, NETWORK_ERROR_TEXT } from '../../ui/serviceMessages';

/**
 * "View Full Ticket History": reads the ticket's history and opens it on its own screen. A
 * service without the history endpoint gets the message that the full history is to come; a
 * refusal or a failed exchange is told in the message bar.
 */
export function useFullHistory(showMessage: (text: string) => void) {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const { isLoading, isBusy, run, isOpen } = useBusyGuard();

  const openHistory = async (ticketNumber: string, email: string) => {
    if (isBusy()) return;
    await run(async () => {
      try {
        const answer = await requestTicketHistory(services, ticketNumber, email);
        if (!isOpen()) return;
        if (answer.kind === 'absent') showMessage(FULL_HISTORY_TEXT);
        else if (answer.kind === 'refused') showMessage(answer.message);
        else navigation.push('TicketHistory', { ticketNumber, email, history: answer.history });
      } catch {
        if (isOpen()) showMessage(NETWORK_ERROR_TEXT);
      }
    });
  };

  return { historyLoading: isLoading, openHistory };
}
