import {
  ENDPOINT_PATHS,
  REPORTER_KEY_HEADER,
  TICKET_RATINGS,
  type TicketRatingView,
  type TicketRatingWord,
} from '@vyr/contract';

import { mayCarryOwnHeaders } from '../platform/ownHeaders';
import type { Services } from '../platform/services';
import { AnswerError, isJsonObject } from './answers';
import { readReplyAnswer } from './conversation';
import { endpointUrl } from './endpoints';
import { jsonRequest } from './requests';
import { askExtension, type ExtensionResult } from './result';

/** The "rating" member of a history answer: null while the ticket has none; throws when unreadable. */
export function readRating(value: unknown): TicketRatingView | null {
  if (value === null) return null;
  if (isJsonObject(value)) {
    const { rating, comment, time } = value;
    if (
      (TICKET_RATINGS as readonly unknown[]).includes(rating) &&
      typeof comment === 'string' &&
      typeof time === 'string'
    )
      return { rating: rating as TicketRatingWord, comment, time };
  }
  throw new AnswerError('"rating" in the answer is not a rating');
}

export interface RatingDraft {
  ticketNumber: string;
  email: string;
  rating: TicketRatingWord;
  /** Already trimmed; left out of the request when empty. */
  comment: string;
}

/**
 * Sends the reporter's rating of a completed ticket as JSON with the ticket's Reporter-Key, where
 * the platform lets it go (without it the service cannot take it: "absent"). Answered with the
 * service's text, its refusal (such as a ticket rated already), absent for a service without the
 * endpoint, or failed when the exchange fails.
 */
export function sendRating(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  draft: RatingDraft,
  reporterKey: string,
): Promise<ExtensionResult<string>> {
  return askExtension(async () => {
    const url = endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.ticketRating);
    if (!mayCarryOwnHeaders(url)) return { kind: 'absent' };
    const request = jsonRequest({
      ticket_number: draft.ticketNumber.trim(),
      email: draft.email.trim(),
      rating: draft.rating,
      ...(draft.comment !== '' ? { comment: draft.comment } : {}),
    });
    request.headers[REPORTER_KEY_HEADER] = reporterKey;
    return readReplyAnswer(await services.http.post(url, request));
  });
}
