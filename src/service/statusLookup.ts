import { ENDPOINT_PATHS, type TicketStatusData } from '@vyr/contract';

import type { Services } from '../platform/services';
import { isSuccess, optionalText, readJsonObject, type JsonObject } from './answers';
import { endpointUrl } from './endpoints';
import { jsonRequest } from './requests';
import { answered, askService, refused, type ServiceResult } from './result';

/**
 * A ticket's status as the service answered it: each member it sent as a text. A member that is
 * missing or not a text is left out, so that a partly filled answer still shows what it has.
 */
export type TicketStatusFound = Partial<TicketStatusData>;

const STATUS_MEMBERS = ['ticket_number', 'status', 'resolution_time', 'engineer', 'remarks'] as const;

function readStatusData(answer: JsonObject): TicketStatusFound {
  const found: TicketStatusFound = {};
  for (const key of STATUS_MEMBERS) {
    const value = answer[key];
    if (typeof value === 'string') found[key] = value;
  }
  return found;
}

/**
 * Asks the ticket service for one ticket's status: the ticket's texts, the service's refusal, or
 * the failed result when the exchange fails or the answer cannot be read. The service's body
 * alone says whether the lookup succeeded; the HTTP status only tells a refusal for the rate
 * limit apart.
 */
export function requestTicketStatus(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  ticketNumber: string,
  email: string,
): Promise<ServiceResult<TicketStatusFound>> {
  return askService(async () => {
    const response = await services.http.post(
      endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.checkStatus),
      jsonRequest({ ticket_number: ticketNumber.trim(), email: email.trim() }),
    );
    const answer = readJsonObject(response);
    if (isSuccess(answer)) return answered(readStatusData(answer));
    return refused(optionalText(answer, 'message'), response.status === 429);
  });
}
