import type { Kysely } from 'kysely';
import type { StaffRow } from '../staffCsv.ts';
import { type StaffInput, staffRow } from './staffRepository.ts';
import type { DatabaseSchema } from './schema.ts';

export interface ImportCounts {
  added: number;
  updated: number;
  unchanged: number;
}

type StoredRow = ReturnType<typeof staffRow>;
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
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('staff').selectAll().orderBy('id').execute();
    const byEmail = new Map<string, (typeof existing)[number]>();
    const byName = new Map<string, (typeof existing)[number]>();
    const byNameWithoutEmail = new Map<string, (typeof existing)[number]>();
    const remember = (member: (typeof existing)[number]) => {
      if (member.email_key !== '' && !byEmail.has(member.email_key)) byEmail.set(member.email_key, member);
      if (!byName.has(member.name_key)) byName.set(member.name_key, member);
      if (member.email_key === '' && !byNameWithoutEmail.has(member.name_key))
        byNameWithoutEmail.set(member.name_key, member);
    };
    existing.forEach(remember);

    const counts: ImportCounts = { added: 0, updated: 0, unchanged: 0 };
    for (const { staff } of rows) {
      const row = staffRow(staff satisfies StaffInput, now);
      const match =
        row.email_key !== ''
          ? (byEmail.get(row.email_key) ?? byNameWithoutEmail.get(row.name_key))
          : byName.get(row.name_key);
      if (!match) {
        const inserted = await trx
          .insertInto('staff')
          .values({ ...row, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        remember(inserted);
        counts.added += 1;
        continue;
      }
      if (COMPARED.every((column) => match[column] === row[column])) {
        counts.unchanged += 1;
        continue;
      }
      await trx.updateTable('staff').set(row).where('id', '=', match.id).execute();
      // Keep the lookup maps true for the rows still to come.
      if (match.email_key !== '' && byEmail.get(match.email_key) === match) byEmail.delete(match.email_key);
      if (byNameWithoutEmail.get(match.name_key) === match) byNameWithoutEmail.delete(match.name_key);
      if (byName.get(match.name_key) === match) byName.delete(match.name_key);
      Object.assign(match, row);
      remember(match);
      counts.updated += 1;
    }
    return counts;
  });
}
