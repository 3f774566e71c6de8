import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';

/**
 * A digest of the request each Idempotency-Key was first used with, so that the key sent again
 * with another request is told apart from a retry. Keys stored before have none and replay as before.
 */
export function idempotencyRequestHash(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('idempotency_keys').addColumn('request_hash', 'text').execute();
    },
  };
}
