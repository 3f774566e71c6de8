import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/**
 * The answers of ticket requests that carried an Idempotency-Key, per reporter, so that a retry
 * gets the ticket already made (also from another instance or after a restart).
 */
export function idempotencyKeys(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('id', t.id)
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('idempotency_key', t.key, (c) => c.notNull())
        .addColumn('ticket_number', t.key, (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('idempotency_keys_staff_key', ['staff_id', 'idempotency_key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
  };
}
