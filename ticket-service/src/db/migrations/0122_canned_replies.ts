import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/**
 * Canned replies: shared texts with placeholders that admins keep and agents pick in a ticket's
 * reply field. A title is taken once, whatever its capitals and spacing (`title_key`).
 */
export function cannedReplies(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('canned_replies')
        .addColumn('id', t.id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('title_key', t.key, (c) => c.notNull().unique())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'integer', (c) => c.references('agents.id').onDelete('set null'))
        .execute();
    },
  };
}
