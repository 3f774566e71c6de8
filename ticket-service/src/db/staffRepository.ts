import type { StaffRecord } from '@vyr/contract';
import type { Kysely } from 'kysely';

import { rulesChanged } from './assignmentRules.ts';
import { type AuditOf, recordAuditOf } from './auditLog.ts';
import { nameKey } from '../text.ts';
import { RECORD_COLUMNS, type StaffInput, staffRow } from '../staffRow.ts';
import { likeContains } from './likePattern.ts';
import type { DatabaseSchema } from './schema.ts';

/** The seven members of a staff record as the directory shows them. */
export type { StaffRecord };
export { RECORD_COLUMNS, type StaffInput, staffRow };

export interface StaffMember extends StaffRecord {
  id: number;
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

/** Whether anyone in the staff list, active or not, has this name (ignoring case and spaces). */
export async function staffNameTaken(db: Kysely<DatabaseSchema>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff')
    .select('id')
    .where('name_key', '=', nameKey(name))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function countStaff(db: Kysely<DatabaseSchema>): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Active staff whose name key contains `key`, in name order, at most `limit`. */
/** The IT department's names, as staff files spell it (compared ignoring case). */
export const IT_DEPARTMENTS = ['information technology', 'it'] as const;

/** Active staff whose names hold `key`: the IT department first, then by name. */
export async function activeStaffNamed(db: Kysely<DatabaseSchema>, key: string, limit: number) {
  return db
    .selectFrom('staff')
    .select(['name', 'name_key', 'designation', 'department', 'company'])
    .where('active', '=', 1)
    .where(likeContains('name_key', key))
    .orderBy((eb) =>
      eb
        .case()
        .when(eb.fn('lower', ['department']), 'in', [...IT_DEPARTMENTS])
        .then(0)
        .else(1)
        .end(),
    )
    .orderBy('name_key')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The columns of a staff member in the IT console's list. */
const LISTED_COLUMNS = ['id', ...RECORD_COLUMNS, 'active'] as const;

export type ListedStaff = { id: number; active: number } & Record<(typeof RECORD_COLUMNS)[number], string>;

export interface StaffListQuery {
  /** Found anywhere in any of the seven fields, ignoring case. */
  text?: string;
  active?: boolean;
  page: number;
  perPage: number;
}

/** A page of staff in name order, with how many the query finds in all. */
export async function listStaff(
  db: Kysely<DatabaseSchema>,
  { text, active, page, perPage }: StaffListQuery,
): Promise<{ rows: ListedStaff[]; total: number }> {
  let query = db.selectFrom('staff');
  const needle = (text ?? '').normalize('NFC').trim().toLowerCase();
  if (needle !== '') query = query.where(likeContains('search_text', needle));
  if (active !== undefined) query = query.where('active', '=', active ? 1 : 0);
  const [rows, count] = await Promise.all([
    query
      .select(LISTED_COLUMNS)
      .orderBy('name_key')
      .orderBy('id')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** Makes a staff member active or not (a member already so is left as is); the member, or undefined for none. */
export async function setStaffActive(
  db: Kysely<DatabaseSchema>,
  id: number,
  active: boolean,
  now: string,
  audit?: AuditOf<ListedStaff>,
): Promise<ListedStaff | undefined> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('staff')
      .set({ active: active ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .where('active', '=', active ? 0 : 1)
      .executeTakeFirst();
    const row = await trx.selectFrom('staff').select(LISTED_COLUMNS).where('id', '=', id).executeTakeFirst();
    // Only a change is recorded: a second click on an inactive row changes nothing.
    if (row && Number(changed.numUpdatedRows) > 0) {
      // The assignment rules pass a deactivated member over from the next filing on.
      await rulesChanged(trx);
      await recordAuditOf(trx, audit, row);
    }
    return row;
  });
}
