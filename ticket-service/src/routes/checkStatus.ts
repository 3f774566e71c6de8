/*
 * Looks up a ticket's status from a JSON body holding its number and an e-mail address. The
 * content type, the JSON shape and the two fields are checked in that order, each with its own
 * message, before the database is asked.
 */
import type { FastifyInstance } from 'fastify';
import { findStatus } from '../db/ticketRepository.ts';
import type { RouteContext } from './context.ts';
import { ENDPOINT_PATHS } from '@vyr/contract';
import { mediaType, rawBody } from './requestBody.ts';

const REQUIRED = { success: false, message: 'Ticket number and email are required' } as const;
const NOT_FOUND = { success: false, message: 'Ticket not found' } as const;
/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
 * parseJsonObject then treats it like broken JSON.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJsonObject(body: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(utf8.decode(body));
    // typeof also gives 'object' for null and arrays, so bodies such as null or [1] have to be
    // excluded by name before fields are read.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Ticket status by number and the reporter's e-mail. The app reads the body whatever the HTTP
 * status, so every refusal is a 200 with a message.
 */
export function registerCheckStatus(app: FastifyInstance, context: RouteContext): void {
  app.post(
    ENDPOINT_PATHS.checkStatus,
    { config: { rateLimit: context.rateLimit('status') } },
    async (request) => {
      const type = mediaType(request);
      if (!type || type.type !== 'application/json' || !type.utf8) {
        return { success: false, message: 'The request must be sent as JSON (application/json).' };
      }
      const body = parseJsonObject(rawBody(request));
      if (!body) return { success: false, message: 'The request is not a JSON object.' };
      const { ticket_number: number, email } = body;
      if (
        typeof number !== 'string' ||
        typeof email !== 'string' ||
        number.trim() === '' ||
        email.trim() === ''
      ) {
        return REQUIRED;
      }
      // Lengths are measured untrimmed, and the values are passed on as sent: trimming above only
      // detects blanks.
      if (number.length > 64 || email.length > 320) return NOT_FOUND;
      const found = await findStatus(context.database.db, number, email);
      return found ? { success: true, ...found } : NOT_FOUND;
    },
  );
}
