import { type Expression, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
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
import { containsPattern } from '../text.ts';
import type { AppDatabase } from './connection.ts';
import { TICKET_SEARCH_TEXT_PG } from './migrations.ts';
import type { DatabaseSchema } from './schema.ts';
import { PRIORITY_RANK, STATUS_RANK } from './ticketOrder.ts';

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
] as const;

type TicketQuery = SelectQueryBuilder<DatabaseSchema, 'tickets', object>;

/** "a" AND "b" for FTS5: each term a phrase, its quotes doubled. */
function ftsExpression(terms: string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' AND ');
}

const SQLITE_SEARCH_TEXT = sql.raw(
  '(ticket_number || char(31) || reporter_name || char(31) || reporter_email || char(31) || description)',
);

function searchCondition(dialect: AppDatabase['dialect'], terms: string[]): Expression<SqlBool> {
  if (dialect === 'postgres') {
    return sql<SqlBool>`${sql.join(
      terms.map((term) => sql`${TICKET_SEARCH_TEXT_PG} like ${containsPattern(term.toLowerCase())}`),
      sql` and `,
    )}`;
  }
  const indexed = terms.filter((term) => Array.from(term).length >= MIN_INDEXED_TERM);
  const short = terms.filter((term) => Array.from(term).length < MIN_INDEXED_TERM);
  const parts = [
    ...(indexed.length > 0
      ? [
          sql`tickets.id in (select rowid from ticket_search where ticket_search match ${ftsExpression(indexed)})`,
        ]
      : []),
    ...short.map((term) => sql`${SQLITE_SEARCH_TEXT} like ${containsPattern(term)} escape '\\'`),
  ];
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

function filtered(database: AppDatabase, filters: TicketFilters): TicketQuery {
  let query: TicketQuery = database.db.selectFrom('tickets');
  if (filters.status) query = query.where('status', '=', filters.status);
  if (filters.priority) query = query.where('priority', '=', filters.priority);
  if (filters.branch) query = query.where('branch', '=', filters.branch);
  if (filters.subject) query = query.where('subject', '=', filters.subject);
  if (filters.unassigned) query = query.where('engineer', 'is', null);
  else if (filters.engineer) query = query.where('engineer', '=', filters.engineer);
  if (filters.from) query = query.where('created_at', '>=', calendarDayStart(filters.from));
  if (filters.to) {
    const next = groupDay(new Date(`${filters.to}T12:00:00.000Z`), 1);
    query = query.where('created_at', '<', calendarDayStart(next));
  }
  if (filters.terms && filters.terms.length > 0)
    query = query.where(searchCondition(database.dialect, filters.terms));
  return query;
}

export async function listConsoleTickets(database: AppDatabase, filters: TicketFilters) {
  const base = filtered(database, filters);
  const direction = filters.order === 'ASC' ? 'asc' : 'desc';
  let page = base.select(LIST_COLUMNS);
  switch (filters.sort) {
    case 'ticketNumber':
      page = page.orderBy('ticket_number', direction);
      break;
    case 'updatedAt':
      page = page.orderBy('updated_at', direction).orderBy('id', direction);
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
  const [rows, count] = await Promise.all([
    page
      .limit(filters.perPage)
      .offset((filters.page - 1) * filters.perPage)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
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

const OPEN_STATUSES = STATUSES.filter((status) => status !== 'Completed');

/** Open tickets by status and priority, tickets filed per group day over 30 days, the median time to completion. */
export async function overview(database: AppDatabase, now: Date): Promise<Overview> {
  const { db } = database;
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
