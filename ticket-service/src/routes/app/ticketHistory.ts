import type { FastifyInstance } from 'fastify';
import { findHistory } from '../../db/ticketLookups.ts';
import type { RouteContext } from '../context.ts';
import { readLookupRequest, TICKET_NOT_FOUND } from './lookupRequest.ts';
import { ENDPOINT_PATHS, type TicketHistoryAnswer } from '@vyr/contract';

/**
 * Every change of a ticket, newest first, by the same number and e-mail as the status look-up
 * and with the same refusals.
 */
export function registerTicketHistory(app: FastifyInstance, context: RouteContext): void {
  app.post(
    ENDPOINT_PATHS.ticketHistory,
    context.lookupLimits('status'),
    async (request): Promise<TicketHistoryAnswer> => {
      const lookup = readLookupRequest(request);
      if (!lookup.ok) return lookup.answer;
      const found = await findHistory(context.database.db, lookup.ticketNumber, lookup.email);
      if (!found) return TICKET_NOT_FOUND;
      await context.lookupFound(request);
      return { success: true, ...found };
    },
  );
}
