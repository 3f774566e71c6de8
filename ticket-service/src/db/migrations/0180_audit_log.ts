import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/**
 * The audit trail: one row per change made through the service or its command line, written in
 * the change's own transaction. Rows are only ever added: triggers refuse to update or delete one
 * (and, on PostgreSQL, to truncate the table), whoever asks. The agent is kept by id and e-mail
 * without a foreign key, so that removing an agent never has to rewrite the rows that name them.
 */
export function auditLog(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('audit_log')
        .addColumn('id', t.id)
        .addColumn('occurred_at', 'text', (c) => c.notNull())
        // "agent" (a console agent), "cli" (the command line), "anonymous" (a sign-in by nobody
        // known) or "system" (the service's own work, such as the mailbox reader).
        .addColumn('actor_kind', 'text', (c) => c.notNull())
        .addColumn('agent_id', 'integer')
        // The agent's e-mail, the system user of the command line, or the e-mail a sign-in named.
        .addColumn('actor', 'text', (c) => c.notNull())
        // `actor` in lower case, for finding a person's rows whatever the case they were typed in.
        .addColumn('actor_key', t.key, (c) => c.notNull())
        // The command line's command ("ticket update"), without its arguments.
        .addColumn('command', 'text')
        .addColumn('action', t.key, (c) => c.notNull())
        .addColumn('subject', t.key)
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text')
        .execute();
      await db.schema.createIndex('audit_log_time').on('audit_log').columns(['occurred_at', 'id']).execute();
      for (const column of ['actor_key', 'action', 'subject'])
        await db.schema
          .createIndex(`audit_log_${column}_time`)
          .on('audit_log')
          .columns([column, 'occurred_at', 'id'])
          .execute();

      if (dialect === 'postgres') {
        await sql`create function audit_log_refuse_change() returns trigger language plpgsql as $$
          begin
            raise exception 'the audit trail is append-only: % refused', tg_op using errcode = '55000';
          end $$`.execute(db);
        await sql`create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_refuse_change()`.execute(db);
        await sql`create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_refuse_change()`.execute(db);
      } else {
        for (const operation of ['update', 'delete'])
          await sql`create trigger ${sql.raw(`audit_log_no_${operation}`)} before ${sql.raw(operation)} on audit_log
            begin select raise(abort, ${sql.lit(`the audit trail is append-only: ${operation.toUpperCase()} refused`)}); end`.execute(
            db,
          );
      }
    },
  };
}
