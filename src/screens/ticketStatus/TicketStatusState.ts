import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { useServices } from '../../platform/ServicesContext';
import { NETWORK_ERROR_TEXT, UNKNOWN_ERROR_TEXT } from '../../ui/serviceMessages';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { requestTicketStatus, type TicketStatusFound } from '../../service/statusLookup';

export const REQUIRED_TEXT = 'Required';

/** The one rule of both fields: something other than white space. */
export function requiredCheck(value: string): string | undefined {
  return value.trim() === '' ? REQUIRED_TEXT : undefined;
}

export interface FieldErrors {
  ticketNumber?: string;
  email?: string;
}

/**
 * The state of the ticket status screen and its lookup. Given a ticket
 * number, the number field starts with it and one lookup runs after the first
 * frame, which with the e-mail still empty only marks the fields. "My Tickets"
 * gives the e-mail too, so that its lookup goes through at once.
 */
export function useTicketStatusState(ticketNumber: string | undefined, email?: string) {
  const services = useServices();
  // The disabled button already keeps to one lookup; the guard also covers a
  // second tap that lands before the button has been redrawn.
  const { isLoading, isBusy, run, isOpen } = useBusyGuard();
  const [ticketNumberController, setTicketNumberController] = useState(ticketNumber ?? '');
  const [emailController, setEmailController] = useState(email ?? '');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [ticketData, setTicketData] = useState<TicketStatusFound | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  // The number and e-mail of the lookup whose result is shown, for its full history.
  const [foundWith, setFoundWith] = useState<{ ticketNumber: string; email: string } | undefined>();
  const openedWithNumber = useRef(ticketNumber !== undefined);

  const _checkStatus = async () => {
    if (isBusy()) return;
    const errors: FieldErrors = {
      ticketNumber: requiredCheck(ticketNumberController),
      email: requiredCheck(emailController),
    };
    setFieldErrors(errors);
    if (errors.ticketNumber !== undefined || errors.email !== undefined) return;

    await run(async () => {
      setTicketData(undefined);
      setErrorMessage(undefined);
      const asked = { ticketNumber: ticketNumberController.trim(), email: emailController.trim() };
      const answer = await requestTicketStatus(services, asked.ticketNumber, asked.email);
      if (!isOpen()) return;
      setFoundWith(answer.kind === 'answered' ? asked : undefined);
      if (answer.kind === 'answered') setTicketData(answer.value);
      else if (answer.kind === 'refused') setErrorMessage(answer.message ?? UNKNOWN_ERROR_TEXT);
      else setErrorMessage(NETWORK_ERROR_TEXT);
    });
  };

  const checkOnOpen = useEffectEvent(() => {
    if (!openedWithNumber.current) return;
    openedWithNumber.current = false;
    void _checkStatus();
  });
  useEffect(() => checkOnOpen(), []);

  return {
    ticketNumberController,
    setTicketNumberController,
    emailController,
    setEmailController,
    fieldErrors,
    isLoading,
    ticketData,
    foundWith,
    errorMessage,
    _checkStatus,
  };
}
