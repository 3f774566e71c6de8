import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';

/**
 * A filing's audit row, written on PostgreSQL in the filing's one call: `file_ticket_audited` files
 * the ticket as `file_ticket_with_rules` does and adds the row in the same statement, so that the
 * trail costs the filing no round trip of its own. SQLite writes the row beside the ticket's.
 */
export function filingAudit(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create function file_ticket_audited(ticket jsonb, history jsonb, mail jsonb,
          idempotency jsonb, limits jsonb, lock_key integer, assignment jsonb, audit jsonb)
        returns integer language plpgsql set search_path from current as $body$
        declare
          v_id integer;
        begin
          v_id := file_ticket_with_rules(ticket, history, mail, idempotency, limits, lock_key, assignment);
          perform insert_json_row('audit_log', audit);
          return v_id;
        end $body$`.execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`drop function file_ticket_audited(jsonb, jsonb, jsonb, jsonb, jsonb, integer, jsonb, jsonb)`.execute(
        db,
      );
    },
  };
}
