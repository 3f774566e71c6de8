import { ENDPOINT_PATHS, REPORTER_KEY_HEADER, type TicketAnswer } from '@vyr/contract';

import { mayCarryOwnHeaders } from '../platform/ownHeaders';
import type { HttpResponse, PickedImage, Services } from '../platform/services';
import { isSuccess, optionalText, readJsonObject } from './answers';
import { endpointUrl } from './endpoints';
import { multipartRequest, type MultipartFile } from './multipart';
import { answered, askService, refused, type Accepted, type ServiceResult } from './result';

/** What one ticket carries, taken from the form at the moment of submitting. */
export interface TicketDraft {
  name: string;
  email: string;
  branch: string;
  subject: string;
  priority: string;
  /** Already trimmed at both ends. */
  description: string;
  image?: PickedImage;
}

/** What the service gives back for an accepted ticket. */
export type TicketAccepted = Pick<Accepted<TicketAnswer>, 'ticket_number'>;

/** The header that lets the service answer a retry with the ticket it already made. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The keys one ticket is sent with; every attempt to send the same ticket carries the same ones. */
export interface TicketKeys {
  idempotencyKey?: string;
  /** The ticket's own secret: with it the reporter reads the ticket's conversation and answers. */
  reporterKey?: string;
}

/**
 * Reads the screenshot's bytes now, builds the multipart request and sends it, with the form's
 * Idempotency-Key and Reporter-Key when given (the only headers beside the content type) and the
 * platform lets them go to the service's address, and reads the service's verdict. A screenshot that cannot
 * be read, like an exchange that fails, is the failed result, with that failure.
 */
export function submitTicket(
  services: Pick<Services, 'http' | 'files' | 'serviceBaseAddress'>,
  draft: TicketDraft,
  keys: TicketKeys = {},
): Promise<ServiceResult<TicketAccepted>> {
  return askService(async () => readTicketAnswer(await sendTicket(services, draft, keys)));
}

async function sendTicket(
  services: Pick<Services, 'http' | 'files' | 'serviceBaseAddress'>,
  draft: TicketDraft,
  { idempotencyKey, reporterKey }: TicketKeys,
): Promise<HttpResponse> {
  const files: MultipartFile[] = [];
  if (draft.image) {
    const bytes = await services.files.readBytes(draft.image.path);
    files.push({ name: 'attachment', fileName: draft.image.fileName, bytes });
  }
  const request = multipartRequest(
    [
      ['name', draft.name],
      ['email', draft.email],
      ['branch', draft.branch],
      ['subject', draft.subject],
      ['priority', draft.priority],
      ['description', draft.description],
    ],
    files,
  );
  const url = endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.ticket);
  if (mayCarryOwnHeaders(url)) {
    if (idempotencyKey !== undefined) request.headers[IDEMPOTENCY_KEY_HEADER] = idempotencyKey;
    if (reporterKey !== undefined) request.headers[REPORTER_KEY_HEADER] = reporterKey;
  }
  return services.http.post(url, request);
}

/**
 * The service's verdict. Status 200 is read, and the message of a 413 (too large) or a 422 (the
 * ticket's key came with other details before); any other status is given back unread. A body
 * that is not a JSON object, or a member of the wrong type on the path that uses it, is the
 * failed result.
 */
export function readTicketAnswer(response: HttpResponse): ServiceResult<TicketAccepted> {
  try {
    if (response.status === 413 || response.status === 422) {
      const message = refusalMessage(response);
      if (message !== undefined) return refused(message);
    }
    if (response.status !== 200) return { kind: 'httpStatus', status: response.status };
    const answer = readJsonObject(response);
    if (!isSuccess(answer)) return refused(optionalText(answer, 'message'));
    return answered({ ticket_number: optionalText(answer, 'ticket_number', '') });
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/**
 * The service answers a ticket over its size limit with 413, and a ticket whose Idempotency-Key it
 * made from other details with 422, each with a JSON "message" that says so; that text is shown
 * instead of the bare status. Any other body of those is a plain server error.
 */
function refusalMessage(response: HttpResponse): string | undefined {
  try {
    const message = readJsonObject(response).message;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
