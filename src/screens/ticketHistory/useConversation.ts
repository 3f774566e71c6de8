import {
  MAX_MESSAGE_LENGTH as MAX_REPLY_LENGTH,
  type TicketHistoryEntry,
  type TicketRatingView,
  type TicketRatingWord,
} from '@vyr/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { ImageSource, PickedImage } from '../../platform/services';
import { useServices } from '../../platform/ServicesContext';
import { randomLettersAndDigits } from '../../service/randomText';
import {
  type ConversationMessage,
  imageDataUri,
  requestMessageImage,
  sendReply,
} from '../../service/conversation';
import { requestTicketConversation } from '../../service/historyLookup';
import { keptTicketOf, keptTicketsIn, updateKeptTickets } from '../../session/keptTickets';
import { rateKeptTicket, ratingOutcomeText } from '../../session/keptRatings';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { historyFailureText, NETWORK_ERROR_TEXT, UNKNOWN_ERROR_TEXT } from '../../ui/serviceMessages';

export const EMPTY_REPLY_TEXT = 'Write a reply first';
export const LONG_REPLY_TEXT = `Keep the reply under ${MAX_REPLY_LENGTH + 1} characters`;
export const REPLY_SENT_TEXT = 'Reply sent';
export const NO_REPLIES_TEXT = 'Replies are not available for this ticket';

export function replyServerErrorText(status: number): string {
  return `Server error (${status})`;
}

/**
 * The history screen's state: the ticket's changes and, when the device holds the ticket's key
 * and the service keeps conversations, its messages with their images and the reply being written.
 * Outcomes are applied only while the screen is open; `showMessage` is the screen's message bar.
 */
export function useConversation(
  ticketNumber: string,
  email: string,
  history: TicketHistoryEntry[] | undefined,
  showMessage: (text: string) => void,
) {
  const services = useServices();
  const { isLoading: refreshing, isBusy, run, isOpen } = useBusyGuard();
  const sending = useBusyGuard();
  const [entries, setEntries] = useState<TicketHistoryEntry[] | undefined>(history);
  const [conversation, setConversation] = useState<ConversationMessage[] | undefined>(undefined);
  // Undefined: the service takes no ratings (or has not said); null: the ticket has none yet.
  const [rating, setRating] = useState<TicketRatingView | null | undefined>(undefined);
  const ratingGuard = useBusyGuard();
  const [expectedBy, setExpectedBy] = useState<string | null | undefined>(undefined);
  const [images, setImages] = useState<ReadonlyMap<number, string>>(new Map());
  const [reply, setReply] = useState('');
  const [replyError, setReplyError] = useState<string | undefined>(undefined);
  const [image, setImage] = useState<PickedImage | undefined>(undefined);
  const [chooserOpen, setChooserOpen] = useState(false);
  const reporterKey = useRef<string | undefined>(undefined);
  // One key per reply: a retry of the same text and image is the same reply to the service.
  const replyKey = useRef<{ key: string; draft: string } | null>(null);

  /** Fetches the images of the messages that have one, each once. */
  const loadImages = useCallback(
    async (messages: ConversationMessage[], key: string) => {
      await Promise.all(
        messages.map(async (message, index) => {
          if (!message.attachment) return;
          try {
            const found = await requestMessageImage(services, ticketNumber, email, key, index);
            if (found && isOpen()) setImages((shown) => new Map(shown).set(index, imageDataUri(found)));
          } catch {
            // the message is shown without its image
          }
        }),
      );
    },
    [services, ticketNumber, email, isOpen],
  );

  /** Keeps how many IT replies the ticket has, all of them now seen. */
  const markRepliesSeen = useCallback(
    async (messages: ConversationMessage[]) => {
      const count = messages.filter((message) => message.from === 'it').length;
      try {
        const preferences = await services.preferences.open();
        await updateKeptTickets(preferences, (kept) =>
          kept.reporterKey === reporterKey.current && kept.number === ticketNumber.trim()
            ? { ...kept, itReplies: count, seenReplies: count }
            : kept,
        );
      } catch {
        // the mark stays until the next time
      }
    },
    [services, ticketNumber],
  );

  const load = useCallback(async () => {
    if (isBusy()) return;
    await run(async () => {
      const key = reporterKey.current;
      const answer = await requestTicketConversation(services, ticketNumber, email, key);
      if (!isOpen()) return;
      if (answer.kind !== 'answered') {
        showMessage(historyFailureText(answer));
        return;
      }
      const { history: changes, conversation: messages } = answer.value;
      setEntries(changes);
      setConversation(messages);
      // A rating needs the key: without one there is nothing to offer.
      setRating(key !== undefined ? answer.value.rating : undefined);
      setExpectedBy(answer.value.expectedBy);
      if (messages && key !== undefined) {
        void markRepliesSeen(messages);
        void loadImages(messages, key);
      }
    });
  }, [isBusy, run, services, ticketNumber, email, isOpen, showMessage, markRepliesSeen, loadImages]);

  // On opening: the ticket's key from the device; then the history is read, unless the status
  // screen has read it already and there is no conversation to read with it.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const begin = async () => {
      try {
        const preferences = await services.preferences.open();
        reporterKey.current = keptTicketOf(keptTicketsIn(preferences), ticketNumber, email)?.reporterKey;
      } catch {
        reporterKey.current = undefined;
      }
      if (isOpen() && (history === undefined || reporterKey.current !== undefined)) await load();
    };
    void begin();
  });

  const sendTheReply = async () => {
    if (sending.isBusy()) return;
    const key = reporterKey.current;
    if (key === undefined) return;
    const message = reply.trim();
    const problem =
      message === '' ? EMPTY_REPLY_TEXT : message.length > MAX_REPLY_LENGTH ? LONG_REPLY_TEXT : undefined;
    setReplyError(problem);
    if (problem) return;
    const draft = { ticketNumber, email, message, image };
    const sent = JSON.stringify([message, image?.path ?? null, image?.fileName ?? null]);
    if (replyKey.current?.draft !== sent) replyKey.current = { key: randomLettersAndDigits(32), draft: sent };
    const idempotencyKey = replyKey.current.key;
    await sending.run(async () => {
      const answer = await sendReply(services, draft, key, idempotencyKey);
      if (!sending.isOpen()) return;
      if (answer.kind === 'answered') {
        replyKey.current = null;
        setReply('');
        setImage(undefined);
        showMessage(answer.value !== '' ? answer.value : REPLY_SENT_TEXT);
        await load();
      } else if (answer.kind === 'refused') showMessage(answer.message ?? UNKNOWN_ERROR_TEXT);
      else if (answer.kind === 'absent') showMessage(NO_REPLIES_TEXT);
      else if (answer.kind === 'httpStatus') showMessage(replyServerErrorText(answer.status));
      else showMessage(NETWORK_ERROR_TEXT);
    });
  };

  /** Sends the rating; true when the service took it. The history is read again either way. */
  const rate = async (choice: TicketRatingWord, comment: string): Promise<boolean> => {
    const key = reporterKey.current;
    if (key === undefined || ratingGuard.isBusy()) return false;
    let taken = false;
    await ratingGuard.run(async () => {
      const answer = await rateKeptTicket(services, { number: ticketNumber, email }, key, choice, comment);
      if (!ratingGuard.isOpen()) return;
      taken = answer.kind === 'answered';
      showMessage(ratingOutcomeText(answer));
      if (answer.kind === 'answered' || answer.kind === 'refused') await load();
    });
    return taken;
  };

  /** One pick from the chosen source; a cancel or a failure changes nothing. */
  const pickFrom = async (source: ImageSource) => {
    try {
      const picked = await services.imagePicker.pick(source);
      if (picked && isOpen()) setImage(picked);
    } catch {
      // nothing picked
    }
  };

  return {
    entries,
    conversation,
    expectedBy,
    images,
    refreshing,
    refresh: () => void load(),
    reply,
    setReply: (text: string) => {
      setReply(text);
      setReplyError(undefined);
    },
    replyError,
    image,
    removeImage: () => setImage(undefined),
    sendingReply: sending.isLoading,
    sendReply: sendTheReply,
    rating,
    sendingRating: ratingGuard.isLoading,
    rate,
    chooserOpen,
    openChooser: () => setChooserOpen(true),
    closeChooser: () => setChooserOpen(false),
    chooseSource: (source: ImageSource) => {
      setChooserOpen(false);
      void pickFrom(source);
    },
  };
}
