import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Finds a reporter's tickets of the day, which the daily allowances count. */
export function reporterDayIndex(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('tickets_staff_created')
        .on('tickets')
        .columns(['staff_id', 'created_at'])
        .execute();
    },
  };
}
