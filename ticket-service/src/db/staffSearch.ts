import type { AppDatabase } from './connection.ts';
import { MemoryStaffSearch } from './staffSearchMemory.ts';
import type { StaffRecord } from './staffRepository.ts';
import type { SearchTuning, StaffSearch } from './staffSearchTypes.ts';

/**
 * Both databases answer from the in-memory copy. Their own trigram indexes (SQLite's FTS5, pg_trgm)
 * give the same answers, but a search must then sort every row they find into name order: at
 * 50,000 staff the service's search answered five times slower, far from its latency target.
 */
function createStaffSearch(database: AppDatabase): StaffSearch {
  return new MemoryStaffSearch(database);
}

/** One search per open database; it goes with the database object. */
const searches = new WeakMap<AppDatabase, StaffSearch>();

export function staffSearchFor(database: AppDatabase): StaffSearch {
  let search = searches.get(database);
  if (search === undefined) {
    search = createStaffSearch(database);
    searches.set(database, search);
  }
  return search;
}

const needleOf = (query: string) => query.normalize('NFC').toLowerCase();

/** Active staff whose fields contain `query`, ignoring case; in name order, at most `limit`. */
export function searchActive(
  database: AppDatabase,
  query: string,
  limit: number,
  tuning: SearchTuning = {},
): Promise<StaffRecord[]> {
  return staffSearchFor(database).find(needleOf(query), limit, tuning.way);
}

/** `searchActive`'s answer as the search endpoint sends it. */
export function searchActiveJson(database: AppDatabase, query: string, limit: number): Promise<string> {
  return staffSearchFor(database).json(needleOf(query), limit);
}
