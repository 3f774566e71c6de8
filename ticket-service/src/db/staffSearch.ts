import { sql } from 'kysely';
import { containsPattern } from '../text.ts';
import type { AppDatabase } from './connection.ts';
import { RECORD_COLUMNS, type StaffRecord } from './staffRepository.ts';

/** How many active members, in name order, the first pass looks at before it tries the index. */
const FIRST_PASS_ROWS = 5000;

/**
 * Active staff whose name, designation, department, company, extension, mobile or e-mail contains
 * the query, ignoring case; in name order, at most `limit`.
 *
 * A frequent query fills its answer from the first members in name order, so the first pass walks
 * the name-ordered index of active staff (which carries the search text) and stops there. A rarer
 * query would make that walk read the whole list; on SQLite a query of three characters or more
 * then takes its candidates from a trigram index instead, and each is checked again exactly.
 */
export async function searchActive(
  database: AppDatabase,
  query: string,
  limit: number,
): Promise<StaffRecord[]> {
  const needle = query.normalize('NFC').toLowerCase();
  const pattern = containsPattern(needle);
  const { db } = database;
  const columns = sql.join(RECORD_COLUMNS.map((column) => sql.ref(`s.${column}`)));
  const matches = sql<boolean>`s.search_text like ${pattern} escape '\\'`;

  // Two characters are too few for the trigram index: those queries walk the name order alone.
  if (database.dialect === 'sqlite' && [...needle].length >= 3) {
    // "active = 1" is a literal so that SQLite can use the partial index on active staff.
    const first = await sql<StaffRecord>`
      select ${columns} from (
        select w.id, w.name_key from (
          select id, name_key, search_text from staff where active = 1 order by name_key, id limit ${FIRST_PASS_ROWS}
        ) as w where w.search_text like ${pattern} escape '\\' order by w.name_key, w.id limit ${limit}
      ) as m join staff as s on s.id = m.id
      order by m.name_key, m.id`.execute(db);
    if (first.rows.length === limit) return first.rows;
    const phrase = `"${needle.replaceAll('"', '""')}"`;
    const found = await sql<StaffRecord>`
      select ${columns} from staff as s
      where s.id in (select rowid from staff_trigrams where staff_trigrams match ${phrase})
        and s.active = 1 and ${matches}
      order by s.name_key, s.id limit ${limit}`.execute(db);
    return found.rows;
  }
  // "active = 1" is a literal so that SQLite can walk the partial index of active staff.
  const all = await sql<StaffRecord>`
    select ${columns} from staff as s
    where s.active = 1 and ${matches}
    order by s.name_key, s.id limit ${limit}`.execute(db);
  return all.rows;
}
