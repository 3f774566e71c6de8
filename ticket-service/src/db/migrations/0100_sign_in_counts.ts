import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/** The failures that locked an address when this migration was written. */
const SIGN_IN_LIMIT_AT_MIGRATION = 5;

/**
 * Sign-in attempts counted in one row per e-mail address (and failures in one row per client
 * address), so that an attempt is counted by a single upsert before its password is checked. The
 * rows of ended windows are found through their end. The table of single failures and the table of
 * locks it replaces go: a lock is now a count past the limit in a window that has not ended.
 */
export function signInCounts(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sign_in_counts')
        .addColumn('counter_key', t.key, (c) => c.primaryKey())
        .addColumn('window_ends_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_counts_window_end')
        .on('sign_in_counts')
        .column('window_ends_at')
        .execute();
      // A lock still running is kept: a count at the limit whose window ends with the lock.
      await db
        .insertInto('sign_in_counts')
        .columns(['counter_key', 'window_ends_at', 'attempts'])
        .expression(
          db
            .selectFrom('sign_in_locks')
            .select((eb) => [
              sql<string>`'email:' || email_key`.as('counter_key'),
              'locked_until',
              eb.lit(SIGN_IN_LIMIT_AT_MIGRATION).as('attempts'),
            ]),
        )
        .execute();
      await db.schema.dropTable('sign_in_failures').execute();
      await db.schema.dropTable('sign_in_locks').execute();
    },
  };
}
