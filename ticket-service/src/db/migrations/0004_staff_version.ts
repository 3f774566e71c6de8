import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';

/**
 * A version of the staff table that every insert, update or delete bumps, in whatever process it
 * runs: the search keeps an in-memory copy of active staff and reloads it when the version moves.
 * The n-gram indexes the search used before are dropped: nothing reads them any more, and their
 * triggers made every staff write dearer.
 */
export function staffVersion(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`create table staff_version (id integer primary key, version bigint not null)`.execute(db);
      await sql`insert into staff_version (id, version) values (1, 0)`.execute(db);
      if (dialect === 'sqlite') {
        for (const trigger of ['staff_grams_insert', 'staff_grams_delete', 'staff_grams_update'])
          await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
        await sql`drop table if exists staff_gram_instances`.execute(db);
        await sql`drop table if exists staff_grams`.execute(db);
        for (const event of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.id(`staff_version_${event}`)} after ${sql.raw(event)} on staff begin
            update staff_version set version = version + 1 where id = 1; end`.execute(db);
        }
        return;
      }
      await sql`drop index if exists staff_active_trigrams`.execute(db);
      await sql`drop index if exists staff_active_bigrams`.execute(db);
      await sql`drop function if exists staff_bigrams(text)`.execute(db);
      // Statement-level, so that an import of thousands of rows bumps the row once per statement.
      // The search path is fixed at creation so that the trigger finds its table from any session.
      await sql`create function staff_version_bump() returns trigger language plpgsql
        set search_path from current as
        'begin update staff_version set version = version + 1 where id = 1; return null; end'`.execute(db);
      await sql`create trigger staff_version_bump after insert or update or delete or truncate on staff
        for each statement execute function staff_version_bump()`.execute(db);
    },
  };
}
