import type { FastifyInstance } from 'fastify';
import { type ConversationEntry, ENDPOINT_PATHS, type TicketHistoryAnswer } from '@vyr/contract';

import { findTicketByProofs, ticketMessages } from '../../db/conversation.ts';
import { ticketRating } from '../../db/ratings.ts';
import { findHistory } from '../../db/ticketLookups.ts';
import { groupIsoTime } from '../../groupTime.ts';
import { readReporterKey } from '../../reporterKey.ts';
import type { RouteContext } from '../context.ts';
import { readLookupRequest, TICKET_NOT_FOUND } from './lookupRequest.ts';
import { ratingView } from './ticketRating.ts';

/**
 * Every change of a ticket, newest first, by the same number and e-mail as the status look-up
 * and with the same refusals. With the ticket's Reporter-Key also its conversation, oldest
 * first, without the internal notes, and the resolution target it is expected by; without the
 * key, or with another, the answer is as it always was. With the key, the ticket's rating too
 * (null while it has none).
 */
export function registerTicketHistory(app: FastifyInstance, context: RouteContext): void {
  app.post(
    ENDPOINT_PATHS.ticketHistory,
    context.lookupLimits('status'),
    async (request): Promise<TicketHistoryAnswer> => {
      const lookup = readLookupRequest(request);
      if (!lookup.ok) return lookup.answer;
      const { db } = context.database;
      const found = await findHistory(db, lookup.ticketNumber, lookup.email);
      if (!found) return TICKET_NOT_FOUND;
      await context.lookupFound(request);
      const key = readReporterKey(request.headers['reporter-key']);
      const ticket = key && (await findTicketByProofs(db, lookup.ticketNumber, lookup.email, key));
      if (!ticket) return { success: true, ...found };
      const messages = await ticketMessages(db, ticket.id, { notes: false });
      const conversation = messages.map((message): ConversationEntry => ({
        time: groupIsoTime(message.created_at),
        from: message.kind === 'reply' ? 'it' : 'reporter',
        name: message.author_name,
        text: message.body,
        attachment: message.image !== undefined,
      }));
      const rating = await ticketRating(db, ticket.id);
      // The resolution target while its clock runs.
      const running =
        ticket.status !== 'Completed' && ticket.resolution_left === null && ticket.resolution_due_at !== null;
      const expected_by = running ? groupIsoTime(ticket.resolution_due_at!) : null;
      return {
        success: true,
        ...found,
        conversation,
        rating: rating ? ratingView(rating) : null,
        expected_by,
      };
    },
  );
}
