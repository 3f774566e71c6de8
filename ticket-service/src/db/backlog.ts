import { type Kysely, type RawBuilder, sql } from 'kysely';
import { BACKLOG_AGES, type BacklogRow } from '@vyr/contract';

import type { DatabaseSchema } from './schema.ts';
import { UNASSIGNED_ENGINEER } from './satisfaction.ts';

const DAY_MS = 86_400_000;
/** Where each age of BACKLOG_AGES ends, in days; the last has no end. */
const AGE_LIMITS_DAYS = [1, 3, 7, 30];

/**
 * The tickets open at `asOf`, counted in SQL by age and by `key` (filed before it, and not
 * completed then: never completed, or completed after it). A ticket reopened later counts by its
 * current completion only, as nothing older is kept on the ticket.
 */
async function countsBy(
  db: Kysely<DatabaseSchema>,
  asOf: Date,
  key: RawBuilder<string> | undefined,
): Promise<BacklogRow[]> {
  const at = asOf.toISOString();
  const bounds = AGE_LIMITS_DAYS.map((days) => new Date(asOf.getTime() - days * DAY_MS).toISOString());
  const age = sql<number>`case ${sql.join(
    bounds.map((bound, i) => sql`when t.created_at > ${bound} then ${sql.lit(i)}`),
    sql` `,
  )} else ${sql.lit(bounds.length)} end`;
  // Grouped over a subquery, so that the age's expression (with its bounds as parameters) is
  // written once: PostgreSQL would not match it in GROUP BY with parameters numbered anew.
  const open = db
    .selectFrom('tickets as t')
    .where('t.created_at', '<=', at)
    .where((eb) => eb.or([eb('t.resolved_at', 'is', null), eb('t.resolved_at', '>', at)]))
    .select([(key ?? sql<string>`'all'`).as('key'), age.as('age')]);
  const rows = await db
    .selectFrom(open.as('o'))
    .select(['o.key', 'o.age', sql<number | string>`count(*)`.as('n')])
    .groupBy(['o.key', 'o.age'])
    .execute();
  const byKey = new Map<string, number[]>();
  for (const row of rows) {
    const name = String(row.key);
    const counts = byKey.get(name) ?? BACKLOG_AGES.map(() => 0);
    counts[Number(row.age)] = Number(row.n);
    byKey.set(name, counts);
  }
  return [...byKey]
    .map(([name, counts]) => ({ key: name, counts, total: counts.reduce((a, b) => a + b, 0) }))
    .sort((a, b) => b.total - a.total || (a.key < b.key ? -1 : 1));
}

export async function backlogReport(db: Kysely<DatabaseSchema>, asOf: Date) {
  const [all, byCompany, bySubject, byEngineer] = await Promise.all([
    countsBy(db, asOf, undefined),
    countsBy(db, asOf, sql<string>`t.branch`),
    countsBy(db, asOf, sql<string>`t.subject`),
    countsBy(db, asOf, sql<string>`coalesce(t.engineer, ${UNASSIGNED_ENGINEER})`),
  ]);
  const empty = { key: 'All open tickets', counts: BACKLOG_AGES.map(() => 0), total: 0 };
  return { all: all[0] ? { ...all[0], key: empty.key } : empty, byCompany, bySubject, byEngineer };
}
