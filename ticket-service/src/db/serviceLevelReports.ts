import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { AttainmentFigures, AttainmentRow, TimeFigures, TimesRow } from '@vyr/contract';

import type { DialectName } from './connection.ts';
import {
  RESOLUTION_DECIDED_AT,
  RESOLUTION_MET,
  RESPONSE_DECIDED_AT,
  RESPONSE_MET,
} from './migrations/0200_clock_minutes.ts';
import { type DayRange, groupWeekSql, rangeInstants, UNASSIGNED_ENGINEER } from './satisfaction.ts';
import type { DatabaseSchema } from './schema.ts';

type Clock = 'response' | 'resolution';
type Split = 'all' | 'week' | 'company' | 'subject' | 'engineer';

/** A figure of one row of one split, as a query answers it. */
type Keyed = { s: unknown; k: unknown } & Record<string, unknown>;

/** Rows of a query's answer by split, then by key. */
function bySplit<T>(rows: Keyed[], read: (row: Keyed) => T): Map<string, Map<string, T>> {
  const splits = new Map<string, Map<string, T>>();
  for (const row of rows) {
    const split = String(row.s);
    if (!splits.has(split)) splits.set(split, new Map());
    splits.get(split)!.set(String(row.k), read(row));
  }
  return splits;
}

/**
 * The rows of `source` once for each split, keyed by it: read once (materialised), then counted
 * per split, so that every split of a report costs one pass over the tickets.
 */
function keyedBy(splits: readonly Split[], columns: string): RawBuilder<unknown> {
  const key: Record<Split, string> = {
    all: "'all'",
    week: 'week',
    company: 'branch',
    subject: 'subject',
    engineer: 'engineer',
  };
  return sql.raw(
    splits
      .map((split) => `select '${split}' as s, ${key[split]} as k, ${columns} from source`)
      .join(' union all '),
  );
}

const numberOrNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));
const engineerKey = sql`coalesce(engineer, ${sql.lit(UNASSIGNED_ENGINEER)})`;

const TIME_SPLITS = ['all', 'company', 'subject', 'engineer'] as const;

/**
 * The median and 90th percentile of one clock's minutes by split and key, interpolated between the
 * two nearest values as PostgreSQL's percentile_cont does, so that both databases give the same
 * figures: at position p * (n - 1) of the ordered values, lo + (position - floor) * (hi - lo).
 */
function percentilesSql(dialect: DialectName, clock: Clock, filed: RawBuilder<unknown>) {
  const x = sql.raw(clock);
  const keyed = sql`with source as materialized (${filed}), keyed as (${keyedBy(TIME_SPLITS, clock)})`;
  return dialect === 'postgres'
    ? sql<Keyed>`${keyed} select s, k, count(${x}) as n,
        percentile_cont(0.5) within group (order by ${x}) as median,
        percentile_cont(0.9) within group (order by ${x}) as p90
        from keyed where ${x} is not null group by s, k`
    : sql<Keyed>`${keyed} select s, k, n,
        lo50 + ((p50 - f50) * (hi50 - lo50)) as median, lo90 + ((p90 - f90) * (hi90 - lo90)) as p90
        from (
          select s, k, n, p50, f50, p90, f90,
            max(case when i = f50 then x end) as lo50, max(case when i = f50 + (p50 > f50) then x end) as hi50,
            max(case when i = f90 then x end) as lo90, max(case when i = f90 + (p90 > f90) then x end) as hi90
          from (
            select s, k, x, i, n, 0.5 * (n - 1) as p50, cast(0.5 * (n - 1) as integer) as f50,
              0.9 * (n - 1) as p90, cast(0.9 * (n - 1) as integer) as f90
            from (
              select s, k, ${x} as x, row_number() over (partition by s, k order by ${x}) - 1 as i,
                count(*) over (partition by s, k) as n
              from keyed where ${x} is not null
            ) ranked
          ) placed
          where i in (f50, f50 + (p50 > f50), f90, f90 + (p90 > f90))
          group by s, k, n, p50, f50, p90, f90
        ) picked`;
}

const noTime: TimeFigures = { count: 0, median: null, p90: null };

/**
 * First-response and resolution times in working minutes (median and 90th percentile) of the
 * tickets filed in the range, in all and split by company / branch, subject and engineer. Read
 * from the minutes kept on each ticket when its clock stopped; tickets still open count as filed
 * only. Tickets merged into another are left out: their work is counted on the one they went to.
 */
export async function timesReport(db: Kysely<DatabaseSchema>, dialect: DialectName, range: DayRange) {
  const { start, end } = rangeInstants(range);
  const filed = sql`select branch, subject, ${engineerKey} as engineer,
      response_minutes as response, resolution_minutes as resolution
    from tickets where created_at >= ${start} and created_at < ${end} and merged_into is null`;
  const [counts, response, resolution] = await Promise.all([
    sql<Keyed>`with source as materialized (${filed}), keyed as (${keyedBy(TIME_SPLITS, '1 as one')})
      select s, k, count(*) as n from keyed group by s, k`.execute(db),
    percentilesSql(dialect, 'response', filed).execute(db),
    percentilesSql(dialect, 'resolution', filed).execute(db),
  ]);
  const figures = (row: Keyed): TimeFigures => ({
    count: Number(row.n),
    median: numberOrNull(row.median),
    p90: numberOrNull(row.p90),
  });
  const responses = bySplit(response.rows, figures);
  const resolutions = bySplit(resolution.rows, figures);
  const rows = (split: Split): TimesRow[] =>
    counts.rows
      .filter((row) => row.s === split)
      .map((row) => {
        const key = String(row.k);
        return {
          key,
          filed: Number(row.n),
          response: responses.get(split)?.get(key) ?? noTime,
          resolution: resolutions.get(split)?.get(key) ?? noTime,
        };
      })
      .sort((a, b) => b.filed - a.filed || (a.key < b.key ? -1 : 1));
  const all = rows('all')[0];
  return {
    all: { filed: 0, response: noTime, resolution: noTime, ...all, key: 'All tickets' },
    byCompany: rows('company'),
    bySubject: rows('subject'),
    byEngineer: rows('engineer'),
  };
}

const DECIDED = { response: RESPONSE_DECIDED_AT, resolution: RESOLUTION_DECIDED_AT } as const;
const MET = { response: RESPONSE_MET, resolution: RESOLUTION_MET } as const;
const ATTAINMENT_SPLITS = ['all', 'week', 'company', 'subject', 'engineer'] as const;

/**
 * One target's decisions in the range by split and key: met, or breached once the due time passed
 * without it. The decision's instant is matched on the very expression the index holds.
 */
async function decisions(
  db: Kysely<DatabaseSchema>,
  dialect: DialectName,
  range: DayRange,
  now: Date,
  clock: Clock,
) {
  const { start, end } = rangeInstants(range);
  const decided = DECIDED[clock];
  const met = MET[clock];
  const { rows } = await sql<Keyed>`with source as materialized (
      select ${groupWeekSql(dialect, decided)} as week, branch, subject, ${engineerKey} as engineer,
        case when ${met} then 1 else 0 end as met
      from tickets
      where ${decided} >= ${start} and ${decided} < ${end} and merged_into is null
        and (${met} or ${decided} < ${now.toISOString()})
    ), keyed as (${keyedBy(ATTAINMENT_SPLITS, 'met')})
    select s, k, sum(met) as met, count(*) as decided from keyed group by s, k`.execute(db);
  return bySplit(rows, (row) => ({ met: Number(row.met), breached: Number(row.decided) - Number(row.met) }));
}

const figuresOf = (counts: { met: number; breached: number } | undefined): AttainmentFigures => {
  const { met, breached } = counts ?? { met: 0, breached: 0 };
  return { met, breached, metShare: met + breached === 0 ? null : met / (met + breached) };
};

const decidedCount = (row: AttainmentRow) =>
  row.response.met + row.response.breached + row.resolution.met + row.resolution.breached;

/**
 * Service-level attainment: the first-response and resolution targets decided in the range
 * (met, or breached when their due time passed), by the week (Monday, UTC+4) they were decided
 * in, in all and split by company / branch, subject and engineer.
 */
export async function attainmentReport(
  db: Kysely<DatabaseSchema>,
  dialect: DialectName,
  range: DayRange,
  now: Date,
) {
  const [response, resolution] = await Promise.all(
    (['response', 'resolution'] as const).map((clock) => decisions(db, dialect, range, now, clock)),
  );
  const rows = (split: Split): AttainmentRow[] => {
    const keys = new Set([
      ...(response!.get(split)?.keys() ?? []),
      ...(resolution!.get(split)?.keys() ?? []),
    ]);
    return [...keys].map((key) => ({
      key,
      response: figuresOf(response!.get(split)?.get(key)),
      resolution: figuresOf(resolution!.get(split)?.get(key)),
    }));
  };
  const bySize = (list: AttainmentRow[]) =>
    list.sort((a, b) => decidedCount(b) - decidedCount(a) || (a.key < b.key ? -1 : 1));
  return {
    all: { response: figuresOf(undefined), resolution: figuresOf(undefined), ...rows('all')[0], key: 'All' },
    byWeek: rows('week').sort((a, b) => (a.key < b.key ? -1 : 1)),
    byCompany: bySize(rows('company')),
    bySubject: bySize(rows('subject')),
    byEngineer: bySize(rows('engineer')),
  };
}
