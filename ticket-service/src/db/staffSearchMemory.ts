import { setImmediate as nextTurn } from 'node:timers/promises';

import { type Kysely, sql } from 'kysely';

import type { AppDatabase } from './connection.ts';
import type { SearchWay, StaffSearch } from './staffSearchTypes.ts';
import type { DatabaseSchema } from './schema.ts';
import { RECORD_COLUMNS, type StaffRecord } from './staffRepository.ts';
import { TrigramPostings } from './trigramPostings.ts';

/** A search whose rows changed under it is run again on the new rows, at most this many times. */
const ATTEMPTS = 3;

/**
 * The search from an in-memory copy of active staff in name order (see `StaffIndex`),
 * checked against the staff table's version before every search and reloaded when any connection
 * or process has changed staff since. Its ways: `'trigrams'` waits for the trigram lists of a
 * freshly loaded copy, `'scan'` runs `indexOf` over the whole text; by default a search takes the
 * trigram lists once they are built.
 */
export class MemoryStaffSearch implements StaffSearch {
  readonly ways = ['trigrams', 'scan'] as const;

  constructor(private readonly database: AppDatabase) {}

  async find(needle: string, limit: number, way?: SearchWay): Promise<StaffRecord[]> {
    for (let attempt = 1; ; attempt += 1) {
      const index = await currentIndex(this.database);
      if (way === 'trigrams') await index.indexed;
      const ids = index.find(needle, limit, way !== 'scan');
      const answer = await index.records(this.database.db, ids, attempt === ATTEMPTS);
      if (answer !== undefined) return answer;
    }
  }

  /** Each record's JSON is made once and kept with the record. */
  async json(needle: string, limit: number): Promise<string> {
    const records = await this.find(needle, limit);
    return `{"results":[${records.map(recordJson).join(',')}]}`;
  }

  /**
   * Loads the copy ahead of the first search, so that the first people to search do not wait for
   * it. A failure here is left to the first search to meet again and report.
   */
  prepare(): void {
    currentIndex(this.database).then(
      (index) => index.indexed,
      () => {},
    );
  }
}

const recordJsonCache = new WeakMap<StaffRecord, string>();

function recordJson(record: StaffRecord): string {
  let json = recordJsonCache.get(record);
  if (json === undefined) {
    json = JSON.stringify(record);
    recordJsonCache.set(record, json);
  }
  return json;
}

/**
 * The ids of active staff in the order the answers list them (name key, then id, compared as the
 * database does), with the stored search text of each: the lower-cased fields the SQL search
 * matched with LIKE, so a substring test on it finds the same rows.
 *
 * The search texts are kept as one string, a row per line. A needle of three code units or more
 * is looked for only in the rows whose texts hold all of its trigrams (`TrigramPostings`), in
 * order, until the limit: a rare needle does not scan the whole text before its first match.
 * Shorter needles, and every needle until the trigram lists are built (they are built in steps
 * after the copy loads, so that a reload holds up other requests only briefly), are a run of
 * `indexOf` over the whole text; one or two units are in most rows, so it ends early. The records are fetched by id the first time a search answers with them
 * and then kept: loading all of them up front would make each reload several times slower.
 */
export class StaffIndex {
  private readonly text: string;
  /** Where each row's text starts in `text`; one more entry for the end. */
  private readonly starts: Int32Array;
  private readonly ids: Int32Array;
  private grams: TrigramPostings | undefined;
  /** Settles when the trigram lists are built (or could not be: the scan then answers). */
  readonly indexed: Promise<void>;
  private readonly known = new Map<number, StaffRecord>();

  constructor(
    /** The staff version the rows were read at (or after). */
    readonly version: number,
    rows: readonly { id: number; search_text: string }[],
  ) {
    this.ids = Int32Array.from(rows, (row) => row.id);
    this.starts = new Int32Array(rows.length + 1);
    const ends = new Int32Array(rows.length);
    let offset = 0;
    rows.forEach((row, i) => {
      this.starts[i] = offset;
      ends[i] = offset + row.search_text.length;
      offset += row.search_text.length + 1;
    });
    this.starts[rows.length] = offset;
    this.text = rows.map((row) => `${row.search_text}\n`).join('');
    this.indexed = TrigramPostings.build(this.text, this.starts, ends, pause).then(
      (grams) => {
        this.grams = grams;
      },
      () => {},
    );
  }

  /** Bytes the trigram lists and row positions take besides the rows' text. */
  get indexBytes(): number {
    return (this.grams?.byteSize ?? 0) + this.starts.byteLength + this.ids.byteLength;
  }

  /**
   * The ids of the rows whose search text contains `needle` (lower-cased), in order, at most
   * `limit`; through the trigram lists when they are built, unless `useTrigrams` is false.
   */
  find(needle: string, limit: number, useTrigrams = true): number[] {
    if (limit <= 0) return [];
    const grams = useTrigrams ? this.grams : undefined;
    if (grams === undefined || needle.length < TrigramPostings.GRAM) return this.scan(needle, limit);
    const found: number[] = [];
    grams.candidates(needle, (row) => {
      if (this.text.slice(this.starts[row]!, this.starts[row + 1]! - 1).includes(needle))
        found.push(this.ids[row]!);
      return found.length < limit;
    });
    return found;
  }

  /** `find` by a run of `indexOf` over the whole text. */
  private scan(needle: string, limit: number): number[] {
    const found: number[] = [];
    let from = 0;
    while (found.length < limit) {
      const at = this.text.indexOf(needle, from);
      // (An empty needle is found at the end of the text too.)
      if (at < 0 || at >= this.text.length) break;
      const row = this.rowAt(at);
      // A match that runs past the end of its row's text joins two rows: try from the next position.
      if (at + needle.length < this.starts[row + 1]!) {
        found.push(this.ids[row]!);
        from = this.starts[row + 1]!;
      } else {
        from = at + 1;
      }
    }
    return found;
  }

  /**
   * The records of `ids`, fetching those not yet known in one query that also reads the staff
   * version. Undefined when staff changed since the rows were read, so that the search is run on
   * the new rows; on the `last` attempt, the records as they are now (without deleted rows).
   */
  async records(
    db: Kysely<DatabaseSchema>,
    ids: number[],
    last: boolean,
  ): Promise<StaffRecord[] | undefined> {
    const missing = ids.filter((id) => !this.known.has(id));
    if (missing.length > 0) {
      const found = await sql<StaffRecord & { id: number; version: number | string }>`
        select id, ${sql.join(RECORD_COLUMNS.map((c) => sql.ref(c)))},
          (select version from staff_version where id = ${1}) as version
        from staff where id in (${sql.join(missing)})`.execute(db);
      const current =
        found.rows.length === missing.length && found.rows.every((r) => Number(r.version) === this.version);
      if (!current && !last) return undefined;
      const fetched = new Map(found.rows.map(({ id, version: _version, ...record }) => [id, record]));
      if (!current) return ids.flatMap((id) => this.known.get(id) ?? fetched.get(id) ?? []);
      for (const [id, record] of fetched) this.known.set(id, record);
    }
    return ids.map((id) => this.known.get(id)!);
  }

  /** The row whose text holds position `at`. */
  private rowAt(at: number): number {
    let low = 0;
    let high = this.ids.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle]! <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** Between two steps of a build, whatever else is waiting runs. */
const pause = () => nextTurn();

/** One copy per open database; it goes with the database object. */
const loaded = new WeakMap<AppDatabase, Promise<StaffIndex>>();

/**
 * The index for the current staff version, loading it when there is none or staff changed. Searches
 * that arrive while it loads wait for the same load. The version is read before the rows, so a
 * change committed in between makes the next search load again rather than keep stale rows.
 */
async function currentIndex(database: AppDatabase): Promise<StaffIndex> {
  const version = await staffVersion(database.db);
  const known = loaded.get(database);
  if (known !== undefined) {
    const index = await known;
    // A search that read an older version than the loaded one started before that change
    // committed: the newer copy answers it as well.
    if (index.version >= version) return index;
    // Another search may have started the reload meanwhile.
    const latest = loaded.get(database);
    if (latest !== undefined && latest !== known) return currentIndex(database);
  }
  const loading = loadIndex(database.db, version);
  loaded.set(database, loading);
  loading.catch(() => {
    if (loaded.get(database) === loading) loaded.delete(database);
  });
  return loading;
}

async function staffVersion(db: Kysely<DatabaseSchema>): Promise<number> {
  const found = await sql<{ version: number | string }>`
    select version from staff_version where id = ${1}`.execute(db);
  const row = found.rows[0];
  if (row === undefined) throw new Error('The staff_version row is missing');
  return Number(row.version);
}

async function loadIndex(db: Kysely<DatabaseSchema>, version: number): Promise<StaffIndex> {
  // "active = 1" is a literal so that the database reads the name-ordered partial index of active
  // staff, which carries the search text, and not the table.
  const found = await sql<{ id: number; search_text: string }>`
    select id, search_text from staff where active = 1 order by name_key, id`.execute(db);
  return new StaffIndex(version, found.rows);
}
