import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';

/**
 * On PostgreSQL, the rate limits' counters, so that every instance of the service on one database
 * counts against the same limits (see `postgresRateLimitStore`); unlogged, as a counter lost in a
 * crash of the database costs nothing. SQLite counts in memory.
 */
export function rateLimitCounters(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create unlogged table rate_limit_counters (
        key text collate "C" primary key,
        hits integer not null,
        window_ends bigint not null)`.execute(db);
      await sql`create index rate_limit_counters_window_ends on rate_limit_counters (window_ends)`.execute(
        db,
      );
    },
  };
}
