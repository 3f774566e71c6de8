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

/** The splits both reports give beside their figures for all tickets. */
const SPLIT_KEYS = {
  company: sql<string>`branch`,
  subject: sql<string>`subject`,
  engineer: sql<string>`coalesce(engineer, ${sql.lit(UNASSIGNED_ENGINEER)})`,
} as const;
const ALL = sql<string>`'all'`;

type Clock = 'response' | 'resolution';
const CLOCKS: readonly Clock[] = ['response', 'resolution'];

interface Percentiles {
  key: string;
  count: number;
  median: number | null;
  p90: number | null;
}

const numberOrNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));

/**
 * The tickets filed in the range, with the working minutes their clocks took. Duplicates merged
 * into another ticket are left out: their work is counted on the ticket they went to.
 */
function filedIn(range: DayRange, key: RawBuilder<string>) {
  const { start, end } = rangeInstants(range);
  return sql`select ${key} as k, response_minutes as response, resolution_minutes as resolution
    from tickets where created_at >= ${start} and created_at < ${end} and merged_into is null`;
}

/**
 * The median and 90th percentile of one clock's minutes by key, interpolated between the two
 * nearest values as PostgreSQL's percentile_cont does, so that both databases give the same
 * figures: at position p * (n - 1) of the ordered values, lo + (position - floor) * (hi - lo).
 */
async function percentilesBy(
  db: Kysely<DatabaseSchema>,
  dialect: DialectName,
  filed: RawBuilder<unknown>,
  clock: Clock,
): Promise<Percentiles[]> {
  const x = sql.raw(clock);
  const query =
    dialect === 'postgres'
      ? sql<Record<string, unknown>>`select k, count(${x}) as n,
          percentile_cont(0.5) within group (order by ${x}) as median,
          percentile_cont(0.9) within group (order by ${x}) as p90
          from (${filed}) f where ${x} is not null group by k`
      : sql<Record<string, unknown>>`select k, n,
          lo50 + ((p50 - f50) * (hi50 - lo50)) as median, lo90 + ((p90 - f90) * (hi90 - lo90)) as p90
          from (
            select k, n, p50, f50, p90, f90,
              max(case when i = f50 then x end) as lo50, max(case when i = f50 + (p50 > f50) then x end) as hi50,
              max(case when i = f90 then x end) as lo90, max(case when i = f90 + (p90 > f90) then x end) as hi90
            from (
              select k, x, i, n, 0.5 * (n - 1) as p50, cast(0.5 * (n - 1) as integer) as f50,
                0.9 * (n - 1) as p90, cast(0.9 * (n - 1) as integer) as f90
              from (
                select k, ${x} as x, row_number() over (partition by k order by ${x}) - 1 as i,
                  count(*) over (partition by k) as n
                from (${filed}) f where ${x} is not null
              ) ranked
            ) placed
            group by k, n, p50, f50, p90, f90
          ) picked`;
  const { rows } = await query.execute(db);
  return rows.map((row) => ({
    key: String(row.k),
    count: Number(row.n),
    median: numberOrNull(row.median),
    p90: numberOrNull(row.p90),
  }));
}

const noTime: TimeFigures = { count: 0, median: null, p90: null };

async function timesBy(
  db: Kysely<DatabaseSchema>,
  dialect: DialectName,
  range: DayRange,
  key: RawBuilder<string>,
): Promise<TimesRow[]> {
  const filed = filedIn(range, key);
  const [counts, response, resolution] = await Promise.all([
    sql<{ k: unknown; n: unknown }>`select k, count(*) as n from (${filed}) f group by k`.execute(db),
    percentilesBy(db, dialect, filed, 'response'),
    percentilesBy(db, dialect, filed, 'resolution'),
  ]);
  const figures = (list: Percentiles[]) =>
    new Map(list.map(({ key: k, ...rest }) => [k, rest satisfies TimeFigures]));
  const responses = figures(response);
  const resolutions = figures(resolution);
  return counts.rows
    .map((row) => {
      const name = String(row.k);
      return {
        key: name,
        filed: Number(row.n),
        response: responses.get(name) ?? noTime,
        resolution: resolutions.get(name) ?? noTime,
      };
    })
    .sort((a, b) => b.filed - a.filed || (a.key < b.key ? -1 : 1));
}

/**
 * First-response and resolution times in working minutes (median and 90th percentile) of the
 * tickets filed in the range, in all and split by company / branch, subject and engineer. Read
 * from the minutes kept on each ticket when its clock stopped; tickets still open count as filed
 * only.
 */
export async function timesReport(db: Kysely<DatabaseSchema>, dialect: DialectName, range: DayRange) {
  const [all, byCompany, bySubject, byEngineer] = await Promise.all([
    timesBy(db, dialect, range, ALL),
    timesBy(db, dialect, range, SPLIT_KEYS.company),
    timesBy(db, dialect, range, SPLIT_KEYS.subject),
    timesBy(db, dialect, range, SPLIT_KEYS.engineer),
  ]);
  const none: TimesRow = { key: 'All tickets', filed: 0, response: noTime, resolution: noTime };
  return { all: all[0] ? { ...all[0], key: none.key } : none, byCompany, bySubject, byEngineer };
}

const DECIDED = { response: RESPONSE_DECIDED_AT, resolution: RESOLUTION_DECIDED_AT } as const;
const MET = { response: RESPONSE_MET, resolution: RESOLUTION_MET } as const;

/**
 * One target's decisions in the range by key: met, or breached once the due time passed without
 * it. The decision's instant is matched on the very expression the index holds.
 */
async function decisionsBy(
  db: Kysely<DatabaseSchema>,
  range: DayRange,
  now: Date,
  clock: Clock,
  key: (decidedAt: RawBuilder<unknown>) => RawBuilder<string>,
): Promise<Map<string, { met: number; breached: number }>> {
  const { start, end } = rangeInstants(range);
  const decided = DECIDED[clock];
  const met = MET[clock];
  const { rows } = await sql<{ k: unknown; met: unknown; decided: unknown }>`select k,
      sum(case when met then 1 else 0 end) as met, count(*) as decided
    from (
      select ${key(decided)} as k, ${met} as met from tickets
      where ${decided} >= ${start} and ${decided} < ${end} and merged_into is null
        and (${met} or ${decided} < ${now.toISOString()})
    ) d group by k`.execute(db);
  return new Map(
    rows.map((row) => [
      String(row.k),
      { met: Number(row.met), breached: Number(row.decided) - Number(row.met) },
    ]),
  );
}

const figuresOf = (counts: { met: number; breached: number } | undefined): AttainmentFigures => {
  const { met, breached } = counts ?? { met: 0, breached: 0 };
  return { met, breached, metShare: met + breached === 0 ? null : met / (met + breached) };
};

async function attainmentBy(
  db: Kysely<DatabaseSchema>,
  range: DayRange,
  now: Date,
  key: (decidedAt: RawBuilder<unknown>) => RawBuilder<string>,
): Promise<AttainmentRow[]> {
  const [response, resolution] = await Promise.all(
    CLOCKS.map((clock) => decisionsBy(db, range, now, clock, key)),
  );
  const keys = new Set([...response!.keys(), ...resolution!.keys()]);
  return [...keys].map((name) => ({
    key: name,
    response: figuresOf(response!.get(name)),
    resolution: figuresOf(resolution!.get(name)),
  }));
}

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
  const [all, byWeek, byCompany, bySubject, byEngineer] = await Promise.all([
    attainmentBy(db, range, now, () => ALL),
    attainmentBy(db, range, now, (decidedAt) => groupWeekSql(dialect, decidedAt)),
    attainmentBy(db, range, now, () => SPLIT_KEYS.company),
    attainmentBy(db, range, now, () => SPLIT_KEYS.subject),
    attainmentBy(db, range, now, () => SPLIT_KEYS.engineer),
  ]);
  const bySize = (rows: AttainmentRow[]) =>
    rows.sort((a, b) => decidedCount(b) - decidedCount(a) || (a.key < b.key ? -1 : 1));
  return {
    all: { ...(all[0] ?? { response: figuresOf(undefined), resolution: figuresOf(undefined) }), key: 'All' },
    byWeek: byWeek.sort((a, b) => (a.key < b.key ? -1 : 1)),
    byCompany: bySize(byCompany),
    bySubject: bySize(bySubject),
    byEngineer: bySize(byEngineer),
  };
}
