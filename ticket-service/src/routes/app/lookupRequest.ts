import type { FastifyRequest } from 'fastify';

import { mediaType, rawBody } from '../../wire/requestBody.ts';

export const LOOKUP_REQUIRED = { success: false, message: 'Ticket number and email are required' } as const;
export const TICKET_NOT_FOUND = { success: false, message: 'Ticket not found' } as const;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJsonObject(body: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(utf8.decode(body));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export type LookupRequest =
  | { ok: true; ticketNumber: string; email: string; body: Record<string, unknown> }
  | { ok: false; answer: { success: false; message: string } };

/**
 * The JSON body {"ticket_number", "email"} of a look-up of one ticket, as the status and the
 * history endpoints take it (the whole object comes with it, for endpoints that take more). A
 * number or address too long to be real finds no ticket.
 */
export function readLookupRequest(request: FastifyRequest): LookupRequest {
  const type = mediaType(request);
  if (!type || type.type !== 'application/json' || !type.utf8) {
    return {
      ok: false,
      answer: { success: false, message: 'The request must be sent as JSON (application/json).' },
    };
  }
  const body = parseJsonObject(rawBody(request));
  if (!body) return { ok: false, answer: { success: false, message: 'The request is not a JSON object.' } };
  const { ticket_number: ticketNumber, email } = body;
  if (
    typeof ticketNumber !== 'string' ||
    typeof email !== 'string' ||
    ticketNumber.trim() === '' ||
    email.trim() === ''
  ) {
    return { ok: false, answer: LOOKUP_REQUIRED };
  }
  if (ticketNumber.length > 64 || email.length > 320) return { ok: false, answer: TICKET_NOT_FOUND };
  return { ok: true, ticketNumber, email, body };
}
