import { sql } from 'kysely';
import { TICKET_PRIORITIES, TICKET_STATUSES } from '@vyr/contract';

// Expressions that the ticket list's queries and the indexes built for them share: a query finds
// its index only when it uses the very expression the index was built on.

/**
 * A rank for a fixed list of values, written with literals (never parameters) so that a query's
 * ORDER BY is the very expression its index was built on.
 */
function rank(column: string, values: readonly string[]) {
  const cases = values.map((value, i) => sql`when ${sql.lit(value)} then ${sql.lit(i + 1)}`);
  return sql<number>`(case ${sql.ref(column)} ${sql.join(cases, sql` `)} else 0 end)`;
}

/** Low 1 … Critical 4. */
export const PRIORITY_RANK = rank('priority', TICKET_PRIORITIES);
/** Pending 1 … Completed 4. */
export const STATUS_RANK = rank('status', TICKET_STATUSES);

/** The ticket columns a console search looks in, joined so that no term matches across two of them. */
export const TICKET_SEARCH_TEXT_PG = sql.raw(
  'lower(ticket_number || chr(31) || reporter_name || chr(31) || reporter_email || chr(31) || description)',
);
