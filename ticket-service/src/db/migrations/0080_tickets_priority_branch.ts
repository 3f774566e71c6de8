import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The ticket list's filter by priority and company/branch together, in filing order: with one of
 * the two alone, the page and its count had to read every ticket of that priority or branch.
 */
export function ticketPriorityBranchIndex(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('tickets_by_priority_branch')
        .on('tickets')
        .columns(['priority', 'branch', 'created_at', 'id'])
        .execute();
    },
  };
}
