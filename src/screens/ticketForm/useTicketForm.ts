import { DEFAULT_PRIORITY } from '@vyr/contract';
import { useRef, useState } from 'react';

import type { ImageSource, PickedImage } from '../../platform/services';
import { useServices } from '../../platform/ServicesContext';
import type { StaffProfile } from '../../session/StaffProfile';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { checkTicketForm, isFormValid, type TicketFormMessages } from './ticketChecks';
import { newIdempotencyKey, newReporterKey, recordAcceptedTicket } from './acceptedTicket';
import type { ServiceResult } from '../../service/result';
import { submitTicket, type TicketDraft, type TicketKeys } from '../../service/submitTicket';
import { UNKNOWN_ERROR_TEXT } from '../../ui/serviceMessages';
import { describeFailure } from './describeFailure';

export const NETWORK_ERROR_PREFIX = 'Network error: ';

export function serverErrorText(status: number): string {
  return `Server error (${status})`;
}

/** The message bar's line for a ticket the service did not accept. */
export function ticketFailureText(answer: Exclude<ServiceResult<unknown>, { kind: 'answered' }>): string {
  switch (answer.kind) {
    case 'refused':
      return answer.message ?? UNKNOWN_ERROR_TEXT;
    case 'httpStatus':
      return serverErrorText(answer.status);
    case 'failed':
      return NETWORK_ERROR_PREFIX + describeFailure(answer.error);
  }
}

/**
 * The ticket form's state and operations. Outcomes of asynchronous work are
 * applied only while the screen is open; `showMessage` is the screen's message bar.
 */
export function useTicketForm(profile: StaffProfile, showMessage: (text: string) => void) {
  const services = useServices();
  const { isLoading, isBusy, run, isOpen } = useBusyGuard();
  // Taken unchanged, without comparing it with the list; a profile that lacks
  // the key leaves the selection absent.
  const [selectedBranch, setSelectedBranch] = useState<string | undefined>(() => profile.company);
  const [selectedSubject, setSelectedSubject] = useState<string | undefined>(undefined);
  const [selectedPriority, setSelectedPriority] = useState(DEFAULT_PRIORITY);
  const [descriptionController, setDescriptionController] = useState('');
  const [selectedImage, setSelectedImage] = useState<PickedImage | undefined>(undefined);
  const [messages, setMessages] = useState<TicketFormMessages>({});
  const [chooserOpen, setChooserOpen] = useState(false);
  const [acceptedTicket, setAcceptedTicket] = useState<string | null>(null);
  const [savedOnPhone, setSavedOnPhone] = useState(true);
  // One key per request: every attempt to send the same ticket carries it, so that the service
  // answers a retry whose answer was lost with the ticket it made. A form changed since (another
  // subject, a corrected description, another screenshot) is another request, with a new key;
  // so is the next ticket once one is accepted.
  // The ticket's reporter key goes with it: the same ticket keeps its secret over retries, another
  // one gets its own.
  const idempotencyKey = useRef<{ keys: Required<TicketKeys>; draft: string } | null>(null);
  const keysFor = (draft: TicketDraft): Required<TicketKeys> => {
    const sent = JSON.stringify([
      draft.name,
      draft.email,
      draft.branch,
      draft.subject,
      draft.priority,
      draft.description,
      draft.image?.path ?? null,
      draft.image?.fileName ?? null,
    ]);
    if (idempotencyKey.current?.draft !== sent)
      idempotencyKey.current = {
        keys: { idempotencyKey: newIdempotencyKey(), reporterKey: newReporterKey() },
        draft: sent,
      };
    return idempotencyKey.current.keys;
  };

  const resetForm = () => {
    setSelectedSubject(undefined);
    setSelectedPriority(DEFAULT_PRIORITY);
    setDescriptionController('');
    setSelectedImage(undefined);
    setMessages({});
  };

  const _submit = async () => {
    if (isBusy()) return;
    const found = checkTicketForm({ selectedBranch, selectedSubject, description: descriptionController });
    setMessages(found);
    if (!isFormValid(found) || selectedBranch === undefined || selectedSubject === undefined) return;
    const draft: TicketDraft = {
      name: profile.name,
      email: profile.email,
      branch: selectedBranch,
      subject: selectedSubject,
      priority: selectedPriority,
      description: descriptionController.trim(),
      image: selectedImage,
    };
    await run(async () => {
      const keys = keysFor(draft);
      const answer = await submitTicket(services, draft, keys);
      if (answer.kind === 'answered') {
        // Closed while the request ran or not, an accepted ticket counts and is recorded.
        const ticketNumber = answer.value.ticket_number;
        idempotencyKey.current = null;
        // The ticket exists: a store that fails is told in the dialog, never as a failure.
        const saved = await recordAcceptedTicket(services.preferences, draft, ticketNumber, keys.reporterKey);
        if (!isOpen()) return;
        setSavedOnPhone(saved);
        setAcceptedTicket(ticketNumber);
        resetForm();
      } else if (isOpen()) showMessage(ticketFailureText(answer));
    });
  };

  const _pickImage = async () => {
    setChooserOpen(true);
  };

  /** One pick from the chosen source; a cancel or a failure changes nothing. */
  const _pickFrom = async (source: ImageSource) => {
    let picked: PickedImage | null;
    try {
      picked = await services.imagePicker.pick(source);
    } catch {
      return;
    }
    if (picked && isOpen()) setSelectedImage(picked);
  };

  return {
    selectedBranch,
    setSelectedBranch,
    selectedSubject,
    setSelectedSubject,
    selectedPriority,
    setSelectedPriority,
    descriptionController,
    setDescriptionController,
    selectedImage,
    removeImage: () => setSelectedImage(undefined),
    isLoading,
    messages,
    _submit,
    _pickImage,
    chooserOpen,
    closeChooser: () => setChooserOpen(false),
    chooseSource: (source: ImageSource) => {
      setChooserOpen(false);
      void _pickFrom(source);
    },
    acceptedTicket,
    savedOnPhone,
    closeDialog: () => setAcceptedTicket(null),
  };
}
