import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { workingMinutesBetween } from '../../businessTime.ts';
import { targetsOf } from '../../ticketClocks.ts';
import type { DialectName } from '../connection.ts';
import type { DatabaseSchema } from '../schema.ts';
import { readServiceLevels } from '../serviceLevels.ts';

const BATCH = 1000;

/**
 * When a ticket's first-response target was decided: when it was met, or else when its due time
 * passed (decided only once that time is behind). Written without parameters, so that a query
 * can name the same expression as the index on it.
 */
export const RESPONSE_DECIDED_AT = sql.raw(
  'case when responded_at is not null and responded_at <= response_due_at then responded_at else response_due_at end',
);
export const RESPONSE_MET = sql.raw('(responded_at is not null and responded_at <= response_due_at)');
/**
 * When its resolution target was decided: at completion in time, or else when its due time
 * passed; a clock paused with time left (waiting for the reporter) is undecided.
 */
export const RESOLUTION_DECIDED_AT = sql.raw(
  "case when status <> 'Completed' and resolution_left >= 0 then null" +
    " when status = 'Completed' and resolved_at <= resolution_due_at then resolved_at" +
    ' else resolution_due_at end',
);
export const RESOLUTION_MET = sql.raw("(status = 'Completed' and resolved_at <= resolution_due_at)");

/**
 * The working minutes each ticket's clocks took, kept when they stop (see TakenMinutes), and the
 * instants its targets were decided, indexed, so that the overview's reports over a range of
 * days read stored figures. Existing tickets are filled in on the calendar and targets in force:
 * the first response from filing to the first answer, the resolution of a Completed ticket from
 * the minutes its clock had left.
 */
export function clockMinutes(dialect: DialectName): Migration {
  const float = dialect === 'postgres' ? sql`double precision` : sql`real`;
  return {
    async up(db: Kysely<any>) {
      for (const column of ['response_minutes', 'resolution_minutes'])
        await db.schema.alterTable('tickets').addColumn(column, float).execute();
      const { levels } = await readServiceLevels(db as Kysely<DatabaseSchema>);

      const priorities = await db.selectFrom('tickets').select('priority').distinct().execute();
      for (const { priority } of priorities)
        await db
          .updateTable('tickets')
          .set({
            resolution_minutes: sql`${targetsOf(levels, priority as string).resolution} - resolution_left`,
          })
          .where('priority', '=', priority)
          .where('status', '=', 'Completed')
          .where('resolution_left', 'is not', null)
          .execute();

      let after = 0;
      for (;;) {
        const rows = await db
          .selectFrom('tickets')
          .select(['id', 'created_at', 'responded_at'])
          .where('responded_at', 'is not', null)
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) break;
        for (const row of rows) {
          const minutes = workingMinutesBetween(
            levels.calendar,
            new Date(row.created_at),
            new Date(row.responded_at),
          );
          await db
            .updateTable('tickets')
            .set({ response_minutes: Math.round(minutes * 60_000) / 60_000 })
            .where('id', '=', row.id)
            .execute();
        }
        after = rows[rows.length - 1]!.id;
      }

      await sql`create index tickets_response_decided on tickets ((${RESPONSE_DECIDED_AT}))`.execute(db);
      await sql`create index tickets_resolution_decided on tickets ((${RESOLUTION_DECIDED_AT}))`.execute(db);
    },
  };
}
