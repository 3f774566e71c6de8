import { ENDPOINT_PATHS, groupWallClock, type TicketHistoryEntry } from '@vyr/contract';

import type { Services } from '../../platform/services';
import { AnswerError, isJsonObject, isSuccess, optionalText, readJsonObject } from '../../service/answers';
import { endpointUrl } from '../../service/endpoints';
import { jsonRequest } from '../../service/requests';
import { UNKNOWN_ERROR_TEXT } from './statusLookup';

export type HistoryAnswer =
  | { kind: 'found'; history: TicketHistoryEntry[] }
  /** The service has no history endpoint (it answered 404): the app says the history is to come. */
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
 * Asks the ticket service for every change of one ticket, with the status look-up's body.
 * Rejects when the exchange fails or the answer cannot be read.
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
  if (response.status === 404) return { kind: 'absent' };
  const answer = readJsonObject(response);
  if (!isSuccess(answer))
    return { kind: 'refused', message: optionalText(answer, 'message', UNKNOWN_ERROR_TEXT) };
  if (!Array.isArray(answer.history)) throw new AnswerError('"history" in the answer is not a list');
  return { kind: 'found', history: answer.history.map(readEntry) };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * A history time as the app shows times of the group: "dd MMM yyyy • HH:mm" on the UTC+4 clock,
 * whatever offset the service wrote it with. A text that is not a date-time is shown as it came.
 */
export function historyTimeText(time: string): string {
  const instant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(time) ? Date.parse(time) : NaN;
  if (Number.isNaN(instant)) return time;
  const t = groupWallClock(instant);
  return (
    `${two(t.getUTCDate())} ${MONTHS[t.getUTCMonth()]} ${String(t.getUTCFullYear()).padStart(4, '0')} • ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
  );
}
