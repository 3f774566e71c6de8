import type { StaffRecord } from '@vyr/contract';
import type { Kysely } from 'kysely';
import { emailKey, foldSpaces, nameKey, searchTextOf } from '../text.ts';
import type { DatabaseSchema } from './schema.ts';

/** The seven members of a staff record as the directory shows them. */
export type { StaffRecord };

export interface StaffInput extends StaffRecord {
  active: boolean;
}

export interface StaffMember extends StaffRecord {
  id: number;
}

export const RECORD_COLUMNS = [
  'name',
  'designation',
  'department',
  'company',
  'extension',
  'mobile',
  'email',
] as const;

/** The stored row for a staff member, with its match keys and search text. */
export function staffRow(input: StaffInput, now: string) {
  const record: StaffRecord = {
    name: foldSpaces(input.name),
    designation: input.designation.trim(),
    department: input.department.trim(),
    company: input.company.trim(),
    extension: input.extension.trim(),
    mobile: input.mobile.trim(),
    email: input.email.trim(),
  };
  return {
    ...record,
    name_key: nameKey(record.name),
    email_key: emailKey(record.email),
    active: input.active ? 1 : 0,
    search_text: searchTextOf(RECORD_COLUMNS.map((column) => record[column])),
    updated_at: now,
  };
}

/** The first active staff member (oldest record) whose name matches, ignoring case and spacing. */
export async function findActiveByName(db: Kysely<DatabaseSchema>, name: string): Promise<StaffMember[]> {
  const key = nameKey(name);
  if (key === '') return [];
  return db
    .selectFrom('staff')
    .select(['id', ...RECORD_COLUMNS])
    .where('name_key', '=', key)
    .where('active', '=', 1)
    .orderBy('id')
    .limit(20)
    .execute();
}

export async function countStaff(db: Kysely<DatabaseSchema>): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
