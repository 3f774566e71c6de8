import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';

/**
 * Who wrote a ticket's last public message ("reporter" or "it"; notes do not count), kept on the
 * ticket so that the console's list can mark and filter the tickets whose reporter replied last
 * without looking through their messages.
 */
export function ticketLastMessage(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tickets').addColumn('last_message_from', 'text').execute();
      await sql`update tickets set last_message_from = (
          select case m.kind when 'reply' then 'it' else 'reporter' end from ticket_messages m
          where m.ticket_id = tickets.id and m.kind <> 'note' order by m.id desc limit 1)`.execute(db);
      await db.schema
        .createIndex('tickets_reporter_replied')
        .on('tickets')
        .columns(['created_at', 'id'])
        .where(sql.ref('last_message_from'), '=', 'reporter')
        .execute();
    },
  };
}
