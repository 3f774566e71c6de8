import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { StaffRow } from '../staffCsv.ts';
import type { DatabaseSchema } from './schema.ts';
import { staffRow } from './staffRepository.ts';

export interface ImportCounts {
  added: number;
  updated: number;
  unchanged: number;
}

type StoredRow = ReturnType<typeof staffRow>;
/** A member as the import sees it: a stored row (with its id) or one still to be inserted. */
type Known = StoredRow & { id?: number };

const COMPARED: (keyof StoredRow)[] = [
  'name',
  'designation',
  'department',
  'company',
  'extension',
  'mobile',
  'email',
  'active',
];
const INSERT_BATCH = 200;

/** Finds the member a row is about, keeping the three lookups true as rows come in. */
class Directory {
  private readonly byEmail = new Map<string, Known>();
  private readonly byName = new Map<string, Known>();
  private readonly byNameWithoutEmail = new Map<string, Known>();

  add(member: Known): void {
    if (member.email_key !== '' && !this.byEmail.has(member.email_key))
      this.byEmail.set(member.email_key, member);
    if (!this.byName.has(member.name_key)) this.byName.set(member.name_key, member);
    if (member.email_key === '' && !this.byNameWithoutEmail.has(member.name_key))
      this.byNameWithoutEmail.set(member.name_key, member);
  }

  remove(member: Known): void {
    for (const [map, key] of [
      [this.byEmail, member.email_key],
      [this.byName, member.name_key],
      [this.byNameWithoutEmail, member.name_key],
    ] as const) {
      if (map.get(key) === member) map.delete(key);
    }
  }

  match(row: StoredRow): Known | undefined {
    if (row.email_key !== '')
      return this.byEmail.get(row.email_key) ?? this.byNameWithoutEmail.get(row.name_key);
    return this.byName.get(row.name_key);
  }
}

/**
 * Adds or updates staff in one transaction. A row with an e-mail address updates the member with
 * that address, or else a member of that name who has no address; a row without one updates the
 * first member of that name. Otherwise the row is added. A later row of the same file wins.
 */
export async function importStaff(
  db: Kysely<DatabaseSchema>,
  rows: StaffRow[],
  now = new Date().toISOString(),
): Promise<ImportCounts> {
  const counts = await db.transaction().execute(async (trx) => {
    const directory = new Directory();
    const existing = await trx.selectFrom('staff').selectAll().orderBy('id').execute();
    existing.forEach((member) => directory.add(member));

    const counts: ImportCounts = { added: 0, updated: 0, unchanged: 0 };
    const added: Known[] = [];
    for (const { staff } of rows) {
      const row = staffRow(staff, now);
      const match = directory.match(row);
      if (!match) {
        added.push(row);
        directory.add(row);
        counts.added += 1;
        continue;
      }
      if (COMPARED.every((column) => match[column] === row[column])) {
        counts.unchanged += 1;
        continue;
      }
      if (match.id !== undefined)
        await trx.updateTable('staff').set(row).where('id', '=', match.id).execute();
      directory.remove(match);
      Object.assign(match, row);
      directory.add(match);
      counts.updated += 1;
    }
    for (let start = 0; start < added.length; start += INSERT_BATCH) {
      const batch = added.slice(start, start + INSERT_BATCH).map((row) => ({ ...row, created_at: now }));
      await trx.insertInto('staff').values(batch).execute();
    }
    return counts;
  });
  if (db.getExecutor().adapter instanceof PostgresAdapter && counts.added + counts.updated > 0) {
    // Marks the new rows visible to all, so that the search's walk of the name order reads its
    // index alone, and gives the planner current figures. Only an optimisation: autovacuum would
    // get there later, and a user who may not vacuum the table still has a complete import.
    await sql`vacuum (analyze) staff`.execute(db).catch(() => {});
  }
  return counts;
}
