import type { FastifyInstance } from 'fastify';
import { type CheckStatusAnswer, ENDPOINT_PATHS } from '@vyr/contract';

import { findStatus } from '../../db/ticketLookups.ts';
import type { RouteContext } from '../context.ts';
import { readLookupRequest, TICKET_NOT_FOUND } from './lookupRequest.ts';

/**
 * Ticket status by number and the reporter's e-mail. The app reads the body whatever the HTTP
 * status, so every refusal is a 200 with a message.
 */
export function registerCheckStatus(app: FastifyInstance, context: RouteContext): void {
  app.post(
    ENDPOINT_PATHS.checkStatus,
    context.lookupLimits('status'),
    async (request): Promise<CheckStatusAnswer> => {
      const lookup = readLookupRequest(request);
      if (!lookup.ok) return lookup.answer;
      const found = await findStatus(context.database.db, lookup.ticketNumber, lookup.email);
      if (!found) return TICKET_NOT_FOUND;
      await context.lookupFound(request);
      return { success: true, ...found };
    },
  );
}
