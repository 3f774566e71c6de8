import { type Kysely, type RawBuilder, sql } from 'kysely';
import { type SatisfactionComment, type SatisfactionRow } from '@vyr/contract';

import { calendarDayStart, groupDay, groupIsoTime } from '../groupTime.ts';
import type { DialectName } from './connection.ts';
import type { DatabaseSchema } from './schema.ts';

/** A range of group calendar days, both inclusive. */
export interface DayRange {
  from: string;
  to: string;
}

/** What the overview calls a ticket rated while it had no engineer. */
export const UNASSIGNED_ENGINEER = 'Not assigned';

/** The Monday (UTC+4) of the week an ISO-8601 UTC text falls in, as "YYYY-MM-DD", in SQL. */
export function groupWeekSql(dialect: DialectName, column: RawBuilder<unknown>): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql<string>`to_char(date_trunc('week', (${column})::timestamptz at time zone 'UTC' + interval '4 hours'), 'YYYY-MM-DD')`
    : sql<string>`date(${column}, '+4 hours', '-6 days', 'weekday 1')`;
}

/** The instants that bound a range of days: [start of `from`, start of the day after `to`). */
export function rangeInstants(range: DayRange): { start: string; end: string } {
  return {
    start: calendarDayStart(range.from),
    end: calendarDayStart(groupDay(new Date(`${range.to}T12:00:00.000Z`), 1)),
  };
}

function row(key: string, good: number, bad: number): SatisfactionRow {
  return { key, good, bad, goodShare: good + bad === 0 ? 0 : good / (good + bad) };
}

/**
 * The ratings given in the range, counted in SQL by week, company / branch and engineer, with the
 * newest comments. Weeks run Monday to Sunday on the group's clock.
 */
export async function satisfactionReport(
  db: Kysely<DatabaseSchema>,
  dialect: DialectName,
  range: DayRange,
): Promise<{
  total: { good: number; bad: number };
  byWeek: SatisfactionRow[];
  byCompany: SatisfactionRow[];
  byEngineer: SatisfactionRow[];
  comments: SatisfactionComment[];
}> {
  const { start, end } = rangeInstants(range);
  const rated = db
    .selectFrom('ticket_ratings as r')
    .innerJoin('tickets as t', 't.id', 'r.ticket_id')
    .where('r.rated_at', '>=', start)
    .where('r.rated_at', '<', end);
  // Grouped over a subquery, so that a key with a parameter (the engineer's fallback) is written
  // once: PostgreSQL would not match it in GROUP BY with its parameter numbered anew.
  const counts = (key: RawBuilder<string>) =>
    db
      .selectFrom(rated.select([key.as('key'), 'r.rating']).as('k'))
      .select([
        'k.key',
        sql<number | string>`sum(case when k.rating = 'good' then 1 else 0 end)`.as('good'),
        sql<number | string>`sum(case when k.rating = 'bad' then 1 else 0 end)`.as('bad'),
      ])
      .groupBy('k.key')
      .orderBy('k.key')
      .execute()
      .then((rows) => rows.map((r) => row(String(r.key), Number(r.good), Number(r.bad))));
  const [byWeek, byCompany, byEngineer, comments] = await Promise.all([
    counts(groupWeekSql(dialect, sql`r.rated_at`)),
    counts(sql<string>`t.branch`),
    counts(sql<string>`coalesce(r.engineer, ${UNASSIGNED_ENGINEER})`),
    rated
      .select(['t.ticket_number', 'r.rating', 'r.comment', 'r.rated_at', 't.branch', 'r.engineer'])
      .where('r.comment', '<>', '')
      .orderBy('r.rated_at', 'desc')
      .orderBy('r.ticket_id', 'desc')
      .limit(100)
      .execute(),
  ]);
  const good = byWeek.reduce((sum, r) => sum + r.good, 0);
  const bad = byWeek.reduce((sum, r) => sum + r.bad, 0);
  return {
    total: { good, bad },
    byWeek,
    byCompany,
    byEngineer,
    comments: comments.map((c) => ({
      ticketNumber: c.ticket_number,
      rating: c.rating === 'good' ? 'Good' : 'Bad',
      comment: c.comment,
      ratedAt: groupIsoTime(c.rated_at),
      branch: c.branch,
      engineer: c.engineer,
    })),
  };
}
