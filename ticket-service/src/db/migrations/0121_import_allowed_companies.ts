import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The companies outside the group's list that the admin allowed for a staff import's preview, so
 * that applying it does what the preview showed (a JSON array of names).
 */
export function importAllowedCompanies(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('staff_import_previews')
        .addColumn('allowed_companies', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
    },
  };
}
