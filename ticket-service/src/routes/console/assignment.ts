/*
 * Serves the console's routes around who handles a ticket: the agent's own away mark, the
 * assignment rules, taking a ticket oneself and merging one ticket into another. A handler gets a
 * body already checked against its schema, calls a database function with an `auditBy` description
 * of the change, and turns the outcome into a refusal or an answer. Rules are sent through
 * `ruleJson`, which combines the stored row with who is away or passed over at that moment. Saving
 * a rule, assigning and merging need the version the caller last saw; moving and deleting a rule
 * do not.
 */
import { COMPANY_BRANCHES, TICKET_SUBJECTS, type AssignmentRule, type TicketStatus } from '@vyr/contract';

import {
  addRule,
  deleteRule,
  engineerOfTurn,
  listRules,
  MAX_RULE_ENGINEERS,
  moveRule,
  passedOverNow,
  ruleEngineers,
  type RuleRow,
  saveRule,
  setAway,
} from '../../db/assignmentRules.ts';
import { findAgentById } from '../../db/agentRepository.ts';
import { auditBy } from '../../db/auditLog.ts';
import { findTicket } from '../../db/ticketLookups.ts';
import { mergeDetail, mergeTicket } from '../../db/ticketMerge.ts';
import { updateTicket } from '../../db/ticketUpdates.ts';
import { checkEngineer } from '../../engineers.ts';
import { ticketMails } from '../../mail/messages.ts';
import { nameKey } from '../../text.ts';
import {
  assignmentRuleAnswer,
  assignmentRuleListAnswer,
  sessionAnswer,
  ticketDetailAnswer,
} from './answerSchemas.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse, signedIn } from './guard.ts';
import { auditSource } from './auditTrail.ts';
import { agentJson } from './shapes.ts';
import { CONFLICT_MESSAGE, savedAnswer, ticketDetail } from './tickets.ts';
import { csrfTokenOf } from '../../accounts/sessions.ts';

const ticketParams = {
  type: 'object',
  required: ['ticketNumber'],
  properties: { ticketNumber: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The id arrives as text in the path. Declaring it an integer gives the handlers a number, which
 * the `===` lookup of a single rule depends on.
 */
const ruleParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * The version is required here, so assign-to-me needs no check for a missing one, unlike the route
 * that saves a rule.
 */
const versionBody = {
  type: 'object',
  required: ['version'],
  additionalProperties: false,
  properties: { version: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Null is a permitted choice beside the listed values. It must be sent as null: `ruleBody`
 * requires the member itself, so leaving it out is refused.
 */
const anyOr = (values: readonly string[]) =>
  ({ anyOf: [{ type: 'null' }, { type: 'string', enum: values }] }) as const;

/**
 * Shared by adding and saving a rule. `version` is optional because a new rule has none yet; the
 * saving route refuses a body without it in its handler.
 */
const ruleBody = {
  type: 'object',
  required: ['branch', 'subject', 'engineers'],
  additionalProperties: false,
  properties: {
    branch: anyOr(COMPANY_BRANCHES),
    subject: anyOr(TICKET_SUBJECTS),
    engineers: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_RULE_ENGINEERS,
      items: { type: 'string', minLength: 1, maxLength: 200 },
    },
    version: { type: 'integer', minimum: 1 },
  },
} as const;

export const RULE_REFUSALS = Object.freeze({
  notFound: 'There is no such assignment rule.',
  conflict:
    'This rule was changed by someone else meanwhile. The newer values are shown; check them and save again.',
  // A function, since the text names the engineer; it is given the name as `checkEngineer`
  // returned it, not as it was typed.
  twice: (name: string) => `"${name}" is in the rule twice; each engineer takes one turn per round.`,
});

/** A rule as the console shows it; `passedOver` are those filing skips (away, deactivated…). */
export function ruleJson(
  row: RuleRow,
  awayKeys: ReadonlySet<string>,
  passedOver: ReadonlySet<string>,
): AssignmentRule {
  // Both sets hold name keys while the rule holds names, so each name goes through `nameKey`
  // before a lookup. Comparing the names directly would miss other spellings of the same name.
  const engineers = ruleEngineers(row);
  const away = engineers.filter((name) => awayKeys.has(nameKey(name)));
  // Those away are taken out so that nobody is shown under both headings. With engineers A, B and
  // C, `awayKeys` holding B and `passedOver` holding B and C, `away` is [B], `inactive` is [C] and
  // `available` is [A].
  const inactive = engineers.filter((name) => passedOver.has(nameKey(name)) && !awayKeys.has(nameKey(name)));
  const available = engineers.filter((name) => !passedOver.has(nameKey(name)));
  // The next engineer is looked up for the turn after the stored one, among the available only, so
  // the same turn can name someone else once an engineer is back. The empty case is answered with
  // null first, so `engineerOfTurn` is never given an empty list from here.
  return {
    id: row.id,
    position: row.position,
    branch: row.branch,
    subject: row.subject,
    engineers,
    away,
    inactive,
    nextEngineer: available.length === 0 ? null : engineerOfTurn(available, row.turn + 1),
    version: row.version,
  };
}

/**
 * What the audit trail keeps of a rule when it is added or changed. The id is left out because it
 * is already recorded as the entry's subject.
 */
const ruleDetail = (rule: RuleRow) => ({
  position: rule.position,
  branch: rule.branch,
  subject: rule.subject,
  engineers: ruleEngineers(rule),
  version: rule.version,
});

/**
 * Registers the routes on `api`; the helpers at the top are closures over the same database and
 * clock, and the rule routes share them.
 */
export function registerAssignment(api: ConsoleApi, context: ConsoleContext): void {
  const { db } = context.database;
  // Reads the clock anew at each call. It is a function so that a handler gets the time of its own
  // request, not the time of registration.
  const now = () => context.clock().toISOString();
  // The mark is stored as a number, hence the comparison with 1. The keys are comparable with
  // `nameKey(name)`, which is how `ruleJson` uses them.
  const awayKeys = async () =>
    new Set(
      (await db.selectFrom('agents').select('name_key').where('away', '=', 1).execute()).map(
        (row) => row.name_key,
      ),
    );
  const rulesJson = async (rows: RuleRow[]) => {
    // Both lookups are made once for the whole list and run side by side, so a longer list of
    // rules does not add an away query per rule.
    const [away, passedOver] = await Promise.all([awayKeys(), passedOverNow(db, rows)]);
    return rows.map((row) => ruleJson(row, away, passedOver));
  };
  // One row in gives exactly one out, so the assertion holds.
  const oneRuleJson = async (row: RuleRow) => (await rulesJson([row]))[0]!;

  /** The engineers as stored (each an active staff member or agent), or the reason they are not. */
  async function checkedEngineers(names: readonly string[]): Promise<string[] | { reason: string }> {
    const checked: string[] = [];
    for (const name of names) {
      // Names are checked one after another and the first failure ends the check, so the caller
      // hears of one problem at a time.
      const engineer = await checkEngineer(db, name, null);
      if (!engineer.ok) return { reason: engineer.reason };
      // A check can succeed without yielding a name. Such entries are skipped, which is why the
      // list can end up empty although the schema demands at least one item.
      if (engineer.name === null) continue;
      // Compared by key, so two spellings with the same key count as one engineer. Without this,
      // that engineer would stand in the rotation twice.
      if (checked.some((other) => nameKey(other) === nameKey(engineer.name!)))
        return { reason: RULE_REFUSALS.twice(engineer.name) };
      checked.push(engineer.name);
    }
    return checked.length > 0 ? checked : { reason: 'A rule needs at least one engineer.' };
  }

  api.put(
    '/session/away',
    {
      schema: {
        body: {
          type: 'object',
          required: ['away'],
          additionalProperties: false,
          properties: { away: { type: 'boolean' } },
        },
        response: { 200: sessionAnswer },
      },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const session = signedIn(request);
      // The id comes from the session and not from the body, so agents can change only their own
      // mark through this route.
      await setAway(
        db,
        session.agent.id,
        request.body.away,
        now(),
        auditBy(
          auditSource(request),
          'agent.away',
          () => session.agent.email,
          (away) => ({ away }),
        ),
      );
      // `session.agent` was read before the change, so the agent is loaded again for the answer to
      // show the new mark. If the agent no longer exists, the request ends as not signed in.
      const agent = await findAgentById(db, session.agent.id);
      if (!agent) return refuse(reply, 401, 'Please sign in.');
      request.log.info({ agentId: agent.id, away: request.body.away }, 'agent away mark changed');
      return { agent: agentJson(agent), csrfToken: csrfTokenOf(session.token) };
    },
  );

  api.get(
    '/assignment-rules',
    { schema: { response: { 200: assignmentRuleListAnswer } }, config: { access: 'admin' } },
    async () => {
      const rows = await listRules(db);
      // The list is not paged, so the total is simply the number of rows.
      return { data: await rulesJson(rows), total: rows.length };
    },
  );

  api.get(
    '/assignment-rules/:id',
    { schema: { params: ruleParams, response: { 200: assignmentRuleAnswer } }, config: { access: 'admin' } },
    async (request, reply) => {
      const row = (await listRules(db)).find((rule) => rule.id === request.params.id);
      if (!row) return refuse(reply, 404, RULE_REFUSALS.notFound);
      return oneRuleJson(row);
    },
  );

  api.post(
    '/assignment-rules',
    { schema: { body: ruleBody, response: { 200: assignmentRuleAnswer } }, config: { access: 'admin' } },
    async (request, reply) => {
      const engineers = await checkedEngineers(request.body.engineers);
      // `checkedEngineers` returns either an array or an object with `reason`. An array has no
      // such member, so this test tells the two apart and narrows the type for the write below.
      if ('reason' in engineers) return refuse(reply, 400, engineers.reason);
      const row = await addRule(
        db,
        { branch: request.body.branch ?? null, subject: request.body.subject ?? null, engineers },
        now(),
        auditBy(auditSource(request), 'assignment-rule.add', (rule) => String(rule.id), ruleDetail),
      );
      request.log.info({ ruleId: row.id }, 'assignment rule added');
      return oneRuleJson(row);
    },
  );

  api.put(
    '/assignment-rules/:id',
    {
      schema: { params: ruleParams, body: ruleBody, response: { 200: assignmentRuleAnswer } },
      config: { access: 'admin' },
    },
    async (request, reply) => {
      // Tested before any query. Without a version, `saveRule` could not tell whether the caller
      // had seen the latest values.
      if (request.body.version === undefined) return refuse(reply, 400, 'The rule’s version is missing.');
      const engineers = await checkedEngineers(request.body.engineers);
      if ('reason' in engineers) return refuse(reply, 400, engineers.reason);
      const outcome = await saveRule(
        db,
        request.params.id,
        { branch: request.body.branch ?? null, subject: request.body.subject ?? null, engineers },
        request.body.version,
        now(),
        auditBy(auditSource(request), 'assignment-rule.change', (rule) => String(rule.id), ruleDetail),
      );
      if (outcome.kind === 'not-found') return refuse(reply, 404, RULE_REFUSALS.notFound);
      // The conflict answer carries the stored rule in the same form as a successful one, so the
      // console can show the newer values and save again with their version.
      if (outcome.kind === 'conflict')
        return refuse(reply, 409, RULE_REFUSALS.conflict, {
          current: await oneRuleJson(outcome.rule),
        });
      request.log.info({ ruleId: outcome.rule.id }, 'assignment rule changed');
      return oneRuleJson(outcome.rule);
    },
  );

  api.post(
    '/assignment-rules/:id/move',
    {
      schema: {
        params: ruleParams,
        body: {
          type: 'object',
          required: ['by'],
          additionalProperties: false,
          properties: { by: { type: 'integer', enum: [-1, 1] } },
        },
        response: { 200: assignmentRuleListAnswer },
      },
      config: { access: 'admin' },
    },
    async (request, reply) => {
      const moved = await moveRule(
        db,
        request.params.id,
        request.body.by === -1 ? -1 : 1,
        now(),
        auditBy(
          auditSource(request),
          'assignment-rule.move',
          () => String(request.params.id),
          (order) => ({ order }),
        ),
      );
      if (!moved) return refuse(reply, 404, RULE_REFUSALS.notFound);
      // Read again after the move, because the order of the list has changed; the whole list is
      // returned and not just the moved rule.
      const rows = await listRules(db);
      return { data: await rulesJson(rows), total: rows.length };
    },
  );

  api.delete(
    '/assignment-rules/:id',
    { schema: { params: ruleParams }, config: { access: 'admin' } },
    async (request, reply) => {
      const deleted = await deleteRule(
        db,
        request.params.id,
        auditBy(auditSource(request), 'assignment-rule.delete', (id) => String(id)),
      );
      if (!deleted) return refuse(reply, 404, RULE_REFUSALS.notFound);
      request.log.info({ ruleId: request.params.id }, 'assignment rule deleted');
      // A 204 has no body, which is why this route declares no response schema.
      return reply.code(204).send();
    },
  );

  api.post(
    '/tickets/:ticketNumber/assign-to-me',
    {
      schema: { params: ticketParams, body: versionBody, response: { 200: ticketDetailAnswer } },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const { agent } = signedIn(request);
      const current = await findTicket(db, request.params.ticketNumber);
      if (!current) return refuse(reply, 404, 'There is no such ticket.');
      // Checked before the status is worked out, since that is derived from `current`. If the
      // caller sends version 4 and the ticket is at 5, the answer is 409 with the ticket as it
      // stands. The version is passed on to `updateTicket` as well, because the ticket can still
      // change between this read and the write.
      if (current.version !== request.body.version)
        return refuse(reply, 409, CONFLICT_MESSAGE, { current: await ticketDetail(db, current) });
      // A new ticket becomes "Assigned"; one already under way keeps its status.
      const status: TicketStatus =
        current.status === 'Pending' ? 'Assigned' : (current.status as TicketStatus);
      const outcome = await updateTicket(
        db,
        current.ticket_number,
        { status, engineer: agent.name, expectedVersion: request.body.version },
        { name: agent.name, agentId: agent.id },
        ticketMails,
        context.clock,
        auditBy(
          auditSource(request),
          'ticket.assign-to-me',
          (updated) => updated.ticket.ticket_number,
          (updated) => ({ changes: updated.changes, version: updated.ticket.version }),
        ),
      );
      return savedAnswer(db, request, reply, outcome, 'ticket assigned to its agent');
    },
  );

  api.post(
    '/tickets/:ticketNumber/merge',
    {
      schema: {
        params: ticketParams,
        body: {
          type: 'object',
          required: ['into', 'version'],
          additionalProperties: false,
          properties: {
            into: { type: 'string', minLength: 1, maxLength: 64 },
            version: { type: 'integer', minimum: 1 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['duplicate', 'target'],
            additionalProperties: false,
            properties: { duplicate: ticketDetailAnswer, target: ticketDetailAnswer },
          },
        },
      },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const { agent } = signedIn(request);
      // The ticket in the path and the one in `into` are both named by the caller, but only one
      // version is sent.
      const outcome = await mergeTicket(
        db,
        request.params.ticketNumber,
        request.body.into,
        request.body.version,
        { name: agent.name, agentId: agent.id },
        ticketMails,
        context.clock,
        auditBy(
          auditSource(request),
          'ticket.merge',
          (merged) => merged.duplicate.ticket_number,
          mergeDetail,
        ),
      );
      // Once these three outcomes are dealt with, the type is narrowed to the merged case, which
      // is the one with `duplicate` and `target`.
      if (outcome.kind === 'not-found') return refuse(reply, 404, 'There is no such ticket.');
      if (outcome.kind === 'refused') return refuse(reply, 400, outcome.reason);
      if (outcome.kind === 'conflict')
        return refuse(reply, 409, CONFLICT_MESSAGE, { current: await ticketDetail(db, outcome.ticket) });
      request.log.info(
        { ticketNumber: outcome.duplicate.ticket_number, into: outcome.target.ticket_number },
        'ticket merged',
      );
      // Built from the rows the merge returned, so both details reflect the state after it.
      const [duplicate, target] = await Promise.all([
        ticketDetail(db, outcome.duplicate),
        ticketDetail(db, outcome.target),
      ]);
      return { duplicate, target };
    },
  );
}
