import { type Kysely, type RawBuilder, sql } from 'kysely';
import { containsPattern } from '../text.ts';
import type { AppDatabase } from './connection.ts';
import type { DatabaseSchema } from './schema.ts';
import { RECORD_COLUMNS, type StaffRecord } from './staffRepository.ts';

/**
 * A query the n-gram index gives at most this many active rows for is answered by fetching and
 * sorting those rows. One with more matches is dense enough that walking the name order usually
 * fills the answer quickly.
 */
export const CANDIDATE_CAP = 2000;

/**
 * How far the walk of the name order goes before it gives up and sorts all the index's rows
 * instead: matches bunched late in name order (everyone called "Zain") would otherwise make it
 * read most of the list.
 */
export const WALK_ROWS = 2000;

/**
 * For a frequent query the index costs more (it lists every row that matches) than a short walk
 * of the name order does, so a short walk goes first.
 */
export const SHORT_WALK_ROWS = 300;

/** The largest code point: a trigram that starts with the query sorts at most at query + this. */
const LAST_CHARACTER = '\u{10FFFF}';

type Db = Kysely<DatabaseSchema>;

/** Where the search switches ways; tests set small values to take every way on a small table. */
export interface SearchTuning {
  candidateCap: number;
  walkRows: number;
  shortWalkRows: number;
}

const TUNING: SearchTuning = {
  candidateCap: CANDIDATE_CAP,
  walkRows: WALK_ROWS,
  shortWalkRows: SHORT_WALK_ROWS,
};

/**
 * Active staff whose name, designation, department, company, extension, mobile or e-mail contains
 * the query, ignoring case; in name order, at most `limit`.
 *
 * A short walk of the name order answers the most frequent queries. Otherwise the n-gram index of
 * active staff says whether the query is rare: then its few rows are fetched and sorted. A
 * frequent query is answered by walking the name-ordered index of active
 * staff (which carries the search text) and stopping at `limit`; if that walk finds too few in its
 * first WALK_ROWS rows, all the index's rows are sorted after all. Every way checks each row
 * against the same LIKE and orders by (name_key, id), so the answer never depends on the way.
 */
export async function searchActive(
  database: AppDatabase,
  query: string,
  limit: number,
  tuning: SearchTuning = TUNING,
): Promise<StaffRecord[]> {
  const needle = query.normalize('NFC').toLowerCase();
  const pattern = containsPattern(needle);
  const search: Search = { columns: sql.join(RECORD_COLUMNS.map((c) => sql.ref(`s.${c}`))), pattern, limit };
  const { db } = database;
  const candidates = candidateCondition(database.dialect, needle, pattern);
  if (candidates === undefined) return walk(db, search);

  const fetch = database.dialect === 'postgres' ? fetchPostgres : fetchSqlite;
  const dense = await walk(db, search, tuning.shortWalkRows);
  if (dense.length === limit) return dense;
  const rare = await fetch(db, search, candidates, tuning.candidateCap);
  if (rare !== undefined) return rare;
  const first = await walk(db, search, tuning.walkRows);
  if (first.length === limit) return first;
  return (await fetch(db, search, candidates, undefined)) ?? [];
}

interface Search {
  columns: RawBuilder<unknown>;
  pattern: string;
  limit: number;
}

/** Walks active staff in name order (the first `rows` of them, or all) and keeps the matches. */
async function walk(db: Db, { columns, pattern, limit }: Search, rows?: number): Promise<StaffRecord[]> {
  // "active = 1" is a literal so that the database can walk the partial index of active staff,
  // which carries the search text: only the matching rows are read from the table.
  const found = await sql<StaffRecord>`
    select ${columns} from (
      select w.id, w.name_key from (
        select id, name_key, search_text from staff where active = 1
        order by name_key, id ${rows === undefined ? sql`` : sql`limit ${rows}`}
      ) as w where w.search_text like ${pattern} escape '\\' order by w.name_key, w.id limit ${limit}
    ) as m join staff as s on s.id = m.id
    order by m.name_key, m.id`.execute(db);
  return found.rows;
}

/**
 * On SQLite: the rows the trigram index gives, checked and sorted; undefined when there are more
 * than `cap` of them.
 */
async function fetchSqlite(
  db: Db,
  { columns, pattern, limit }: Search,
  candidates: RawBuilder<unknown>,
  cap: number | undefined,
): Promise<StaffRecord[] | undefined> {
  if (cap !== undefined) {
    const counted = await sql<{ n: number }>`
      select count(*) as n from (${candidates} limit ${cap + 1}) as c`.execute(db);
    if ((counted.rows[0]?.n ?? 0) > cap) return undefined;
  }
  // The cross join makes SQLite start from the index's rows rather than walk the name order.
  const found = await sql<StaffRecord>`
    select ${columns} from (${candidates}) as c cross join staff as s on s.id = c.id
    where s.active = 1 and s.search_text like ${pattern} escape '\\'
    order by s.name_key, s.id limit ${limit}`.execute(db);
  return found.rows;
}

/**
 * On PostgreSQL: the matching rows found through the GIN index, sorted; undefined when there are
 * more than `cap` of them. The planner is kept to the index: with a row estimate that is too high
 * it would rather scan the table or walk the name order, which for a rare query reads every row.
 */
async function fetchPostgres(
  db: Db,
  { columns, pattern, limit }: Search,
  candidates: RawBuilder<unknown>,
  cap: number | undefined,
): Promise<StaffRecord[] | undefined> {
  return db.transaction().execute(async (trx) => {
    await sql`select set_config('enable_seqscan', 'off', true), set_config('enable_indexscan', 'off', true),
      set_config('enable_indexonlyscan', 'off', true)`.execute(trx);
    const found = await sql<StaffRecord & { id: number; name_key: string; candidates: string }>`
      with c as materialized (
        select ${columns}, s.id, s.name_key from staff as s
        where s.active = 1 and ${candidates}
        ${cap === undefined ? sql`` : sql`limit ${cap + 1}`}
      )
      select *, (select count(*) from c) as candidates from c order by name_key, id limit ${limit}`.execute(trx);
    if (cap !== undefined && Number(found.rows[0]?.candidates ?? 0) > cap) return undefined;
    return found.rows.map(({ id: _id, name_key: _key, candidates: _n, ...record }) => record);
  });
}

/**
 * The dialect's n-gram index narrowed to `needle`, or undefined when no index covers it. On
 * SQLite a subquery of the ids of active rows that may contain it (checked again by the caller),
 * on PostgreSQL the whole match condition on `s`, in a form its GIN indexes serve.
 */
function candidateCondition(
  dialect: AppDatabase['dialect'],
  needle: string,
  pattern: string,
): RawBuilder<unknown> | undefined {
  const characters = [...needle].length;
  if (dialect === 'sqlite') {
    if (characters >= 3) {
      const phrase = `"${needle.replaceAll('"', '""')}"`;
      return sql`select rowid as id from staff_grams where staff_grams match ${phrase}`;
    }
    // Every character of an indexed text starts a trigram, so the trigrams that begin with the
    // needle name every row that contains it.
    const last = needle + LAST_CHARACTER.repeat(3 - characters);
    return sql`select distinct doc as id from staff_gram_instances where term >= ${needle} and term <= ${last}`;
  }
  const matches = sql`s.search_text like ${pattern} escape '\\'`;
  if (characters >= 3) return matches;
  if (characters === 2) return sql`staff_bigrams(s.search_text) @> array[${needle}::text] and ${matches}`;
  return undefined;
}
