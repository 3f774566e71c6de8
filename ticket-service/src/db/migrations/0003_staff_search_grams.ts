import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { trigramSchema } from './support.ts';

/**
 * Indexes that find the few staff a rare query matches without walking the whole name order.
 *
 * SQLite: the trigram index is rebuilt over active staff only, without case folding (the search
 * text is lower-cased already, so a phrase match is exactly a substring match), and with two
 * separators after each text so that every character of the text starts a trigram: a query of one
 * or two characters then finds its rows through the trigrams that start with it, read from the
 * index's vocabulary. Triggers keep it in step with inserts, updates (also of `active`) and deletes.
 *
 * PostgreSQL: a pg_trgm GIN index for queries of three characters or more, and a GIN index of each
 * text's distinct two-character pieces for queries of two. Both cover active staff only and are
 * kept in step by PostgreSQL itself.
 */
export function staffSearchGrams(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'sqlite') {
        for (const trigger of ['staff_trigrams_insert', 'staff_trigrams_delete', 'staff_trigrams_update'])
          await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
        await sql`drop table if exists staff_trigrams`.execute(db);
        await sql`create virtual table staff_grams using fts5(search_text, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`.execute(
          db,
        );
        await sql`create virtual table staff_gram_instances using fts5vocab(staff_grams, 'instance')`.execute(
          db,
        );
        await sql`insert into staff_grams(rowid, search_text)
          select id, search_text || char(31, 31) from staff where active = 1`.execute(db);
        await sql`create trigger staff_grams_insert after insert on staff when new.active = 1 begin
          insert into staff_grams(rowid, search_text) values (new.id, new.search_text || char(31, 31)); end`.execute(
          db,
        );
        await sql`create trigger staff_grams_delete after delete on staff when old.active = 1 begin
          delete from staff_grams where rowid = old.id; end`.execute(db);
        await sql`create trigger staff_grams_update after update of id, search_text, active on staff begin
          delete from staff_grams where rowid = old.id and old.active = 1;
          insert into staff_grams(rowid, search_text) select new.id, new.search_text || char(31, 31) where new.active = 1; end`.execute(
          db,
        );
        return;
      }
      await sql`create function staff_bigrams(t text) returns text[] language sql immutable strict parallel safe as
        'select coalesce(array_agg(distinct substr(t, i, 2)), ''{}'') from generate_series(1, char_length(t) - 1) as i'`.execute(
        db,
      );
      await sql`create index staff_active_bigrams on staff using gin (staff_bigrams(search_text)) where active = 1`.execute(
        db,
      );
      const trgm = await trigramSchema(db);
      if (trgm !== undefined) {
        await sql`create index staff_active_trigrams on staff using gin (search_text ${sql.id(trgm, 'gin_trgm_ops')}) where active = 1`.execute(
          db,
        );
      }
    },
  };
}
