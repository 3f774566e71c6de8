import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/**
 * Attachments in rows of about 1 MiB, written and read one at a time, so that neither storing nor
 * sending a screenshot holds it whole. Attachments stored before keep their bytes in `content`.
 */
export function attachmentChunks(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('attachments')
        .addColumn('chunk_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('attachment_chunks')
        .addColumn('attachment_id', 'integer', (c) =>
          c.notNull().references('attachments.id').onDelete('cascade'),
        )
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('data', t.binary, (c) => c.notNull())
        .addPrimaryKeyConstraint('attachment_chunks_key', ['attachment_id', 'seq'])
        .execute();
    },
  };
}
