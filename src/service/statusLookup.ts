import { ENDPOINT_PATHS } from '@vyr/contract';
import type { Services } from '../platform/services';
import { isSuccess, optionalText, readJsonObject, type JsonObject } from './answers';
import { endpointUrl } from './endpoints';
import { jsonRequest } from './requests';

export type StatusAnswer =
  | { found: true; ticketData: JsonObject }
  /** `tooMany`: the service refused it for its rate limit (HTTP 429); worth asking again later. */
  | { found: false; message: string; tooMany?: true };

export const UNKNOWN_ERROR_TEXT = 'Unknown error';

/**
 * Asks the ticket service for one ticket's status. Resolves with the whole
 * answer on success or the refusal's text; rejects when the exchange fails or
 * the answer cannot be read. The service's body alone says whether the lookup
 * succeeded; the HTTP status only tells a refusal for the rate limit apart.
 */
export async function requestTicketStatus(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  ticketNumber: string,
  email: string,
): Promise<StatusAnswer> {
  const response = await services.http.post(
    endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.checkStatus),
    jsonRequest({ ticket_number: ticketNumber.trim(), email: email.trim() }),
  );
  const answer = readJsonObject(response);
  if (isSuccess(answer)) return { found: true, ticketData: answer };
  const message = optionalText(answer, 'message', UNKNOWN_ERROR_TEXT);
  return response.status === 429 ? { found: false, message, tooMany: true } : { found: false, message };
}
