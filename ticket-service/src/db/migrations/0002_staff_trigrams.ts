/*
 * Builds an FTS5 index over `staff.search_text` on SQLite, fills it from the rows already there,
 * and adds triggers that carry later writes into it.
 */
import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';

/** On SQLite, a trigram index of the staff search text for substring queries of 3 characters or more. */
export function staffTrigrams(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // On PostgreSQL the migration does nothing but is still recorded as run.
      if (dialect !== 'sqlite') return;
      await sql`create virtual table staff_trigrams using fts5(search_text, content='staff', content_rowid='id', tokenize='trigram')`.execute(
        db,
      );
      await sql`insert into staff_trigrams(staff_trigrams) values ('rebuild')`.execute(db);
      await sql`create trigger staff_trigrams_insert after insert on staff begin
        insert into staff_trigrams(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
      // The index keeps no copy of the text, so removing an entry means passing the old text
      // exactly as it was indexed; a different text would leave stale trigrams behind.
      await sql`create trigger staff_trigrams_delete after delete on staff begin
        insert into staff_trigrams(staff_trigrams, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(
        db,
      );
      await sql`create trigger staff_trigrams_update after update of search_text on staff begin
        insert into staff_trigrams(staff_trigrams, rowid, search_text) values ('delete', old.id, old.search_text);
        insert into staff_trigrams(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
    },
  };
}
