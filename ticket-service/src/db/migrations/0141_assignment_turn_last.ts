import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { RULES_CHANGED_SQLSTATE } from '../assignmentRules.ts';

/**
 * On PostgreSQL, `file_ticket_with_rules` takes the rule's turn after the ticket's rows are
 * written, not before: the turn's row lock, which makes the filings of one rule wait for each
 * other, is then held only for the ticket's assignment, its history row and the commit, not for
 * the inserts into the ticket's indexes. The turns still come one after the other, so the
 * assignment's history rows are in turn order.
 */
export function assignmentTurnLast(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create or replace function file_ticket_with_rules(ticket jsonb, history jsonb, mail jsonb,
          idempotency jsonb, limits jsonb, lock_key integer, assignment jsonb)
        returns integer language plpgsql set search_path from current as $body$
        declare
          v_turn integer;
          v_members jsonb := assignment->'members';
          v_engineer text;
          v_id integer;
        begin
          if (select generation from assignment_state where id = 1) <> (assignment->>'generation')::integer then
            raise exception 'assignment rules changed' using errcode = ${sql.lit(RULES_CHANGED_SQLSTATE)};
          end if;
          v_id := file_ticket(ticket, history, mail, idempotency, limits, lock_key);
          if assignment->'rule' is not null and assignment->'rule' <> 'null'::jsonb then
            update assignment_rules set turn = turn + 1 where id = (assignment->>'rule')::integer
              returning turn into v_turn;
            if v_turn is null then
              raise exception 'assignment rule gone' using errcode = ${sql.lit(RULES_CHANGED_SQLSTATE)};
            end if;
            v_engineer := v_members->>((v_turn - 1) % jsonb_array_length(v_members));
            update tickets set engineer = v_engineer, status = 'Assigned' where id = v_id;
            perform insert_json_row('ticket_history', (assignment->'history')
              || jsonb_build_object('ticket_id', v_id, 'engineer', v_engineer));
          end if;
          return v_id;
        end $body$`.execute(db);
    },
  };
}
