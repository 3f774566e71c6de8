/*
 * Creates the base tables staff, tickets, attachments and ticket_history with their indexes. They
 * are made in order of reference: tickets points to staff, and attachments and history point to
 * tickets, so on PostgreSQL a table moved above its parent would fail to create. One definition
 * serves both dialects, with the id, key and binary column types picked by dialect. Times are
 * stored as text, so sorting and range filters on them follow string order.
 */
import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

export function initialSchema(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      // `search_text` and `name_key` have no default, so each insert must supply them, while an
      // omitted e-mail leaves `email_key` as ''. Many rows can share that '', which rules out a
      // unique constraint on it.
      await db.schema
        .createTable('staff')
        .addColumn('id', t.id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', t.key, (c) => c.notNull())
        .addColumn('designation', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('department', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('extension', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email_key', t.key, (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Ending in `id` fixes the order of namesakes: ids 7 and 12 with the same `name_key` come
      // out as 7, 12.
      await db.schema.createIndex('staff_name_key').on('staff').columns(['name_key', 'id']).execute();
      await db.schema.createIndex('staff_email_key').on('staff').column('email_key').execute();
      // Search walks active staff in name order and stops at the limit; the index carries the
      // search text so that rows that do not match are skipped without reading the table.
      await db.schema
        .createIndex('staff_active_search')
        .on('staff')
        .columns(['name_key', 'id', 'search_text'])
        .where(sql.ref('active'), '=', sql.lit(1))
        .execute();

      // The reporter's details are columns of the ticket itself, so deleting the staff row only
      // sets `staff_id` to null and the ticket still says who reported it.
      await db.schema
        .createTable('tickets')
        .addColumn('id', t.id)
        .addColumn('ticket_number', t.key, (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('reporter_name', 'text', (c) => c.notNull())
        .addColumn('reporter_email', 'text', (c) => c.notNull())
        .addColumn('reporter_email_key', t.key, (c) => c.notNull())
        .addColumn('reporter_company', 'text', (c) => c.notNull())
        .addColumn('branch', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('priority', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('engineer', 'text')
        .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('resolved_at', 'text')
        .execute();
      // Serves one status in order of filing; a list across all statuses needs the index on
      // `created_at` alone, made next.
      await db.schema
        .createIndex('tickets_status_created')
        .on('tickets')
        .columns(['status', 'created_at'])
        .execute();
      await db.schema.createIndex('tickets_created').on('tickets').column('created_at').execute();

      // The unique `ticket_id` allows one attachment per ticket: a second insert for the same
      // ticket fails.
      await db.schema
        .createTable('attachments')
        .addColumn('id', t.id)
        .addColumn('ticket_id', 'integer', (c) =>
          c.notNull().unique().references('tickets.id').onDelete('cascade'),
        )
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('media_type', 'text', (c) => c.notNull())
        .addColumn('byte_size', 'integer', (c) => c.notNull())
        .addColumn('content', t.binary, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('ticket_history')
        .addColumn('id', t.id)
        .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('engineer', 'text')
        .addColumn('remarks', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .execute();
      // Reads one ticket's history in `id` order without a sort, even where two changes share a
      // `changed_at`.
      await db.schema
        .createIndex('ticket_history_ticket')
        .on('ticket_history')
        .columns(['ticket_id', 'id'])
        .execute();
    },
  };
}
