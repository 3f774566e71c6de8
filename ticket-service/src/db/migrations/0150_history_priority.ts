import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';

/**
 * The priority a ticket had after each change, beside its status, engineer and remarks, now that
 * agents can change it. Rows written before could not have changed it: they get the ticket's own.
 */
export function historyPriority(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('ticket_history').addColumn('priority', 'text').execute();
      await sql`update ticket_history set priority = (
          select t.priority from tickets t where t.id = ticket_history.ticket_id)`.execute(db);
    },
  };
}
