import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { DEFAULT_SERVICE_LEVELS } from '../../serviceLevelSettings.ts';
import { filedClocks, responded, stopResolution } from '../../ticketClocks.ts';

const BATCH = 1000;
/** Sorts after every instant: the due sort puts tickets without an open target last. */
export const NO_DUE_TIME = '9999-12-31T23:59:59.999Z';

/**
 * Service levels: the business calendar and the targets by priority (one row, the defaults until
 * an admin changes them), and on each ticket its two clocks and whether it waits for the reporter.
 * Tickets filed before get their clocks from the defaults: the first response counted as given by
 * the first public reply or the first change away from "Pending", the resolution stopped at
 * completion.
 */
export function serviceLevels(dialect: DialectName): Migration {
  const float = dialect === 'postgres' ? sql`double precision` : sql`real`;
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('service_levels')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('settings', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'text')
        .execute();
      await db
        .insertInto('service_levels')
        .values({
          id: 1,
          settings: JSON.stringify(DEFAULT_SERVICE_LEVELS),
          version: 1,
          updated_at: new Date().toISOString(),
          updated_by: null,
        })
        .execute();
      for (const column of ['response_due_at', 'responded_at', 'resolution_due_at', 'due_at'])
        await db.schema.alterTable('tickets').addColumn(column, 'text').execute();
      await db.schema.alterTable('tickets').addColumn('resolution_left', float).execute();
      await db.schema
        .alterTable('tickets')
        .addColumn('waiting_for_reporter', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      let after = 0;
      for (;;) {
        const rows = await db
          .selectFrom('tickets as t')
          .select(['t.id', 't.created_at', 't.priority', 't.status', 't.resolved_at'])
          .select((eb) => [
            eb
              .selectFrom('ticket_messages as m')
              .whereRef('m.ticket_id', '=', 't.id')
              .where('m.kind', '=', 'reply')
              .select((m) => m.fn.min('m.created_at').as('first'))
              .as('first_reply'),
            eb
              .selectFrom('ticket_history as h')
              .whereRef('h.ticket_id', '=', 't.id')
              .where('h.status', '<>', 'Pending')
              .select((h) => h.fn.min('h.changed_at').as('first'))
              .as('first_change'),
          ])
          .where('t.id', '>', after)
          .orderBy('t.id')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) break;
        for (const row of rows) {
          const completed = row.status === 'Completed';
          let clocks = filedClocks(DEFAULT_SERVICE_LEVELS, row.priority, new Date(row.created_at));
          const answers = [row.first_reply, row.first_change].filter(
            (at): at is string => typeof at === 'string',
          );
          if (answers.length > 0) clocks = responded(clocks, new Date(answers.sort()[0]!), completed);
          if (completed)
            clocks = stopResolution(
              DEFAULT_SERVICE_LEVELS.calendar,
              clocks,
              new Date(row.resolved_at ?? row.created_at),
              true,
            );
          await db.updateTable('tickets').set(clocks).where('id', '=', row.id).execute();
        }
        after = rows[rows.length - 1]!.id;
      }
      // The list sorts by the nearer open target, tickets without one last.
      await sql`create index tickets_by_due on tickets ((coalesce(due_at, ${sql.lit(NO_DUE_TIME)})), id)`.execute(
        db,
      );
    },
  };
}
