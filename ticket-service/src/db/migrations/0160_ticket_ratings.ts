import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';

/**
 * The reporter's rating of a completed ticket, at most one per ticket (the primary key keeps a
 * second one out, whichever instance takes it): "good" or "bad", an optional comment, how it came
 * (the app or a link of the completion mail) and the engineer the ticket had then, whom the
 * overview credits with it.
 */
export function ticketRatings(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('ticket_ratings')
        .addColumn('ticket_id', 'integer', (column) =>
          column.primaryKey().references('tickets.id').onDelete('cascade'),
        )
        .addColumn('rating', 'text', (column) => column.notNull().check(sql`rating in ('good', 'bad')`))
        .addColumn('comment', 'text', (column) => column.notNull().defaultTo(''))
        .addColumn('via', 'text', (column) => column.notNull().check(sql`via in ('app', 'mail')`))
        .addColumn('engineer', 'text')
        .addColumn('rated_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('ticket_ratings_rated_at')
        .on('ticket_ratings')
        .column('rated_at')
        .execute();
    },
  };
}
