/*
 * Lets agents list, create, change and delete saved views of the ticket list, private or shared.
 * Each request is reduced to a ViewAgent, an id and an admin flag, which goes to the database
 * functions along with the request's data. The writing ones report an outcome, and answer turns it
 * into the view's JSON or an HTTP refusal. Names from a request pass through cleanName before they
 * are stored, and viewJson converts stored rows on the way out.
 */
import { type SavedView, TICKET_SORT_FIELDS, type TicketSortField } from '@vyr/contract';

import {
  changeView,
  createView,
  deleteView,
  listViews,
  mayChange,
  type ViewAgent,
  type ViewOutcome,
  type ViewRow,
} from '../../db/savedViews.ts';
import { foldSpaces } from '../../text.ts';
import { savedViewAnswer, savedViewsAnswer } from './answerSchemas.ts';
import { auditSource } from './auditTrail.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse, signedIn } from './guard.ts';
import { filterProperties } from './tickets.ts';

const NAME = { type: 'string', minLength: 1, maxLength: 80 } as const;

const contentProperties = {
  filters: { type: 'object', additionalProperties: false, properties: filterProperties },
  sort: { type: 'string', enum: TICKET_SORT_FIELDS },
  order: { type: 'string', enum: ['ASC', 'DESC'] },
  hiddenColumns: {
    type: 'array',
    maxItems: 20,
    uniqueItems: true,
    items: { type: 'string', pattern: '^[A-Za-z]{1,40}$' },
  },
} as const;

const viewBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'filters', 'sort', 'order', 'hiddenColumns'],
  properties: { name: NAME, shared: { type: 'boolean' }, ...contentProperties },
} as const;

/**
 * There is no `shared` here, so a change has no field for moving a view between private and
 * shared. At least one property is needed, so an empty change does not pass.
 */
const changeBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { name: NAME, ...contentProperties },
} as const;

const viewParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Keyed by the outcome's kind: a new refusal kind in ViewOutcome needs an entry here, or the
 * lookup in answer no longer type-checks.
 */
const REFUSED = {
  'not-found': [404, 'There is no such view.'],
  forbidden: [403, 'Only an admin may change the views everyone sees.'],
  'name-taken': [409, 'A view of that name exists already: choose another name.'],
} as const;

/**
 * The stored field is plain text; one that is not in TICKET_SORT_FIELDS falls back to filedAt, so
 * the view can still be shown.
 */
const sortOf = (sort: string): TicketSortField =>
  (TICKET_SORT_FIELDS as readonly string[]).includes(sort) ? (sort as TicketSortField) : 'filedAt';

/**
 * The result depends on who asks: mayChange is worked out for this agent, so one row can give
 * different answers. A row without an owner is a shared view. Filters and hidden columns are
 * stored as JSON text, and text that does not parse makes this throw, which in the list route
 * fails the whole list.
 */
export function viewJson(row: ViewRow, agent: ViewAgent): SavedView {
  return {
    id: row.id,
    name: row.name,
    shared: row.owner_agent_id === null,
    mayChange: mayChange(row, agent),
    filters: JSON.parse(row.filters) as SavedView['filters'],
    sort: sortOf(row.sort),
    order: row.sort_order === 'ASC' ? 'ASC' : 'DESC',
    hiddenColumns: JSON.parse(row.hidden_columns) as string[],
  };
}

/** A name as shown, its spaces folded; an empty one is refused. */
function cleanName(name: string): string | undefined {
  // NFC gives an accented letter one spelling, whether it came as one character or as a letter
  // plus a combining mark, so names that look the same are stored the same.
  const folded = foldSpaces(name.normalize('NFC'));
  return folded === '' || /[\u0000-\u001f\u007f]/.test(folded) ? undefined : folded;
}

export function registerSavedViews(api: ConsoleApi, context: ConsoleContext): void {
  const { db } = context.database;
  const who = (request: Parameters<typeof signedIn>[0]): ViewAgent => {
    const { agent } = signedIn(request);
    return { id: agent.id, admin: agent.role === 'admin' };
  };
  const answer = (reply: Parameters<typeof refuse>[0], outcome: ViewOutcome, agent: ViewAgent) => {
    if (outcome.kind === 'done') return viewJson(outcome.view, agent);
    const [status, message] = REFUSED[outcome.kind];
    return refuse(reply, status, message);
  };

  api.get(
    '/views',
    { schema: { response: { 200: savedViewsAnswer } }, config: { access: 'agent' } },
    async (request) => {
      const agent = who(request);
      const rows = await listViews(db, agent.id);
      return { data: rows.map((row) => viewJson(row, agent)), filters: Object.keys(filterProperties) };
    },
  );

  api.post(
    '/views',
    { schema: { body: viewBody, response: { 200: savedViewAnswer } }, config: { access: 'agent' } },
    async (request, reply) => {
      const agent = who(request);
      const name = cleanName(request.body.name);
      if (!name) return refuse(reply, 400, 'Give the view a name.');
      // The cleaned name stands after the spread so that it replaces the raw one from the body. A
      // body without `shared` makes a private view.
      const outcome = await createView(
        db,
        agent,
        { ...request.body, name, shared: request.body.shared ?? false },
        auditSource(request),
        context.clock(),
      );
      return answer(reply, outcome, agent);
    },
  );

  api.put(
    '/views/:id',
    {
      schema: { params: viewParams, body: changeBody, response: { 200: savedViewAnswer } },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const agent = who(request);
      const { name: asked, ...content } = request.body;
      const name = asked === undefined ? undefined : cleanName(asked);
      // An absent name means no change of name, while one that cleanName rejects is refused.
      // Testing `name` alone would confuse the two, as both are undefined by now.
      if (asked !== undefined && !name) return refuse(reply, 400, 'Give the view a name.');
      const outcome = await changeView(
        db,
        agent,
        request.params.id,
        { ...content, ...(name === undefined ? {} : { name }) },
        auditSource(request),
        context.clock(),
      );
      return answer(reply, outcome, agent);
    },
  );

  api.delete(
    '/views/:id',
    { schema: { params: viewParams }, config: { access: 'agent' } },
    async (request, reply) => {
      const agent = who(request);
      const outcome = await deleteView(db, agent, request.params.id, auditSource(request), context.clock());
      if (outcome.kind !== 'done') return answer(reply, outcome, agent);
      return reply.code(204).send();
    },
  );
}
