import {
  type Expression,
  expressionBuilder,
  type Kysely,
  type Selectable,
  type SelectQueryBuilder,
  type SqlBool,
  sql,
} from 'kysely';
import {
  GROUP_UTC_OFFSET_MINUTES,
  MIN_SEARCH_TERM_LENGTH,
  type Overview,
  TICKET_SORT_FIELDS,
  type TicketSortField,
  TICKET_PRIORITIES as PRIORITIES,
  TICKET_STATUSES as STATUSES,
} from '@vyr/contract';

import { calendarDayStart, groupDay } from '../groupTime.ts';
import { earliestFiledAbove, latestFiledBelow } from './filingOrder.ts';
import { NO_DUE_TIME } from './migrations/0130_service_levels.ts';
import { containsPattern } from '../text.ts';
import type { AppDatabase } from './connection.ts';
import type { DatabaseSchema } from './schema.ts';
import { PRIORITY_RANK, STATUS_RANK, TICKET_SEARCH_TEXT_PG } from './ticketIndexes.ts';

export const TICKET_SORTS = TICKET_SORT_FIELDS;
export type TicketSort = TicketSortField;

export interface TicketFilters {
  page: number;
  perPage: number;
  sort: TicketSort;
  order: 'ASC' | 'DESC';
  status?: string;
  priority?: string;
  branch?: string;
  subject?: string;
  engineer?: string;
  unassigned?: boolean;
  /** Only tickets whose last public message is the reporter's. */
  reporterReplied?: boolean;
  /** Only tickets not completed. */
  open?: boolean;
  /** Only tickets whose nearer open target passed before `now`. */
  breached?: boolean;
  /** Only tickets whose nearer open target falls on the group day of `now`. */
  dueToday?: boolean;
  /** The time the due filters go by; the machine's when absent. */
  now?: Date;
  /** Group calendar days, inclusive. */
  from?: string;
  to?: string;
  /** Search terms, each found as a part of the number, the reporter's name or e-mail, or the description. */
  terms?: string[];
}

/** The shortest term the trigram indexes can find; shorter ones only narrow what longer ones found. */
export const MIN_INDEXED_TERM = MIN_SEARCH_TERM_LENGTH;

const LIST_COLUMNS = [
  'id',
  'ticket_number',
  'reporter_name',
  'reporter_email',
  'branch',
  'subject',
  'priority',
  'status',
  'engineer',
  'created_at',
  'updated_at',
  'version',
  'last_message_from',
  'due_at',
] as const;

/** The nearer open target, tickets without one last: the expression `tickets_by_due` indexes. */
const DUE_ORDER = sql<string>`coalesce(due_at, ${sql.lit(NO_DUE_TIME)})`;

type TicketQuery = SelectQueryBuilder<DatabaseSchema, 'tickets', object>;

/**
 * Counting stops past this many tickets (or past the page asked for, when that is further): an
 * exact count of a broad filter walks every match, which is what made such pages slow. The answer
 * then says "more than" the count reached. A search tests each ticket's text, so it counts less far.
 */
export const COUNT_LIMIT = 1000;
export const SEARCH_COUNT_LIMIT = 100;
const FEW_MATCHES = 2000;

/** "a" AND "b" for FTS5: each term a phrase, its quotes doubled. */
function ftsExpression(terms: string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' AND ');
}

const SQLITE_SEARCH_TEXT = sql.raw(
  '(tickets.ticket_number || char(31) || tickets.reporter_name || char(31) || tickets.reporter_email || char(31) || tickets.description)',
);

const isIndexed = (term: string) => Array.from(term).length >= MIN_INDEXED_TERM;

/** Terms too short for the trigram index, matched with LIKE on SQLite. */
function shortTermConditions(terms: string[]): Expression<SqlBool>[] {
  return terms
    .filter((term) => !isIndexed(term))
    .map((term) => sql<SqlBool>`${SQLITE_SEARCH_TEXT} like ${containsPattern(term)} escape '\\'`);
}

function searchCondition(dialect: AppDatabase['dialect'], terms: string[]): Expression<SqlBool> {
  if (dialect === 'postgres') {
    return sql<SqlBool>`${sql.join(
      terms.map((term) => sql`${TICKET_SEARCH_TEXT_PG} like ${containsPattern(term.toLowerCase())}`),
      sql` and `,
    )}`;
  }
  const indexed = terms.filter(isIndexed);
  const parts = [
    ...(indexed.length > 0
      ? [
          sql<SqlBool>`tickets.id in (select rowid from ticket_search where ticket_search match ${ftsExpression(indexed)})`,
        ]
      : []),
    ...shortTermConditions(terms),
  ];
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

/** The conditions of every filter but the text search. */
function filterConditions(filters: TicketFilters): Expression<SqlBool>[] {
  const eb = expressionBuilder<DatabaseSchema, 'tickets'>();
  const conditions: Expression<SqlBool>[] = [];
  if (filters.status) conditions.push(eb('tickets.status', '=', filters.status));
  if (filters.priority) conditions.push(eb('tickets.priority', '=', filters.priority));
  if (filters.branch) conditions.push(eb('tickets.branch', '=', filters.branch));
  if (filters.subject) conditions.push(eb('tickets.subject', '=', filters.subject));
  if (filters.unassigned) conditions.push(eb('tickets.engineer', 'is', null));
  else if (filters.engineer) conditions.push(eb('tickets.engineer', '=', filters.engineer));
  if (filters.reporterReplied) conditions.push(eb('tickets.last_message_from', '=', 'reporter'));
  if (filters.open) conditions.push(eb('tickets.status', '<>', 'Completed'));
  const now = filters.now ?? new Date();
  if (filters.breached) conditions.push(eb(DUE_ORDER, '<', now.toISOString()));
  if (filters.dueToday) {
    conditions.push(eb(DUE_ORDER, '>=', calendarDayStart(groupDay(now))));
    conditions.push(eb(DUE_ORDER, '<', calendarDayStart(groupDay(now, 1))));
  }
  if (filters.from) conditions.push(eb('tickets.created_at', '>=', calendarDayStart(filters.from)));
  if (filters.to) {
    const next = groupDay(new Date(`${filters.to}T12:00:00.000Z`), 1);
    conditions.push(eb('tickets.created_at', '<', calendarDayStart(next)));
  }
  return conditions;
}

function filtered(database: AppDatabase, db: Kysely<DatabaseSchema>, filters: TicketFilters): TicketQuery {
  const conditions = filterConditions(filters);
  if (filters.terms && filters.terms.length > 0)
    conditions.push(searchCondition(database.dialect, filters.terms));
  return conditions.length === 0
    ? db.selectFrom('tickets')
    : db.selectFrom('tickets').where((eb) => eb.and(conditions));
}

export interface TicketPage {
  rows: Pick<Selectable<DatabaseSchema['tickets']>, (typeof LIST_COLUMNS)[number]>[];
  /** How many tickets match, or, when `totalCapped`, how many were counted before counting stopped. */
  total: number;
  totalCapped: boolean;
}

/** How far to count: past the cap, and past the page asked for so that it is known whether more follow. */
const countReach = (filters: TicketFilters, countLimit: number) =>
  Math.max(countLimit, filters.page * filters.perPage);

function counted(found: number, reach: number): Pick<TicketPage, 'total' | 'totalCapped'> {
  return found > reach ? { total: reach, totalCapped: true } : { total: found, totalCapped: false };
}

/** Settings of the list the tests change: small count limits, and each way a search can go. */
export interface ListTuning {
  countLimit?: number;
  /** Below this many matches, as the planner reckons them, PostgreSQL asks the trigram index first. */
  fewMatches?: number;
}

/** A page of the ticket list and how many match, counted as far as the limits above. */
export async function listConsoleTickets(
  database: AppDatabase,
  filters: TicketFilters,
  { countLimit, fewMatches = FEW_MATCHES }: ListTuning = {},
): Promise<TicketPage> {
  const searching = (filters.terms ?? []).length > 0;
  const reach = countReach(filters, countLimit ?? (searching ? SEARCH_COUNT_LIMIT : COUNT_LIMIT));
  const indexedTerms = (filters.terms ?? []).filter(isIndexed);
  if (filters.sort === 'filedAt' && indexedTerms.length > 0) {
    const { ordered, found } =
      database.dialect === 'sqlite'
        ? await sqliteSearchInFilingOrder(database, filters, indexedTerms, reach)
        : await postgresSearchInFilingOrder(database, filters, reach, fewMatches);
    const ids = ordered.slice((filters.page - 1) * filters.perPage, filters.page * filters.perPage);
    return { rows: await ticketsById(database, ids), ...counted(found, reach) };
  }

  const db = database.reads();
  const base = filtered(database, db, filters);
  const direction = filters.order === 'ASC' ? 'asc' : 'desc';
  let page = base.select(LIST_COLUMNS);
  switch (filters.sort) {
    case 'ticketNumber':
      page = page.orderBy('ticket_number', direction);
      break;
    case 'updatedAt':
      page = page.orderBy('updated_at', direction).orderBy('id', direction);
      break;
    case 'due':
      page = page.orderBy(DUE_ORDER, direction).orderBy('id', direction);
      break;
    case 'priority':
    case 'status':
      page = page
        .orderBy(filters.sort === 'priority' ? PRIORITY_RANK : STATUS_RANK, direction)
        .orderBy('created_at', direction)
        .orderBy('id', direction);
      break;
    default:
      page = page.orderBy('created_at', direction).orderBy('id', direction);
  }
  const count = db
    .selectFrom(
      base
        .select(sql.lit(1).as('one'))
        .limit(reach + 1)
        .as('matches'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'));
  const paged = page.limit(filters.perPage).offset((filters.page - 1) * filters.perPage);
  if (database.dialect === 'postgres') {
    // One statement for the page and its count (the count an InitPlan the server runs once): one
    // round trip and one backend's turn per list asked for, not two.
    const found = await paged.select(() => count.as('matches_counted')).execute();
    if (found.length > 0)
      return {
        rows: found.map(({ matches_counted: _, ...row }) => row),
        ...counted(Number(found[0]!.matches_counted), reach),
      };
    // Past the last page: the count alone.
    return { rows: [], ...counted(Number((await count.executeTakeFirstOrThrow()).n), reach) };
  }
  const [rows, { n }] = await Promise.all([paged.execute(), count.executeTakeFirstOrThrow()]);
  return { rows, ...counted(Number(n), reach) };
}

async function ticketsById(database: AppDatabase, ids: number[]): Promise<TicketPage['rows']> {
  if (ids.length === 0) return [];
  const rows = await database
    .reads()
    .selectFrom('tickets')
    .select(LIST_COLUMNS)
    .where('id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  // Read apart from the walk that found them: a ticket gone meanwhile is left out.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * The first matches of a search in filing order: exact at least as far as the page asked for, and
 * how many there are, up to `reach + 1`.
 */
interface Candidates {
  ordered: number[];
  found: number;
}

interface Candidate {
  id: number;
  created_at: string;
}

const sqlDirection = (filters: TicketFilters) => sql.raw(filters.order === 'ASC' ? 'asc' : 'desc');

/**
 * A text search on SQLite in filing order. The trigram index hands out its matches in id order and
 * can stop after a few; ids follow filing order but for tickets filed at nearly the same moment,
 * so the matches are walked in id order only as far as the count reaches, then put in filing
 * order. Whether a ticket filed later than the last one of the page has a lower id than the walk
 * reached is told by the notes of tickets written out of filing order (two lookups, whatever the
 * number of tickets), or failing them by the filing-order index: then the walk goes on down to
 * that id.
 */
async function sqliteSearchInFilingOrder(
  database: AppDatabase,
  filters: TicketFilters,
  indexedTerms: string[],
  reach: number,
): Promise<Candidates> {
  const descending = filters.order !== 'ASC';
  const conditions = [...filterConditions(filters), ...shortTermConditions(filters.terms ?? [])];
  const walk = async (bound: number | undefined, limit: number | undefined) => {
    const extra = [
      ...conditions,
      ...(bound === undefined
        ? []
        : [sql<SqlBool>`ticket_search.rowid ${sql.raw(descending ? '>=' : '<=')} ${bound}`]),
    ];
    // CROSS JOIN keeps the index's walk outermost, so that the limit stops it.
    const { rows } = await sql<Candidate>`select tickets.id, tickets.created_at
      from ticket_search cross join tickets on tickets.id = ticket_search.rowid
      where ticket_search match ${ftsExpression(indexedTerms)}
      ${extra.length > 0 ? sql`and ${sql.join(extra, sql` and `)}` : sql``}
      order by ticket_search.rowid ${sqlDirection(filters)}
      ${limit === undefined ? sql`` : sql`limit ${limit}`}`.execute(database.reads());
    return rows;
  };
  const inFilingOrder = (a: Candidate, b: Candidate) => {
    const order = a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id;
    return descending ? -order : order;
  };

  let candidates = await walk(undefined, reach + 1);
  const found = candidates.length;
  const end = filters.page * filters.perPage;
  if (found > reach) {
    // The walk stopped early: a match it did not reach comes before the page's last ticket only if
    // it was filed after (before, ascending) that ticket, with an id beyond the walk's last.
    const sorted = [...candidates].sort(inFilingOrder);
    const last = sorted[Math.min(end, sorted.length) - 1]!;
    const reached = candidates[candidates.length - 1]!.id;
    // Most often the notes of tickets written out of filing order show at once that none beyond
    // the walk was filed on the page's side of its last ticket; only when they cannot is the
    // filing-order index read from that ticket on.
    const { filed } = (
      await (descending ? latestFiledBelow(reached) : earliestFiledAbove(reached)).execute(database.reads())
    ).rows[0]!;
    if (filed === null || (descending ? filed <= last.created_at : filed >= last.created_at))
      return { ordered: sorted.map((candidate) => candidate.id), found };
    const { beyond } = (
      await sql<{ beyond: number | null }>`select ${sql.raw(descending ? 'min' : 'max')}(id) as beyond
        from tickets indexed by tickets_by_filed
        where created_at ${sql.raw(descending ? '>' : '<')} ${last.created_at}`.execute(database.reads())
    ).rows[0]!;
    if (beyond !== null && (descending ? beyond < reached : beyond > reached))
      candidates = await walk(beyond, undefined);
  }
  return { ordered: candidates.sort(inFilingOrder).map((candidate) => candidate.id), found };
}

/** How many of the newest tickets (that the filters let through) a search on PostgreSQL tests one by one. */
const RECENT_WINDOW = 4000;

/**
 * A text search on PostgreSQL in filing order. A word that many tickets hold is found soonest by
 * testing the newest tickets one by one; a rare one through the trigram index, then sorted. The
 * planner's reckoning of the matches picks the way; when the newest tickets hold too few of the
 * matches after all, the index is asked.
 */
async function postgresSearchInFilingOrder(
  database: AppDatabase,
  filters: TicketFilters,
  reach: number,
  fewMatches: number,
): Promise<Candidates> {
  const db = database.reads();
  const conditions = [...filterConditions(filters), searchCondition('postgres', filters.terms ?? [])];
  const order = sqlDirection(filters);
  const matching = sql`select id, created_at from tickets where ${sql.join(conditions, sql` and `)}`;
  const fromIndex = async (): Promise<Candidates> => {
    const { rows } = await sql<Candidate>`with matches as materialized (${matching})
      select id, created_at from matches order by created_at ${order}, id ${order} limit ${reach + 1}`.execute(
      db,
    );
    return { ordered: rows.map((row) => row.id), found: rows.length };
  };
  const { rows: plan } = await sql<{
    'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }];
  }>`explain (format json) ${matching}`.execute(db);
  if ((plan[0]?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? 0) < fewMatches) return fromIndex();

  const filterOnly = filterConditions(filters);
  const where = filterOnly.length > 0 ? sql`where ${sql.join(filterOnly, sql` and `)}` : sql``;
  const { rows: recent } = await sql<Candidate>`select id, created_at from (
      select id, created_at, ticket_number, reporter_name, reporter_email, description from tickets
      ${where} order by created_at ${order}, id ${order} limit ${RECENT_WINDOW}) as recent
    where ${searchCondition('postgres', filters.terms ?? [])}
    order by created_at ${order}, id ${order} limit ${reach + 1}`.execute(db);
  // The window is the start of the filing order, so enough matches in it are the first ones.
  if (recent.length > reach) return { ordered: recent.map((row) => row.id), found: recent.length };
  return fromIndex();
}

/** The newest ticket's id, and how many tickets came after a given one. */
export async function ticketsSince(database: AppDatabase, since: number | undefined) {
  const newest = await database.db
    .selectFrom('tickets')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const cursor = Number(newest?.id ?? 0);
  if (since === undefined || since >= cursor) return { cursor, newTickets: 0 };
  const { n } = await database.db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('id', '>', since)
    .executeTakeFirstOrThrow();
  return { cursor, newTickets: Number(n) };
}

/** The newest message's id, and how many replies of reporters came after a given one. */
export async function repliesSince(database: AppDatabase, since: number | undefined) {
  const newest = await database.db
    .selectFrom('ticket_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const cursor = Number(newest?.id ?? 0);
  if (since === undefined || since >= cursor) return { cursor, newReplies: 0 };
  const { n } = await database.db
    .selectFrom('ticket_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('id', '>', since)
    .where('kind', '=', 'reporter')
    .executeTakeFirstOrThrow();
  return { cursor, newReplies: Number(n) };
}

const OPEN_STATUSES = STATUSES.filter((status) => status !== 'Completed');

/** Open tickets by status and priority, tickets filed per group day over 30 days, the median time to completion. */
export async function overview(database: AppDatabase, now: Date): Promise<Overview> {
  const db = database.reads();
  const open = await db
    .selectFrom('tickets')
    .select(['status', 'priority', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('status', 'in', OPEN_STATUSES)
    .groupBy(['status', 'priority'])
    .execute();
  const sum = (match: (row: (typeof open)[number]) => boolean) =>
    open.filter(match).reduce((total, row) => total + Number(row.n), 0);

  const days = Array.from({ length: 30 }, (_, i) => groupDay(now, i - 29));
  const dayOf =
    database.dialect === 'postgres'
      ? sql<string>`to_char(created_at::timestamptz at time zone 'UTC' + ${sql.lit(`${GROUP_UTC_OFFSET_MINUTES} minutes`)}::interval, 'YYYY-MM-DD')`
      : sql<string>`substr(datetime(created_at, ${sql.lit(`${GROUP_UTC_OFFSET_MINUTES} minutes`)}), 1, 10)`;
  const filed = await db
    .selectFrom('tickets')
    .select([dayOf.as('day'), (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('created_at', '>=', calendarDayStart(days[0]!))
    .groupBy(dayOf)
    .execute();
  const perDay = new Map(filed.map((row) => [row.day, Number(row.n)]));

  const hours =
    database.dialect === 'postgres'
      ? sql<number>`extract(epoch from (resolved_at::timestamptz - created_at::timestamptz)) / 3600`
      : sql<number>`(julianday(resolved_at) - julianday(created_at)) * 24`;
  // The median read as the middle one or two of the sorted durations, not all of them.
  const completed = db
    .selectFrom('tickets')
    .where('status', '=', 'Completed')
    .where('resolved_at', 'is not', null);
  const { n } = await completed
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  const count = Number(n);
  let median: number | null = null;
  if (count > 0) {
    const middle = await completed
      .select(hours.as('hours'))
      .orderBy(hours)
      .limit(count % 2 === 1 ? 1 : 2)
      .offset(Math.floor((count - 1) / 2))
      .execute();
    const sum = middle.reduce((total, row) => total + Number(row.hours), 0);
    median = Math.round((sum / middle.length) * 10) / 10;
  }
  return {
    openByStatus: OPEN_STATUSES.map((status) => ({ status, count: sum((row) => row.status === status) })),
    openByPriority: PRIORITIES.map((priority) => ({
      priority,
      count: sum((row) => row.priority === priority),
    })),
    filedPerDay: days.map((day) => ({ day, count: perDay.get(day) ?? 0 })),
    medianCompletionHours: median,
  };
}

/** The filters of a list, without what pages and sorts it. */
export type ExportFilters = Omit<TicketFilters, 'page' | 'perPage' | 'sort' | 'order'>;

/**
 * Every ticket that matches the filters, newest filing first, read in batches from where the last
 * one ended (by filing time and id), so that an export of any size holds one batch at a time.
 */
export async function* exportedTickets(
  database: AppDatabase,
  filters: ExportFilters,
  batchSize = 500,
): AsyncGenerator<TicketPage['rows'][number]> {
  const db = database.reads();
  const all: TicketFilters = { ...filters, page: 1, perPage: batchSize, sort: 'filedAt', order: 'DESC' };
  let after: { created_at: string; id: number } | undefined;
  for (;;) {
    let query = filtered(database, db, all).select(LIST_COLUMNS);
    if (after) {
      const last = after;
      query = query.where((eb) =>
        eb.or([
          eb('tickets.created_at', '<', last.created_at),
          eb.and([eb('tickets.created_at', '=', last.created_at), eb('tickets.id', '<', last.id)]),
        ]),
      );
    }
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(batchSize).execute();
    yield* rows;
    if (rows.length < batchSize) return;
    after = rows.at(-1)!;
  }
}
