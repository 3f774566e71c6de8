import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/**
 * The ticket list's saved views: filters, sort and hidden columns under a name, an agent's own
 * (`owner_agent_id`) or, with none, everyone's. Names are unique within their owner's views,
 * whatever their case: `scope` is "agent:ID" or "everyone", so that the unique index sees one value.
 */
export function savedViews(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('saved_views')
        .addColumn('id', t.id)
        .addColumn('owner_agent_id', 'integer', (c) => c.references('agents.id').onDelete('cascade'))
        .addColumn('scope', t.key, (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', t.key, (c) => c.notNull())
        // The list's filters as a JSON object, the sort field and order, the hidden columns as a JSON array.
        .addColumn('filters', 'text', (c) => c.notNull())
        .addColumn('sort', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'text', (c) => c.notNull())
        .addColumn('hidden_columns', 'text', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.references('agents.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('saved_views_scope_name')
        .on('saved_views')
        .columns(['scope', 'name_key'])
        .unique()
        .execute();
    },
  };
}
