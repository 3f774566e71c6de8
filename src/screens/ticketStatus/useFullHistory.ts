import { useNavigation } from '@react-navigation/native';

import type { RootNavigation } from '../../navigation/routes';
import { useServices } from '../../platform/ServicesContext';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { requestTicketHistory } from '../../service/historyLookup';
import { historyFailureText } from '../../ui/serviceMessages';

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
      const answer = await requestTicketHistory(services, ticketNumber, email);
      if (!isOpen()) return;
      if (answer.kind === 'answered')
        navigation.push('TicketHistory', { ticketNumber, email, history: answer.value });
      else showMessage(historyFailureText(answer));
    });
  };

  return { historyLoading: isLoading, openHistory };
}
