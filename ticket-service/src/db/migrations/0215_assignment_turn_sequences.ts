import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { RULES_CHANGED_SQLSTATE } from '../assignmentRules.ts';

/**
 * On PostgreSQL each assignment rule's turns come from a sequence of its own
 * (`assignment_turn_<id>`, made and dropped with the rule by a trigger), not from an update of the
 * rule's `turn`: that update's row lock was held to the filing's commit, its WAL flush included,
 * so the filings of one rule went one at a time at the disk's pace (about 540 a second here
 * against 1,360 without a rule). `nextval` takes no lock that waits for a commit. The turn is still
 * taken after the ticket's rows are in, so a filing refused before (a number drawn again, a kept
 * Idempotency-Key, a daily limit) uses none; one rolled back after it (rare) leaves its turn
 * unused, and the next ticket goes to the engineer after. The assignment's history row is written
 * with its turn under a lock of the rule let go right after, not at the commit, so that those rows
 * stay in turn order. `assignment_rule_turn(id)`
 * is the last turn taken, which the console shows as whose turn is next. SQLite writes one
 * transaction at a time and keeps the column.
 */
/** The class of the advisory lock a rule's turn is taken under (beside its id). */
const TURN_LOCK = 0x76797202;

export function assignmentTurnSequences(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create function assignment_rule_sequence() returns trigger language plpgsql
        set search_path from current as $body$
        begin
          if tg_op = 'INSERT' then
            execute format('create sequence %I minvalue 0 start with %s', 'assignment_turn_' || new.id, new.turn + 1);
            return new;
          end if;
          execute format('drop sequence if exists %I', 'assignment_turn_' || old.id);
          return old;
        end $body$`.execute(db);
      await sql`create trigger assignment_rule_sequence after insert or delete on assignment_rules
        for each row execute function assignment_rule_sequence()`.execute(db);
      await sql`do $do$
        declare r record;
        begin
          for r in select id, turn from assignment_rules loop
            execute format('create sequence %I minvalue 0 start with %s', 'assignment_turn_' || r.id, r.turn + 1);
          end loop;
        end $do$`.execute(db);
      await sql`create function assignment_rule_turn(rule integer) returns integer language plpgsql
        set search_path from current as $body$
        declare
          v_last bigint;
          v_called boolean;
        begin
          if to_regclass('assignment_turn_' || rule) is null then return null; end if;
          execute format('select last_value, is_called from %I', 'assignment_turn_' || rule) into v_last, v_called;
          return case when v_called then v_last else v_last - 1 end;
        end $body$`.execute(db);
      await sql`create or replace function file_ticket_with_rules(ticket jsonb, history jsonb, mail jsonb,
          idempotency jsonb, limits jsonb, lock_key integer, assignment jsonb)
        returns integer language plpgsql set search_path from current as $body$
        declare
          v_turn integer;
          v_members jsonb := assignment->'members';
          v_engineer text;
          v_id integer;
          v_turns regclass;
        begin
          if (select generation from assignment_state where id = 1) <> (assignment->>'generation')::integer then
            raise exception 'assignment rules changed' using errcode = ${sql.lit(RULES_CHANGED_SQLSTATE)};
          end if;
          v_id := file_ticket(ticket, history, mail, idempotency, limits, lock_key);
          -- The turn is taken once the ticket's rows are in: a number already taken, a kept
          -- Idempotency-Key or a daily limit fails before it and uses no turn.
          if assignment->'rule' is not null and assignment->'rule' <> 'null'::jsonb then
            v_turns := to_regclass('assignment_turn_' || (assignment->>'rule')::integer);
            if v_turns is null then
              raise exception 'assignment rule gone' using errcode = ${sql.lit(RULES_CHANGED_SQLSTATE)};
            end if;
            -- The turn and its history row under a lock of the rule held for these two statements
            -- only (a session's lock, let go at once, not at the commit), so that the history
            -- rows stay in turn order.
            perform pg_advisory_lock(${sql.lit(TURN_LOCK)}, (assignment->>'rule')::integer);
            begin
              v_turn := nextval(v_turns);
              v_engineer := v_members->>((v_turn - 1) % jsonb_array_length(v_members));
              perform insert_json_row('ticket_history', (assignment->'history')
                || jsonb_build_object('ticket_id', v_id, 'engineer', v_engineer));
            exception when others or query_canceled then
              perform pg_advisory_unlock(${sql.lit(TURN_LOCK)}, (assignment->>'rule')::integer);
              raise;
            end;
            perform pg_advisory_unlock(${sql.lit(TURN_LOCK)}, (assignment->>'rule')::integer);
            update tickets set engineer = v_engineer, status = 'Assigned' where id = v_id;
          end if;
          return v_id;
        end $body$`.execute(db);
    },
  };
}
