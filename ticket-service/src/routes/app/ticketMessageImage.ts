import type { FastifyInstance } from 'fastify';
import { ENDPOINT_PATHS } from '@vyr/contract';

import { findTicketByProofs, messageImage, ticketMessages } from '../../db/conversation.ts';
import { readReporterKey } from '../../reporterKey.ts';
import { mediaType, rawBody } from '../../wire/requestBody.ts';
import type { RouteContext } from '../context.ts';
import { readLookupRequest, TICKET_NOT_FOUND } from './lookupRequest.ts';

/** The message's index in the conversation the reporter was given, or undefined. */
function messageIndex(body: Buffer): number | undefined {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    const index = (value as { message?: unknown } | null)?.message;
    return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 100_000
      ? index
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The image of one message of the conversation (by its index in `conversation`), on the same three
 * proofs as the conversation itself: the ticket number, the reporter's e-mail and the Reporter-Key.
 * The image goes out with the type detected when it was received, never as something to run.
 */
export function registerTicketMessageImage(app: FastifyInstance, context: RouteContext): void {
  app.post(ENDPOINT_PATHS.ticketMessageImage, context.lookupLimits('status'), async (request, reply) => {
    const lookup = readLookupRequest(request);
    if (!lookup.ok) return lookup.answer;
    const type = mediaType(request);
    const index = type ? messageIndex(rawBody(request)) : undefined;
    const { db } = context.database;
    const key = readReporterKey(request.headers['reporter-key']);
    const ticket = await findTicketByProofs(db, lookup.ticketNumber, lookup.email, key);
    const notFound = () => reply.code(404).send(TICKET_NOT_FOUND);
    if (!ticket || index === undefined) return notFound();
    await context.lookupFound(request);
    const message = (await ticketMessages(db, ticket.id, { notes: false }))[index];
    const image = message && (await messageImage(db, ticket.id, message.id));
    if (!image || image.kind === 'note') return notFound();
    // The name is made here, of the detected type: nothing the sender named reaches the header.
    const extension = (image.media_type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/g, '');
    return reply
      .type(image.media_type)
      .header('content-security-policy', "sandbox; default-src 'none'")
      .header('content-disposition', `inline; filename="message-${index + 1}.${extension}"`)
      .send(Buffer.from(image.content));
  });
}
