import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { DAILY_LIMIT_SQLSTATE } from '../dailyLimits.ts';

/**
 * On PostgreSQL, a new ticket's writes in one call (one round trip instead of eight): the
 * Idempotency-Key row, the reporter's daily allowances (counted under a lock per reporter, each
 * statement seeing what the ones before it waited for), the ticket, its first history row and
 * its mail when mail is on. Rows come as JSON objects keyed by column; a day's allowance used up
 * raises DAILY_LIMIT_SQLSTATE, so that nothing of the call is kept.
 */
export function ticketFiling(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create function insert_json_row(target text, r jsonb) returns integer language plpgsql
        set search_path from current as $body$
        declare
          columns text;
          new_id integer;
        begin
          select string_agg(quote_ident(k), ', ') into columns from jsonb_object_keys(r) k;
          execute format('insert into %I (%s) select %s from jsonb_populate_record(null::%I, $1) returning id',
            target, columns, columns, target) using r into new_id;
          return new_id;
        end $body$`.execute(db);
      await sql`create function file_ticket(ticket jsonb, history jsonb, mail jsonb, idempotency jsonb,
          limits jsonb, lock_key integer)
        returns integer language plpgsql set search_path from current as $body$
        declare
          v_staff integer := (ticket->>'staff_id')::integer;
          v_tickets bigint;
          v_bytes bigint;
          v_id integer;
        begin
          if idempotency is not null then
            delete from idempotency_keys where staff_id = v_staff
              and idempotency_key = idempotency->'row'->>'idempotency_key'
              and created_at < idempotency->>'cutoff';
            perform insert_json_row('idempotency_keys', idempotency->'row');
          end if;
          if limits is not null then
            perform pg_advisory_xact_lock(lock_key, v_staff);
            select count(*), coalesce(sum(a.byte_size), 0) into v_tickets, v_bytes
              from tickets t left join attachments a on a.ticket_id = t.id
              where t.staff_id = v_staff and t.created_at >= limits->>'since';
            if v_tickets >= (limits->>'tickets')::bigint then
              raise exception 'daily ticket limit reached' using errcode = ${sql.lit(DAILY_LIMIT_SQLSTATE)},
                detail = 'tickets';
            end if;
            if (limits->>'bytes')::bigint > 0
              and v_bytes + (limits->>'bytes')::bigint > (limits->>'attachmentBytes')::bigint then
              raise exception 'daily attachment limit reached' using errcode = ${sql.lit(DAILY_LIMIT_SQLSTATE)},
                detail = 'attachmentBytes';
            end if;
          end if;
          v_id := insert_json_row('tickets', ticket);
          perform insert_json_row('ticket_history', history || jsonb_build_object('ticket_id', v_id));
          if mail is not null and exists (select 1 from mail_delivery where id = 1 and enabled = 1) then
            perform insert_json_row('mail_outbox', mail || jsonb_build_object('ticket_id', v_id));
          end if;
          return v_id;
        end $body$`.execute(db);
    },
  };
}
