import { type AuditEntry, auditPage } from '../../db/auditLog.ts';
import { calendarDayStart, groupDay } from '../../groupTime.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';

const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const FILTER_TEXT = { type: 'string', minLength: 1, maxLength: 320 } as const;

const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    actor: FILTER_TEXT,
    action: { type: 'string', minLength: 1, maxLength: 100 },
    subject: FILTER_TEXT,
    /** Days of the group's calendar, both included. */
    from: DAY,
    to: DAY,
    page: { type: 'integer', minimum: 1, maximum: 10_000, default: 1 },
    perPage: { type: 'integer', minimum: 1, maximum: 100, default: 25 },
  },
} as const;

const nullableText = { type: ['string', 'null'] } as const;

export const auditPageAnswer = {
  type: 'object',
  required: ['data', 'hasNextPage'],
  additionalProperties: false,
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'id',
          'at',
          'actorKind',
          'agentId',
          'actor',
          'command',
          'action',
          'subject',
          'detail',
          'clientAddress',
        ],
        additionalProperties: false,
        properties: {
          id: { type: 'integer' },
          at: { type: 'string' },
          actorKind: { type: 'string', enum: ['agent', 'cli', 'anonymous', 'system'] },
          agentId: { type: ['integer', 'null'] },
          actor: { type: 'string' },
          command: nullableText,
          action: { type: 'string' },
          subject: nullableText,
          /** The change's particulars as the JSON text they are kept in. */
          detail: { type: 'string' },
          clientAddress: nullableText,
        },
      },
    },
    hasNextPage: { type: 'boolean' },
  },
} as const;

function entryJson(entry: AuditEntry) {
  return {
    id: entry.id,
    at: entry.occurred_at,
    actorKind: entry.actor_kind as 'agent' | 'cli' | 'anonymous' | 'system',
    agentId: entry.agent_id,
    actor: entry.actor,
    command: entry.command,
    action: entry.action,
    subject: entry.subject,
    detail: entry.detail,
    clientAddress: entry.client_address,
  };
}

/**
 * The audit trail for admins, newest first, one page at a time: filtered and cut in SQL, and
 * answered without a total (counting a long trail on every page would cost more than the page).
 * The trail is read only here; no route of the console changes or removes a row.
 */
export function registerAuditPage(api: ConsoleApi, context: ConsoleContext): void {
  api.get(
    '/audit',
    {
      schema: { querystring: auditQuery, response: { 200: auditPageAnswer } },
      config: { access: 'admin' },
    },
    async (request) => {
      const { actor, action, subject, from, to, page, perPage } = request.query;
      const { entries, more } = await auditPage(
        context.database.db,
        {
          ...(actor !== undefined ? { actor } : {}),
          ...(action !== undefined ? { action } : {}),
          ...(subject !== undefined ? { subject } : {}),
          ...(from !== undefined ? { from: calendarDayStart(from) } : {}),
          ...(to !== undefined
            ? { until: calendarDayStart(groupDay(new Date(`${to}T12:00:00.000Z`), 1)) }
            : {}),
        },
        { offset: (page - 1) * perPage, limit: perPage },
      );
      return { data: entries.map(entryJson), hasNextPage: more };
    },
  );
}
