/*
 * Sets up the console's storage in three steps: new tables, new columns on tickets and
 * ticket_history, then indexes on tickets. The agents table comes first because sessions, import
 * previews and the history's `agent_id` refer to it. The list indexes are the same for both
 * dialects; text search then splits, with SQLite getting a virtual table kept current by triggers
 * and returning early, and PostgreSQL getting a GIN index where pg_trgm is found.
 */
import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { PRIORITY_RANK, STATUS_RANK, TICKET_SEARCH_TEXT_PG } from '../ticketIndexes.ts';
import { trigramSchema, types } from './support.ts';

/**
 * The IT console: its agents, their sessions and failed sign-ins, staff imports waiting to be
 * applied, a version on each ticket for saves from stale copies, and indexes for the ticket list's
 * filters, sort orders and text search (an FTS5 trigram index on SQLite, pg_trgm on PostgreSQL).
 */
export function consoleTables(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      // Uniqueness is on `email_key`, not on `email`, so two addresses that reduce to the same key
      // cannot both have an account.
      await db.schema
        .createTable('agents')
        .addColumn('id', t.id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', t.key, (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', t.key, (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'text')
        .execute();
      await db.schema.createIndex('agents_name_key').on('agents').column('name_key').execute();

      await db.schema
        .createTable('console_sessions')
        .addColumn('id', t.id)
        .addColumn('token_hash', t.key, (c) => c.notNull().unique())
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_sessions_agent')
        .on('console_sessions')
        .column('agent_id')
        .execute();

      // Neither this table nor the locks refer to agents, so failures can be recorded for an
      // address that has no account.
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', t.id)
        .addColumn('email_key', t.key, (c) => c.notNull())
        .addColumn('failed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_failures_email')
        .on('sign_in_failures')
        .columns(['email_key', 'failed_at'])
        .execute();
      // With `email_key` as primary key there is one lock per address; locking it again has to
      // update or replace the row.
      await db.schema
        .createTable('sign_in_locks')
        .addColumn('email_key', t.key, (c) => c.primaryKey())
        .addColumn('locked_until', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_import_previews')
        .addColumn('id', t.id)
        .addColumn('token_hash', t.key, (c) => c.notNull().unique())
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The default gives tickets already stored version 1; without it, a not-null column could
      // not be added to a table with rows.
      await db.schema
        .alterTable('tickets')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Nullable, so history rows from before have no agent, and those of a deleted agent stay,
      // with `actor` still holding its text.
      await db.schema
        .alterTable('ticket_history')
        .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
        .execute();

      // Each index ends in `id`, so tickets with equal values and times keep one fixed order from
      // page to page. Those led by `priority`, `branch` or `engineer` also serve a filter on one
      // value in filing order, and each can be read backwards for the descending sort.
      const orderIndexes: Record<string, string[]> = {
        tickets_by_filed: ['created_at', 'id'],
        tickets_by_updated: ['updated_at', 'id'],
        tickets_by_priority: ['priority', 'created_at', 'id'],
        tickets_by_branch: ['branch', 'created_at', 'id'],
        tickets_by_subject: ['subject', 'created_at', 'id'],
        tickets_by_engineer: ['engineer', 'created_at', 'id'],
      };
      for (const [name, columns] of Object.entries(orderIndexes))
        await db.schema.createIndex(name).on('tickets').columns(columns).execute();
      // An expression index is used only by queries that contain the same expression, so the rank
      // constants are shared through ticketIndexes.ts; changing one there would leave this index
      // unused by the new queries.
      await sql`create index tickets_by_priority_rank on tickets (${PRIORITY_RANK}, created_at, id)`.execute(
        db,
      );
      await sql`create index tickets_by_status_rank on tickets (${STATUS_RANK}, created_at, id)`.execute(db);

      if (dialect === 'sqlite') {
        await sql`create virtual table ticket_search using fts5(ticket_number, reporter_name, reporter_email,
          description, content='tickets', content_rowid='id', tokenize='trigram')`.execute(db);
        // Indexes the tickets already stored; the triggers below see only later writes.
        await sql`insert into ticket_search(ticket_search) values ('rebuild')`.execute(db);
        await sql`create trigger ticket_search_insert after insert on tickets begin
          insert into ticket_search(rowid, ticket_number, reporter_name, reporter_email, description)
          values (new.id, new.ticket_number, new.reporter_name, new.reporter_email, new.description); end`.execute(
          db,
        );
        await sql`create trigger ticket_search_delete after delete on tickets begin
          insert into ticket_search(ticket_search, rowid, ticket_number, reporter_name, reporter_email, description)
          values ('delete', old.id, old.ticket_number, old.reporter_name, old.reporter_email, old.description); end`.execute(
          db,
        );
        // Fires only when an update sets one of the indexed columns, so a change of status or
        // engineer costs no index work. The old entry is removed with its old values before the
        // new one goes in under the same rowid.
        await sql`create trigger ticket_search_update
          after update of ticket_number, reporter_name, reporter_email, description on tickets begin
          insert into ticket_search(ticket_search, rowid, ticket_number, reporter_name, reporter_email, description)
          values ('delete', old.id, old.ticket_number, old.reporter_name, old.reporter_email, old.description);
          insert into ticket_search(rowid, ticket_number, reporter_name, reporter_email, description)
          values (new.id, new.ticket_number, new.reporter_name, new.reporter_email, new.description); end`.execute(
          db,
        );
        return;
      }
      // Without pg_trgm the index is left out and the migration still completes. The operator
      // class is named with its schema, as the extension may be installed outside the search path.
      const trgm = await trigramSchema(db);
      if (trgm !== undefined) {
        await sql`create index tickets_search_trigrams on tickets
          using gin (${TICKET_SEARCH_TEXT_PG} ${sql.id(trgm, 'gin_trgm_ops')})`.execute(db);
      }
    },
  };
}
