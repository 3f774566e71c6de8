/*
 * Creates the outbox table, a partial index of the mail still to be sent, and a one-row switch
 * table that starts switched off. Each mail belongs to a ticket and goes when the ticket is
 * deleted, and it carries its own recipient, subject and body.
 */
import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/** The e-mail outbox and the switch that says whether changes queue mail at all. */
export function mailOutbox(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', t.id)
        .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
        .addColumn('recipient_name', 'text', (c) => c.notNull())
        .addColumn('recipient_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('failed_at', 'text')
        .addColumn('last_error', 'text')
        .execute();
      // Covers only mail neither sent nor failed: setting `sent_at` or `failed_at` drops the row
      // from the index, which stays small however long the outbox grows.
      await db.schema
        .createIndex('mail_outbox_due')
        .on('mail_outbox')
        .columns(['next_attempt_at', 'id'])
        .where(sql.ref('sent_at'), 'is', null)
        .where(sql.ref('failed_at'), 'is', null)
        .execute();
      await db.schema
        .createTable('mail_delivery')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // `file_ticket` queues mail only if row 1 exists with `enabled` = 1, so nothing is queued
      // there until this 0 is changed.
      await sql`insert into mail_delivery (id, enabled, updated_at) values (1, 0, ${new Date().toISOString()})`.execute(
        db,
      );
    },
  };
}
