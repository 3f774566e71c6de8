import { parseCsv } from './csv.ts';
import type { StaffInput } from './db/staffRepository.ts';
import { foldSpaces } from './text.ts';

/** Staff list files: a header row naming the columns, in any order, then one row per person. */

export const STAFF_COLUMNS = [
  'name',
  'designation',
  'department',
  'company',
  'extension',
  'mobile',
  'email',
  'active',
] as const;
const REQUIRED_COLUMNS = ['name', 'company'] as const;
const MAX_LENGTH = 200;

export interface RejectedRow {
  line: number;
  reason: string;
}

export interface StaffRow {
  line: number;
  staff: StaffInput;
}

export type StaffFileResult =
  { ok: true; rows: StaffRow[]; rejected: RejectedRow[] } | { ok: false; reason: string };

function activeValue(text: string): boolean | undefined {
  const value = text.trim().toLowerCase();
  if (['', '1', 'yes', 'y', 'true', 'active'].includes(value)) return true;
  if (['0', 'no', 'n', 'false', 'inactive'].includes(value)) return false;
  return undefined;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9][0-9 ()./-]*$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkRow(values: Record<(typeof STAFF_COLUMNS)[number], string>): string | undefined {
  if (foldSpaces(values.name) === '') return 'the name is empty';
  if (values.company.trim() === '') return 'the company is empty';
  for (const column of STAFF_COLUMNS) {
    if (values[column].length > MAX_LENGTH) return `the ${column} is longer than ${MAX_LENGTH} characters`;
    if (CONTROL.test(values[column])) return `the ${column} holds a line break or control character`;
  }
  if (values.email.trim() !== '' && !EMAIL.test(values.email.trim()))
    return `the email "${values.email.trim()}" is not an e-mail address`;
  if (values.mobile.trim() !== '' && !PHONE.test(values.mobile.trim()))
    return `the mobile "${values.mobile.trim()}" is not a phone number`;
  if (activeValue(values.active) === undefined)
    return `the active value "${values.active.trim()}" is not one of 1/0, yes/no, true/false`;
  return undefined;
}

export function readStaffFile(text: string): StaffFileResult {
  const parsed = parseCsv(text);
  if (!parsed.ok) return { ok: false, reason: `line ${parsed.line}: ${parsed.reason}` };
  const [header, ...records] = parsed.records;
  if (!header) return { ok: false, reason: 'the file is empty' };
  const names = header.fields.map((field) => field.trim().toLowerCase());
  const index = new Map<string, number>();
  for (const [position, name] of names.entries()) {
    if (!(STAFF_COLUMNS as readonly string[]).includes(name))
      return {
        ok: false,
        reason: `line 1: unknown column "${name}"; the columns are ${STAFF_COLUMNS.join(', ')}`,
      };
    if (index.has(name)) return { ok: false, reason: `line 1: the column "${name}" appears twice` };
    index.set(name, position);
  }
  const missing = REQUIRED_COLUMNS.filter((column) => !index.has(column));
  if (missing.length > 0)
    return { ok: false, reason: `line 1: the header lacks the column(s) ${missing.join(', ')}` };

  const rows: StaffRow[] = [];
  const rejected: RejectedRow[] = [];
  for (const record of records) {
    if (record.fields.length !== names.length) {
      rejected.push({
        line: record.line,
        reason: `it has ${record.fields.length} fields, the header has ${names.length}`,
      });
      continue;
    }
    const values = Object.fromEntries(
      STAFF_COLUMNS.map((column) => [column, index.has(column) ? record.fields[index.get(column)!]! : '']),
    ) as Record<(typeof STAFF_COLUMNS)[number], string>;
    const problem = checkRow(values);
    if (problem) {
      rejected.push({ line: record.line, reason: problem });
      continue;
    }
    rows.push({
      line: record.line,
      staff: {
        name: values.name,
        designation: values.designation,
        department: values.department,
        company: values.company,
        extension: values.extension,
        mobile: values.mobile,
        email: values.email,
        active: activeValue(values.active)!,
      },
    });
  }
  return { ok: true, rows, rejected };
}
