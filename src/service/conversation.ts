import { type ConversationEntry, ENDPOINT_PATHS, REPORTER_KEY_HEADER } from '@vyr/contract';

import { mayCarryOwnHeaders } from '../platform/ownHeaders';
import type { HttpResponse, PickedImage, Services } from '../platform/services';
import { AnswerError, isJsonObject, isSuccess, optionalText, readJson } from './answers';
import { endpointUrl } from './endpoints';
import { multipartRequest, type MultipartFile } from './multipart';
import { jsonRequest } from './requests';
import { answered, askExtension, type ExtensionResult, refused } from './result';
import { IDEMPOTENCY_KEY_HEADER } from './submitTicket';

/** One message of a ticket's conversation, oldest first in the service's list. */
export type ConversationMessage = ConversationEntry;

function readMessage(value: unknown): ConversationMessage {
  if (isJsonObject(value)) {
    const { time, from, name, text, attachment } = value;
    if (
      [time, name, text].every((member) => typeof member === 'string') &&
      (from === 'it' || from === 'reporter') &&
      typeof attachment === 'boolean'
    )
      return { time, from, name, text, attachment } as ConversationMessage;
  }
  throw new AnswerError('An entry of "conversation" in the answer is not a message');
}

/** The "conversation" member of a history answer; throws when it is not a list of messages. */
export function readConversation(value: unknown): ConversationMessage[] {
  if (!Array.isArray(value)) throw new AnswerError('"conversation" in the answer is not a list');
  return value.map(readMessage);
}

export interface ReplyDraft {
  ticketNumber: string;
  email: string;
  /** Already trimmed at both ends. */
  message: string;
  image?: PickedImage;
}

/**
 * Sends the reporter's reply as multipart, like a ticket, with the ticket's Reporter-Key and the
 * reply's Idempotency-Key where the platform lets them go; without them the service cannot take
 * it, so the answer is then "absent". Answered with the service's text (such as "Reply sent"),
 * its refusal, absent for a service without the endpoint, or failed when the file or the exchange
 * fails or the answer cannot be read.
 */
export function sendReply(
  services: Pick<Services, 'http' | 'files' | 'serviceBaseAddress'>,
  draft: ReplyDraft,
  reporterKey: string,
  idempotencyKey: string,
): Promise<ExtensionResult<string>> {
  return askExtension(async () => {
    const url = endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.ticketReply);
    if (!mayCarryOwnHeaders(url)) return { kind: 'absent' };
    const files: MultipartFile[] = [];
    if (draft.image) {
      const bytes = await services.files.readBytes(draft.image.path);
      files.push({ name: 'attachment', fileName: draft.image.fileName, bytes });
    }
    const request = multipartRequest(
      [
        ['ticket_number', draft.ticketNumber.trim()],
        ['email', draft.email.trim()],
        ['message', draft.message],
      ],
      files,
    );
    request.headers[REPORTER_KEY_HEADER] = reporterKey;
    request.headers[IDEMPOTENCY_KEY_HEADER] = idempotencyKey;
    return readReplyAnswer(await services.http.post(url, request));
  });
}

/** A JSON object with a boolean "success", or undefined for any other body. */
function endpointAnswer(response: HttpResponse) {
  try {
    const value = readJson(response);
    return isJsonObject(value) && typeof value.success === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The reply's verdict. The service's refusals (a wrong ticket, a closed one, too large an image)
 * come as JSON with a message, whatever their status, and are shown as they come.
 */
export function readReplyAnswer(response: HttpResponse): ExtensionResult<string> {
  const answer = endpointAnswer(response);
  if (answer === undefined) {
    // Not the endpoint's answer: a service without it, or a server between that failed.
    return [200, 404, 405].includes(response.status)
      ? { kind: 'absent' }
      : { kind: 'httpStatus', status: response.status };
  }
  if (isSuccess(answer)) return answered(optionalText(answer, 'message', ''));
  return refused(optionalText(answer, 'message'));
}

/** A message's image as the service sent it. */
export interface MessageImage {
  type: string;
  bytes: Uint8Array;
}

/**
 * Fetches the image of the conversation's message at `index`, with the same three proofs.
 * Resolves with undefined when the service has none to give or the exchange fails.
 */
export async function requestMessageImage(
  services: Pick<Services, 'http' | 'serviceBaseAddress'>,
  ticketNumber: string,
  email: string,
  reporterKey: string,
  index: number,
): Promise<MessageImage | undefined> {
  const url = endpointUrl(services.serviceBaseAddress, ENDPOINT_PATHS.ticketMessageImage);
  if (!mayCarryOwnHeaders(url)) return undefined;
  const request = jsonRequest({ ticket_number: ticketNumber.trim(), email: email.trim(), message: index });
  request.headers[REPORTER_KEY_HEADER] = reporterKey;
  let response: HttpResponse;
  try {
    response = await services.http.post(url, request);
  } catch {
    return undefined;
  }
  const type = (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (response.status !== 200 || !type.startsWith('image/')) return undefined;
  return { type, bytes: response.body };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The image as a data: address, which an Image shows on every platform. */
export function imageDataUri(image: MessageImage): string {
  const { bytes } = image;
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += BASE64.charAt((n >> 18) & 63) + BASE64.charAt((n >> 12) & 63);
    text += i + 1 < bytes.length ? BASE64.charAt((n >> 6) & 63) : '=';
    text += i + 2 < bytes.length ? BASE64.charAt(n & 63) : '=';
  }
  return `data:${image.type};base64,${text}`;
}
