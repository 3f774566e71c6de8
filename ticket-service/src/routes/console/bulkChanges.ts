/*
 * Applies one change of status, priority or engineer to many tickets in a single request. The
 * tickets are either listed by the caller or found by a filter, and both ways end in the same list
 * of targets for `applyBulkChange`. Whatever can be refused for the request as a whole is settled
 * before that call; after it, tickets that could not be changed are part of the answer.
 */
import {
  MAX_BULK_TICKETS,
  TICKET_PRIORITIES as PRIORITIES,
  TICKET_STATUSES as STATUSES,
} from '@vyr/contract';

import { auditBy } from '../../db/auditLog.ts';
import { applyBulkChange, type BulkChange, type BulkTarget } from '../../db/bulkChanges.ts';
import { listConsoleTickets } from '../../db/consoleTickets.ts';
import { checkEngineer } from '../../engineers.ts';
import { ticketMails } from '../../mail/messages.ts';
import { bulkChangeAnswer } from './answerSchemas.ts';
import { auditSource } from './auditTrail.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse, signedIn } from './guard.ts';
import { filterProperties, ticketFilters } from './tickets.ts';

/**
 * `minProperties` refuses an empty change. Neither `tickets` nor `filter` is required, since the
 * handler decides between them, and a listed ticket may come without a version.
 */
const bulkBody = {
  type: 'object',
  required: ['change'],
  additionalProperties: false,
  properties: {
    change: {
      type: 'object',
      additionalProperties: false,
      minProperties: 1,
      properties: {
        status: { type: 'string', enum: STATUSES },
        engineer: { type: ['string', 'null'], maxLength: 200 },
        priority: { type: 'string', enum: PRIORITIES },
      },
    },
    tickets: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_BULK_TICKETS,
      items: {
        type: 'object',
        required: ['ticketNumber'],
        additionalProperties: false,
        properties: {
          ticketNumber: { type: 'string', minLength: 1, maxLength: 64 },
          version: { type: 'integer', minimum: 1 },
        },
      },
    },
    filter: { type: 'object', additionalProperties: false, properties: filterProperties },
  },
} as const;

export const TOO_MANY_MATCH = `More than ${MAX_BULK_TICKETS} tickets match the filter: narrow it, or change them a page at a time.`;

export function registerBulkChanges(api: ConsoleApi, context: ConsoleContext): void {
  const { database } = context;
  const { db } = database;

  api.post(
    '/tickets/bulk',
    { schema: { body: bulkBody, response: { 200: bulkChangeAnswer } }, config: { access: 'agent' } },
    async (request, reply) => {
      const { agent } = signedIn(request);
      const { change: asked, tickets, filter } = request.body;
      // The two tests are equal when both are missing and when both are given, so one comparison
      // refuses both cases.
      if ((tickets === undefined) === (filter === undefined))
        return refuse(reply, 400, 'Name the tickets, or give the filter they match, not both.');
      // A member not asked for is left out instead of being set to undefined, so the change names
      // only what is to be altered.
      const change: BulkChange = {
        ...(asked.status === undefined ? {} : { status: asked.status }),
        ...(asked.priority === undefined ? {} : { priority: asked.priority }),
      };
      // Undefined leaves the engineer alone, while null is an actual request and goes through the
      // check as a name does. It is checked once, before any ticket is touched.
      if (asked.engineer !== undefined) {
        const engineer = await checkEngineer(db, asked.engineer ?? '', null);
        if (!engineer.ok) return refuse(reply, 400, engineer.reason);
        change.engineer = engineer.name ?? '';
      }
      let targets: BulkTarget[];
      if (tickets !== undefined) {
        targets = tickets;
      } else {
        // Asks for one row beyond the limit to learn whether there are too many without counting
        // them. Were the limit 100, 101 rows would be requested: 100 found go ahead, 101 are
        // refused.
        const filters = ticketFilters(filter!, {
          page: 1,
          perPage: MAX_BULK_TICKETS + 1,
          sort: 'filedAt',
          order: 'DESC',
        });
        // `ticketFilters` reports an unusable filter as a string holding the reason.
        if (typeof filters === 'string') return refuse(reply, 400, filters);
        const { rows } = await listConsoleTickets(database, filters);
        // Refused outright, not cut to the limit, so no arbitrary part of the matches is changed.
        if (rows.length > MAX_BULK_TICKETS) return refuse(reply, 400, TOO_MANY_MATCH);
        // Each as it was read: a ticket changed between this reading and its turn is reported.
        targets = rows.map((row) => ({ ticketNumber: row.ticket_number, version: row.version }));
      }
      const answer = await applyBulkChange(
        db,
        targets,
        change,
        { name: agent.name, agentId: agent.id },
        ticketMails,
        context.clock,
        auditBy(
          auditSource(request),
          'ticket.change',
          (updated) => updated.ticket.ticket_number,
          (updated) => ({ changes: updated.changes, version: updated.ticket.version, bulk: true }),
        ),
      );
      request.log.info(
        { changed: answer.changed, notChanged: answer.notChanged.length },
        'tickets changed in bulk',
      );
      return answer;
    },
  );
}
