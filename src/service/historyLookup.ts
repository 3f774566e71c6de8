import {
  ENDPOINT_PATHS,
  REPORTER_KEY_HEADER,
  type TicketHistoryEntry,
  type TicketRatingView,
} from '@vyr/contract';

import { mayCarryOwnHeaders } from '../platform/ownHeaders';
import type { HttpResponse, Services } from '../platform/services';
import { type ConversationMessage, readConversation } from './conversation';
import { AnswerError, isJsonObject, isSuccess, optionalText, readJson, type JsonObject } from './answers';
import { endpointUrl } from './endpoints';
import { jsonRequest } from './requests';
import { answered, askExtension, refused, type ExtensionResult } from './result';
import { readRating } from './ticketRating';

function readEntry(value: unknown): TicketHistoryEntry {
  if (isJsonObject(value)) {
    const { time, status, engineer, remarks } = value;
    if (
      typeof time === 'string' &&
      typeof status === 'string' &&
      typeof engineer === 'string' &&
      typeof remarks === 'string'
    )
      return { time, status, engineer, remarks };
  }
  throw new AnswerError('An entry of "history" in the answer is not a change of the ticket');
}

/**
 * The answer as the history endpoint's: a JSON object whose "success" is true or false. Anything
 * else (another body, another shape) comes from a service that does not have the endpoint.
 */
function historyAnswerIn(response: HttpResponse): JsonObject | undefined {
  if (response.status === 404) return undefined;
  let value: unknown;
  try {
    value = readJson(response);
  } catch {
    return undefined;
  }
  return isJsonObject(value) && typeof value.success === 'boolean' ? value : undefined;
}

/**
 * Asks the ticket service for every change of one ticket, with the status look-up's body: the
 * changes, the service's refusal, absent when the service does not have the endpoint, or the
 * failed result when the exchange fails or a history answer's members cannot be read.
 */
export async function requestTicketHistory(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  ticketNumber: string,
  email: string,
): Promise<ExtensionResult<TicketHistoryEntry[]>> {
  const result = await requestTicketConversation(services, ticketNumber, email, undefined);
  return result.kind === 'answered' ? answered(result.value.history) : result;
}

/** A ticket's changes and, with its reporter key on a service that keeps them, its messages. */
export interface TicketHistoryWithConversation {
  history: TicketHistoryEntry[];
  conversation?: ConversationMessage[];
  /** On a service that takes ratings: the reporter's rating, null while there is none. */
  rating?: TicketRatingView | null;
  /** When IT expects to have resolved the ticket; null when no target runs, absent when not told. */
  expectedBy?: string | null;
}

/** The answer's "expected_by": a date-time text, null, or absent (a service without it). */
function readExpectedBy(value: unknown): { expectedBy?: string | null } {
  if (value === undefined) return {};
  if (value === null) return { expectedBy: null };
  if (
    typeof value === 'string' &&
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) &&
    !Number.isNaN(Date.parse(value))
  )
    return { expectedBy: value };
  throw new AnswerError('"expected_by" in the answer is not a date and time');
}

/**
 * The history request with the ticket's reporter key, when the device holds it and the platform
 * lets it go to the service's address; the answer's "conversation" is read when it has one.
 */
export function requestTicketConversation(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  ticketNumber: string,
  email: string,
  reporterKey: string | undefined,
): Promise<ExtensionResult<TicketHistoryWithConversation>> {
  return askExtension(async () => {
    const url = endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.ticketHistory);
    const request = jsonRequest({ ticket_number: ticketNumber.trim(), email: email.trim() });
    if (reporterKey !== undefined && mayCarryOwnHeaders(url))
      request.headers[REPORTER_KEY_HEADER] = reporterKey;
    const answer = historyAnswerIn(await services.http.post(url, request));
    if (!answer) return { kind: 'absent' };
    if (!isSuccess(answer)) return refused(optionalText(answer, 'message'));
    if (!Array.isArray(answer.history)) throw new AnswerError('"history" in the answer is not a list');
    const history = answer.history.map(readEntry);
    if (answer.conversation === undefined) return answered({ history });
    const conversation = readConversation(answer.conversation);
    const expectedBy = readExpectedBy(answer.expected_by);
    if (answer.rating === undefined) return answered({ history, conversation, ...expectedBy });
    return answered({ history, conversation, rating: readRating(answer.rating), ...expectedBy });
  });
}
