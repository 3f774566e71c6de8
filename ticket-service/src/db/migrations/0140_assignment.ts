import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { RULES_CHANGED_SQLSTATE } from '../assignmentRules.ts';
import { types } from './support.ts';

/**
 * Handing new tickets out: an agent's "away" mark; the assignment rules (matched in `position`
 * order on the company / branch and the subject, each null for any), each with its
 * engineers (a JSON array of names) and its turn counter; a one-row generation that every change of
 * the rules or of an away mark moves on, so that each instance knows when its copy of the rules is
 * stale; and a merged ticket's pointer to the ticket it went into.
 *
 * On PostgreSQL, `file_ticket_with_rules` files a ticket as `file_ticket` does, in the same call,
 * and first takes the next turn of the matched rule: it refuses with RULES_CHANGED_SQLSTATE when
 * the caller's copy of the rules is older than the database's, so that it is read again.
 */
export function assignment(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('agents')
        .addColumn('away', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('assignment_rules')
        .addColumn('id', t.id)
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('branch', 'text')
        .addColumn('subject', 'text')
        .addColumn('engineers', 'text', (c) => c.notNull())
        .addColumn('turn', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('assignment_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('generation', 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('assignment_state').values({ id: 1, generation: 0 }).execute();
      await db.schema
        .alterTable('tickets')
        .addColumn('merged_into', 'integer', (c) => c.references('tickets.id').onDelete('set null'))
        .execute();
      if (dialect !== 'postgres') return;
      await sql`create function file_ticket_with_rules(ticket jsonb, history jsonb, mail jsonb,
          idempotency jsonb, limits jsonb, lock_key integer, assignment jsonb)
        returns integer language plpgsql set search_path from current as $body$
        declare
          v_turn integer;
          v_members jsonb := assignment->'members';
          v_engineer text;
          v_ticket jsonb := ticket;
          v_id integer;
        begin
          if (select generation from assignment_state where id = 1) <> (assignment->>'generation')::integer then
            raise exception 'assignment rules changed' using errcode = ${sql.lit(RULES_CHANGED_SQLSTATE)};
          end if;
          if assignment->'rule' is not null and assignment->'rule' <> 'null'::jsonb then
            update assignment_rules set turn = turn + 1 where id = (assignment->>'rule')::integer
              returning turn into v_turn;
            if v_turn is null then
              raise exception 'assignment rule gone' using errcode = ${sql.lit(RULES_CHANGED_SQLSTATE)};
            end if;
            v_engineer := v_members->>((v_turn - 1) % jsonb_array_length(v_members));
            v_ticket := ticket || jsonb_build_object('engineer', v_engineer, 'status', 'Assigned');
          end if;
          v_id := file_ticket(v_ticket, history, mail, idempotency, limits, lock_key);
          if v_engineer is not null then
            perform insert_json_row('ticket_history', (assignment->'history')
              || jsonb_build_object('ticket_id', v_id, 'engineer', v_engineer));
          end if;
          return v_id;
        end $body$`.execute(db);
    },
  };
}
