import { sql } from 'kysely';

/**
 * Tickets written out of filing order, on SQLite. Ticket ids rise as tickets are written and are
 * never reused, and a ticket's filing time never changes, so id order and filing order agree but
 * for a ticket written after one filed later than it (two filings at nearly the same moment, a
 * clock set back). Each such ticket is noted with its filing time and the latest filing time of
 * the tickets written before it, which tells in one or two index lookups how far filing order can
 * stray from id order on either side of an id:
 *
 * - the latest filing among ids below `id` is at most the later of the filing time of the highest
 *   id below it and the latest "filed before" noted below it;
 * - the earliest filing among ids above `id` is at least the earlier of the filing time of the
 *   lowest id above it and the earliest noted filing time above it.
 *
 * A ticket removed later leaves its note, which only makes these bounds looser, never wrong.
 * The PostgreSQL service does not need them: it sorts its matches itself.
 */
export const FILING_BREAKS = 'ticket_filing_breaks';
export const FILING_BREAKS_TRIGGER = 'ticket_filing_breaks_insert';

export const CREATE_FILING_BREAKS = `create table ${FILING_BREAKS} (
  id integer primary key, created_at text not null, filed_before text not null)`;

/**
 * The latest filing time among the tickets written before `new`: `+id` keeps the lookup on the
 * filing-order index (walked from its end, one or two entries) rather than on the ids below.
 */
const FILED_BEFORE_NEW = `(select created_at from tickets where +id < new.id order by created_at desc limit 1)`;

export const CREATE_FILING_BREAKS_TRIGGER = `create trigger ${FILING_BREAKS_TRIGGER} after insert on tickets
  when new.created_at < ${FILED_BEFORE_NEW}
  begin
    insert into ${FILING_BREAKS} (id, created_at, filed_before)
    values (new.id, new.created_at, ${FILED_BEFORE_NEW});
  end`;

/** The notes made again from the tickets themselves, in one pass in id order (after a bulk load). */
export const REBUILD_FILING_BREAKS = [
  `delete from ${FILING_BREAKS}`,
  `insert into ${FILING_BREAKS} (id, created_at, filed_before)
    select id, created_at, filed_before from (
      select id, created_at,
        max(created_at) over (order by id rows between unbounded preceding and 1 preceding) as filed_before
      from tickets)
    where created_at < filed_before`,
];

/** The latest filing time among the tickets with an id below `id`, or null: an upper bound. */
export const latestFiledBelow = (id: number) =>
  sql<{ filed: string | null }>`select max(filed) as filed from (
    select created_at as filed from (select created_at from tickets where id < ${id} order by id desc limit 1)
    union all
    select filed_before from (select filed_before from ${sql.table(FILING_BREAKS)}
      where id < ${id} order by id desc limit 1))`;

/** The earliest filing time among the tickets with an id above `id`, or null: a lower bound. */
export const earliestFiledAbove = (id: number) =>
  sql<{ filed: string | null }>`select min(filed) as filed from (
    select created_at as filed from (select created_at from tickets where id > ${id} order by id limit 1)
    union all
    select min(created_at) from ${sql.table(FILING_BREAKS)} where id > ${id})`;
