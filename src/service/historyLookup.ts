import { ENDPOINT_PATHS, type TicketHistoryEntry } from '@vyr/contract';

import type { HttpResponse, Services } from '../platform/services';
import { AnswerError, isJsonObject, isSuccess, optionalText, readJson, type JsonObject } from './answers';
import { endpointUrl } from './endpoints';
import { jsonRequest } from './requests';
import { UNKNOWN_ERROR_TEXT } from './statusLookup';

export type HistoryAnswer =
  | { kind: 'found'; history: TicketHistoryEntry[] }
  /**
   * The service has no history endpoint: it answered with something other than a history answer
   * (a 404 or 405, an HTML page, a server's own error object). The app says the history is to come.
   */
  | { kind: 'absent' }
  | { kind: 'refused'; message: string };

function readEntry(value: unknown): TicketHistoryEntry {
  if (isJsonObject(value)) {
    const { time, status, engineer, remarks } = value;
    if ([time, status, engineer, remarks].every((member) => typeof member === 'string'))
      return { time, status, engineer, remarks } as TicketHistoryEntry;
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
 * Asks the ticket service for every change of one ticket, with the status look-up's body.
 * Rejects when the exchange fails, or when a history answer's members cannot be read.
 */
export async function requestTicketHistory(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  ticketNumber: string,
  email: string,
): Promise<HistoryAnswer> {
  const response = await services.http.post(
    endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.ticketHistory),
    jsonRequest({ ticket_number: ticketNumber.trim(), email: email.trim() }),
  );
  const answer = historyAnswerIn(response);
  if (!answer) return { kind: 'absent' };
  if (!isSuccess(answer))
    return { kind: 'refused', message: optionalText(answer, 'message', UNKNOWN_ERROR_TEXT) };
  if (!Array.isArray(answer.history)) throw new AnswerError('"history" in the answer is not a list');
  return { kind: 'found', history: answer.history.map(readEntry) };
}
