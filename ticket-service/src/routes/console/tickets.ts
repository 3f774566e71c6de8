/*
 * Serves the console's ticket routes: the list and its CSV export, the poll for changes, one
 * ticket's detail, its saving, its attachment and the overview. A list query passes the JSON
 * schema, then ticketFilters, which gives filters for the database or a string that becomes a 400.
 * Rows go out through ticketRowJson, and ticketDetail builds on it with service levels, attachment
 * and history. A save must carry the version its form was loaded with; a stale one is answered
 * with 409 and the current detail. Routes take the time from context.clock and pass it down, so
 * that the helpers judge due times by that clock.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { Kysely } from 'kysely';
import {
  DUE_SOON_MINUTES,
  type DueMark,
  TICKET_PRIORITIES as PRIORITIES,
  TICKET_STATUSES as STATUSES,
  type TicketDetail,
  type ConsoleHistoryEntry,
  type HistoryField,
  type TicketRow as TicketRowJson,
  type TicketStatus,
} from '@vyr/contract';

import { csvDisposition, csvStream, csvTime } from '../../csvExport.ts';
import {
  exportedTickets,
  listConsoleTickets,
  MIN_INDEXED_TERM,
  overview,
  repliesSince,
  ticketsSince,
  TICKET_SORTS,
  type TicketFilters,
} from '../../db/consoleTickets.ts';
import type { DatabaseSchema } from '../../db/schema.ts';
import { attachmentContent, attachmentInfo } from '../../db/attachments.ts';
import { auditBy } from '../../db/auditLog.ts';
import { findTicket, resolutionTime, type TicketRow, ticketHistory } from '../../db/ticketLookups.ts';
import { type UpdateOutcome, updateTicket } from '../../db/ticketUpdates.ts';
import { checkEngineer } from '../../engineers.ts';
import { ticketMails } from '../../mail/messages.ts';
import { servedFileName } from '../../imageType.ts';
import { resolutionState, responseState } from '../../targetState.ts';
import { singleFlight } from '../../singleFlight.ts';
import { foldSpaces } from '../../text.ts';
import { groupDay } from '../../groupTime.ts';
import {
  overviewAnswer,
  ticketChangesAnswer,
  ticketDetailAnswer,
  ticketListAnswer,
} from './answerSchemas.ts';
import { auditSource } from './auditTrail.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse, signedIn } from './guard.ts';
import { timeJson } from './shapes.ts';

/**
 * Checks the shape only: 2026-02-31 matches too. Whether the day exists is left to realDay, which
 * ticketFilters calls.
 */
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/** An empty value of a filter means "any", as a form with an unset field sends it. */
const choice = (values: readonly string[]) => ({ type: 'string', enum: ['', ...values] }) as const;

/** The list's filters as the query gives them. */
export const filterProperties = {
  status: choice(STATUSES),
  priority: choice(PRIORITIES),
  branch: { type: 'string', maxLength: 200 },
  subject: { type: 'string', maxLength: 200 },
  engineer: { type: 'string', maxLength: 200 },
  unassigned: { type: 'boolean' },
  reporterReplied: { type: 'boolean' },
  open: { type: 'boolean' },
  breached: { type: 'boolean' },
  dueToday: { type: 'boolean' },
  from: { anyOf: [DAY, { type: 'string', maxLength: 0 }] },
  to: { anyOf: [DAY, { type: 'string', maxLength: 0 }] },
  q: { type: 'string', maxLength: 200 },
} as const;

/**
 * Shared by the list and its CSV export, so a console can send the same query to both. The order
 * is accepted in either case and folded to ASC or DESC in the list's handler.
 */
const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    perPage: { type: 'integer', minimum: 1, maximum: 100, default: 25 },
    sort: { type: 'string', enum: TICKET_SORTS, default: 'filedAt' },
    order: { type: 'string', enum: ['ASC', 'DESC', 'asc', 'desc'], default: 'DESC' },
    ...filterProperties,
  },
} as const;

export const ticketParams = {
  type: 'object',
  required: ['ticketNumber'],
  properties: { ticketNumber: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * All four fields are required, also those left unchanged, because a save writes them together. An
 * engineer of null or an empty string both reach checkEngineer as an empty string.
 */
const saveBody = {
  type: 'object',
  required: ['status', 'engineer', 'remarks', 'version'],
  additionalProperties: false,
  properties: {
    status: { type: 'string', enum: STATUSES },
    engineer: { type: ['string', 'null'], maxLength: 200 },
    remarks: { type: 'string', maxLength: 4000 },
    version: { type: 'integer', minimum: 1 },
  },
} as const;

/**
 * Sent with status 409 beside `current`, the ticket's present detail, from which the console can
 * show the newer values. Both the early version check of a save and savedAnswer use it.
 */
export const CONFLICT_MESSAGE =
  'This ticket was changed by someone else meanwhile. The newer values are shown; check them and save again.';
/**
 * Tabs and line breaks are in this range too. Since searchTerms trims first, they are refused
 * inside the text but dropped at its ends.
 */
const SEARCH_CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether a calendar day text names a real day. */
function realDay(day: string | undefined): boolean {
  // An unset day counts as real, since a missing or empty `from` or `to` means that side of the
  // range is open.
  return day === undefined || day === '' || new Date(`${day}T00:00:00.000Z`).toISOString().startsWith(day);
}

type ListRow = Awaited<ReturnType<typeof listConsoleTickets>>['rows'][number];

/** The nearer open target as the list colours it: breached, due within the hour, or fine. */
export function dueMark(dueAt: string | null, now: Date): DueMark | null {
  // No open target, so the list has nothing to colour.
  if (dueAt === null) return null;
  const left = Date.parse(dueAt) - now.getTime();
  // A target due at this very moment (left = 0) is still 'soon'; it is 'breached' from one
  // millisecond later. The upper bound counts as 'soon' as well.
  return {
    at: timeJson(dueAt),
    state: left < 0 ? 'breached' : left <= DUE_SOON_MINUTES * 60_000 ? 'soon' : 'fine',
  };
}

/**
 * Takes rows of the list and full tickets alike. A caller with many rows should pass one `now`, or
 * rows of the same answer would be judged at slightly different moments.
 */
export function ticketRowJson(row: ListRow | TicketRow, now: Date = new Date()): TicketRowJson {
  // `id` repeats the ticket number, so the database's own row id does not leave the service here.
  // A last sender other than 'reporter' or 'it' is given as null.
  return {
    id: row.ticket_number,
    ticketNumber: row.ticket_number,
    reporterName: row.reporter_name,
    reporterEmail: row.reporter_email,
    branch: row.branch,
    subject: row.subject,
    priority: row.priority,
    status: row.status as TicketStatus,
    engineer: row.engineer,
    filedAt: timeJson(row.created_at),
    updatedAt: timeJson(row.updated_at),
    version: row.version,
    lastMessageFrom:
      row.last_message_from === 'reporter' || row.last_message_from === 'it' ? row.last_message_from : null,
    reporterReplied: row.last_message_from === 'reporter',
    due: dueMark(row.due_at, now),
  };
}

type HistoryRow = Awaited<ReturnType<typeof ticketHistory>>[number];
type HistoryChange = { field: HistoryField; from: string | null; to: string | null };

/**
 * Who made a history row. An agent is named with their e-mail address, which no one else can
 * have, so that a name chosen to look like another's (or like "Reporter") gives no one away.
 */
export function historyBy(row: HistoryRow): string {
  // The agent's id decides, not the actor text, so an agent whose name is "app" is still shown as
  // an agent. Without an e-mail address on the row the name stands alone.
  if (row.agent_id !== null) return row.agent_email ? `${row.actor} (${row.agent_email})` : row.actor;
  if (row.actor === 'app') return 'Reporter';
  // Both the bare 'cli' and a form with a suffix, such as 'cli:import', give the same words; the
  // suffix is not shown.
  if (row.actor === 'cli' || row.actor.startsWith('cli:')) return 'Command line';
  return row.actor;
}

/**
 * What a history row changed from the row before it (none before: from nothing). A priority is
 * compared only where both rows record one: the filing's row stands for the ticket as filed.
 */
export function historyChanges(before: HistoryRow | undefined, row: HistoryRow): HistoryChange[] {
  const changes: HistoryChange[] = [];
  for (const field of ['status', 'engineer', 'remarks'] as const) {
    const from = before ? before[field] : null;
    const to = row[field];
    // Remarks may be recorded as null or as an empty string, and both mean none. So null to '' is
    // no change, while null to 'Called back' is one. For status and engineer only null counts as
    // empty.
    const empty = (value: string | null) => value === null || (field === 'remarks' && value === '');
    if (from !== to && !(empty(from) && empty(to))) changes.push({ field, from, to });
  }
  // For the first row `from` is null, so the priority a ticket was filed with is not listed as a
  // change, unlike its first status. A row without a priority is skipped in the same way.
  const [from, to] = [before?.priority ?? null, row.priority];
  if (from !== null && to !== null && from !== to) changes.push({ field: 'priority', from, to });
  return changes;
}

/** The history newest first, each entry with what it changed from the entry before it. */
function historyJson(rows: HistoryRow[]): ConsoleHistoryEntry[] {
  // The rows must come oldest first, because each is compared with the one at i - 1. For rows a,
  // b, c this compares a with nothing, b with a and c with b.
  const entries = rows.map((row, i) => ({
    at: timeJson(row.changed_at),
    by: historyBy(row),
    changes: historyChanges(rows[i - 1], row),
  }));
  // Reversed only after the comparison; turning the rows round earlier would swap `from` and `to`.
  // The array is the new one from map, so the caller's rows keep their order.
  return entries.reverse();
}

/**
 * The full answer for one ticket, used alike for reading it, after a save and inside a 409, so the
 * console gets the same shape in all three cases.
 */
export async function ticketDetail(
  db: Kysely<DatabaseSchema>,
  ticket: TicketRow,
  now: Date = new Date(),
): Promise<TicketDetail> {
  // Neither read needs the other's result, so they run together; if one fails, the whole detail
  // fails.
  const [attachment, history] = await Promise.all([
    attachmentInfo(db, ticket.id),
    ticketHistory(db, ticket.id),
  ]);
  // Puts a target's times on the group's clock and keeps its other fields. A null state stays
  // null, and so does `decidedAt` while the target is undecided.
  const target = (state: ReturnType<typeof responseState>) =>
    state === null
      ? null
      : { ...state, dueAt: timeJson(state.dueAt!), decidedAt: state.decidedAt && timeJson(state.decidedAt) };
  // The attachment has two names: `fileName` is built from the ticket number and media type and is
  // the one the download uses, while `sentAs` is the stored name, given for display. The ticket
  // number is encoded because it becomes a path segment of the URL.
  return {
    ...ticketRowJson(ticket, now),
    serviceLevels: {
      response: target(responseState(ticket, now)),
      resolution: target(resolutionState(ticket, now)),
      waitingForReporter: ticket.waiting_for_reporter === 1,
    },
    reporterCompany: ticket.reporter_company,
    description: ticket.description,
    remarks: ticket.remarks,
    resolutionTime: ticket.resolved_at === null ? null : resolutionTime(ticket),
    attachment: attachment
      ? {
          fileName: servedFileName(ticket.ticket_number, attachment.media_type),
          sentAs: attachment.file_name,
          contentType: attachment.media_type,
          size: attachment.byte_size,
          url: `/console/api/tickets/${encodeURIComponent(ticket.ticket_number)}/attachment`,
        }
      : null,
    history: historyJson(history),
  };
}

/** The answer to a single save of a ticket (the form's, or "assign to me"). */
export async function savedAnswer(
  db: Kysely<DatabaseSchema>,
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: UpdateOutcome,
  logged: string,
  now: Date = new Date(),
) {
  if (outcome.kind === 'not-found') return refuse(reply, 404, 'There is no such ticket.');
  if (outcome.kind === 'refused') return refuse(reply, 400, outcome.reason);
  // The detail is built from the ticket in the outcome, not from one read before the save, so the
  // caller sees the values that won.
  if (outcome.kind === 'conflict')
    return refuse(reply, 409, CONFLICT_MESSAGE, { current: await ticketDetail(db, outcome.ticket, now) });
  // Only a real update is logged. An outcome that is none of the kinds tested here still gets the
  // ticket's detail with status 200, but leaves no log line.
  if (outcome.kind === 'updated') request.log.info({ ticketNumber: outcome.ticket.ticket_number }, logged);
  return ticketDetail(db, outcome.ticket, now);
}

/** The image types a ticket may carry; anything else is only offered as a download. */
const SHOWN_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
]);

/** `inline` or `attachment` with the file name, plain ASCII for old readers and UTF-8 for the rest. */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  // Quotes, backslashes, percent signs and semicolons would end or alter the quoted value, so they
  // become underscores like everything outside printable ASCII. "é;1.png" gives "__1.png" here and
  // "%C3%A9%3B1.png" in the encoded form.
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  // encodeURIComponent leaves ' ( ) and * as they are, but the extended form does not allow them
  // bare, and the apostrophe is its delimiter. An apostrophe becomes %27.
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Gives the terms, or a string with the reason for a refusal; callers tell them apart by typeof.
 * No search text gives an empty array, which is not a refusal.
 */
function searchTerms(q: string | undefined): string[] | string {
  // NFC makes an accented letter typed as letter plus mark equal to the single composed character,
  // so both spellings give the same term.
  const text = (q ?? '').normalize('NFC').trim();
  if (text === '') return [];
  if (SEARCH_CONTROL.test(text)) return 'The search text holds a control character.';
  // Repeats are dropped before the cut to ten, so "vpn vpn down" uses up two places, not three.
  // Terms past the tenth are ignored without a message.
  const terms = [...new Set(text.split(/\s+/u))].slice(0, 10);
  // One long enough term is sufficient, and shorter ones may stand beside it. Length is counted in
  // code points, so a character outside the basic plane counts as one, not two.
  if (!terms.some((term) => Array.from(term).length >= MIN_INDEXED_TERM))
    return 'Type at least 3 characters to search.';
  return terms;
}

/**
 * The order must match the values yielded in the CSV route below; nothing ties a heading to its
 * column but its position.
 */
const TICKET_CSV_HEADER = [
  'Ticket number',
  'Filed (UTC+4)',
  'Reporter',
  'E-mail',
  'Company / branch',
  'Subject',
  'Priority',
  'Status',
  'Engineer',
  'Updated (UTC+4)',
];

type FilterValues = FromSchema<{ type: 'object'; properties: typeof filterProperties }>;
type Paging = Pick<TicketFilters, 'page' | 'perPage' | 'sort' | 'order' | 'now'>;

/** The list's filters read from a query (or a bulk change's filter), or why they cannot be. */
export function ticketFilters(query: FilterValues, paging: Paging): TicketFilters | string {
  if (!realDay(query.from) || !realDay(query.to)) return 'The date is not a calendar day.';
  const terms = searchTerms(query.q);
  if (typeof terms === 'string') return terms;
  // Unset filters are left out rather than passed as empty values. A flag of false is left out
  // too: `unassigned=false` means no filter, not "assigned tickets only". `terms` is present even
  // when empty.
  return {
    ...paging,
    ...(query.status ? { status: query.status } : {}),
    ...(query.priority ? { priority: query.priority } : {}),
    ...(query.branch ? { branch: query.branch } : {}),
    ...(query.subject ? { subject: query.subject } : {}),
    ...(query.engineer && foldSpaces(query.engineer) !== '' ? { engineer: foldSpaces(query.engineer) } : {}),
    ...(query.unassigned ? { unassigned: true } : {}),
    ...(query.reporterReplied ? { reporterReplied: true } : {}),
    ...(query.open ? { open: true } : {}),
    ...(query.breached ? { breached: true } : {}),
    ...(query.dueToday ? { dueToday: true } : {}),
    ...(query.from ? { from: query.from } : {}),
    ...(query.to ? { to: query.to } : {}),
    terms,
  };
}

export function registerTickets(api: ConsoleApi, context: ConsoleContext): void {
  const { database } = context;
  const { db } = database;
  // The overview reads every ticket: agents asking at once share one reading.
  const sharedOverview = singleFlight(() => overview(database, context.clock()));

  api.get(
    '/tickets',
    { schema: { response: { 200: ticketListAnswer }, querystring: listQuery }, config: { access: 'agent' } },
    async (request, reply) => {
      const query = request.query;
      const filters = ticketFilters(query, {
        page: query.page,
        perPage: query.perPage,
        sort: query.sort,
        order: query.order.toUpperCase() === 'ASC' ? 'ASC' : 'DESC',
        now: context.clock(),
      });
      // A string here is the reason the filters were refused, already worded for the agent.
      if (typeof filters === 'string') return refuse(reply, 400, filters);
      const { rows, total, totalCapped } = await listConsoleTickets(database, filters);
      const now = context.clock();
      return { data: rows.map((row) => ticketRowJson(row, now)), total, totalCapped };
    },
  );

  // The list as CSV, with the list's filters (its paging and sort aside): every match, newest
  // filing first, streamed as it is read.
  api.get(
    '/tickets.csv',
    { schema: { querystring: listQuery }, config: { access: 'agent' } },
    async (request, reply) => {
      // ticketFilters needs a full paging, so fixed values are given; the page and sort in the
      // query are not used.
      const filters = ticketFilters(request.query, { page: 1, perPage: 1, sort: 'filedAt', order: 'DESC' });
      if (typeof filters === 'string') return refuse(reply, 400, filters);
      // Takes the paging and sort back out, so that the one row per page given above cannot limit
      // the export.
      const { page: _page, perPage: _perPage, sort: _sort, order: _order, ...matching } = filters;
      // An async generator does nothing until it is read, so the rows are fetched as csvStream
      // asks for them and the whole export need not be held in memory.
      const rows = (async function* () {
        for await (const row of exportedTickets(database, matching))
          yield [
            row.ticket_number,
            csvTime(row.created_at),
            row.reporter_name,
            row.reporter_email,
            row.branch,
            row.subject,
            row.priority,
            row.status,
            row.engineer ?? '',
            csvTime(row.updated_at),
          ];
      })();
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', csvDisposition(`tickets-${groupDay(context.clock())}.csv`))
        .send(csvStream(TICKET_CSV_HEADER, rows));
    },
  );

  api.get(
    '/tickets/changes',
    {
      schema: {
        response: { 200: ticketChangesAnswer },
        querystring: {
          type: 'object',
          additionalProperties: false,
          // "TICKET.MESSAGE": the newest ticket and message the console has seen; a bare ticket
          // cursor (from before the conversation) counts no replies.
          properties: { since: { type: 'string', pattern: '^\\d{1,15}(\\.\\d{1,15})?$' } },
        },
      },
      config: { access: 'agent' },
    },
    async (request) => {
      // "120.45" gives ticket 120 and message 45, "120" leaves the message part undefined, and no
      // `since` leaves both undefined. At most 15 digits each keeps the numbers exact in Number.
      const [ticketPart, messagePart] = request.query.since?.split('.') ?? [];
      const since = (part: string | undefined) => (part === undefined ? undefined : Number(part));
      const [tickets, replies] = await Promise.all([
        ticketsSince(database, since(ticketPart)),
        repliesSince(database, since(messagePart)),
      ]);
      // The cursor goes back with both parts, even when a bare ticket cursor came in, so a console
      // that sends it with its next poll has its replies counted from there.
      return {
        cursor: `${tickets.cursor}.${replies.cursor}`,
        newTickets: tickets.newTickets,
        newReplies: replies.newReplies,
      };
    },
  );

  api.get(
    '/tickets/:ticketNumber',
    { schema: { response: { 200: ticketDetailAnswer }, params: ticketParams }, config: { access: 'agent' } },
    async (request, reply) => {
      const ticket = await findTicket(db, request.params.ticketNumber);
      if (!ticket) return refuse(reply, 404, 'There is no such ticket.');
      return ticketDetail(db, ticket, context.clock());
    },
  );

  api.put(
    '/tickets/:ticketNumber',
    {
      schema: { response: { 200: ticketDetailAnswer }, params: ticketParams, body: saveBody },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const { agent } = signedIn(request);
      const body = request.body;
      const current = await findTicket(db, request.params.ticketNumber);
      if (!current) return refuse(reply, 404, 'There is no such ticket.');
      // Checked before the engineer, so that an agent with a stale form sees the newer values
      // rather than an error about a field that may have changed.
      if (current.version !== body.version)
        return refuse(reply, 409, CONFLICT_MESSAGE, {
          current: await ticketDetail(db, current, context.clock()),
        });
      // The ticket's present engineer is passed along with the new one, so the check can take into
      // account who already holds the ticket.
      const engineer = await checkEngineer(db, body.engineer ?? '', current.engineer);
      if (!engineer.ok) return refuse(reply, 400, engineer.reason);
      // The version is handed on although it was compared above: another save may land between
      // that read and this write, and a conflict found then comes back as an outcome for
      // savedAnswer. The audit entry takes its changes and version from the finished update, not
      // from the request.
      const outcome = await updateTicket(
        db,
        current.ticket_number,
        {
          status: body.status,
          engineer: engineer.name ?? '',
          remarks: body.remarks,
          expectedVersion: body.version,
        },
        { name: agent.name, agentId: agent.id },
        ticketMails,
        context.clock,
        auditBy(
          auditSource(request),
          'ticket.change',
          (updated) => updated.ticket.ticket_number,
          (updated) => ({ changes: updated.changes, version: updated.ticket.version }),
        ),
      );
      return savedAnswer(db, request, reply, outcome, 'ticket updated', context.clock());
    },
  );

  api.get(
    '/tickets/:ticketNumber/attachment',
    {
      schema: {
        params: ticketParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { download: { type: 'string', enum: ['', '0', '1', 'true', 'false'] } },
        },
      },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const ticket = await findTicket(db, request.params.ticketNumber);
      const attachment = ticket ? await attachmentContent(db, ticket.id) : undefined;
      // A missing ticket and a ticket without an attachment get the same answer.
      if (!ticket || !attachment) return refuse(reply, 404, 'This ticket has no attachment.');
      const shown = SHOWN_TYPES.has(attachment.media_type);
      // `download` set to '', '0' or 'false' shows the image inline, as does leaving it out. A
      // type outside SHOWN_TYPES is a download whatever the query says.
      const download = request.query.download === '1' || request.query.download === 'true' || !shown;
      // The file came from outside, so the browser is told not to guess another type, and the
      // sandbox policy keeps it from running scripts or loading anything if opened as a page. A
      // type that is not shown goes out as plain bytes.
      return reply
        .type(shown ? attachment.media_type : 'application/octet-stream')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header(
          'content-disposition',
          contentDisposition(
            download ? 'attachment' : 'inline',
            servedFileName(ticket.ticket_number, attachment.media_type),
          ),
        )
        .send(attachment.content);
    },
  );

  // Requests that arrive while a reading is under way get its result, including the time it was
  // started with.
  api.get(
    '/overview',
    { schema: { response: { 200: overviewAnswer } }, config: { access: 'agent' } },
    async () => sharedOverview(),
  );
}
