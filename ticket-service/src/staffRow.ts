import type { StaffRecord } from '@vyr/contract';

import { emailKey, foldSpaces, nameKey, searchTextOf } from './text.ts';

/** A staff member as an import or the command line gives it. */
export interface StaffInput extends StaffRecord {
  active: boolean;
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
