import { COMPANY_BRANCHES, type StaffRecord } from '@vyr/contract';

import { isPlainAddress } from './mailAddress.ts';
import { type CsvRecord, parseCsv, parseCsvInSlices } from './csv.ts';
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
export type StaffColumn = (typeof STAFF_COLUMNS)[number];
const REQUIRED_COLUMNS = ['name', 'company'] as const;
const MAX_LENGTH = 200;

export interface RejectedRow {
  line: number;
  reason: string;
}

/** A person of a staff file, as the file's columns give them. */
type StaffValues = StaffRecord & { active: boolean };

/** A row of a staff file: the values of the columns the file has, and only those. */
export interface StaffFileRow {
  line: number;
  values: Partial<StaffValues> & Pick<StaffValues, 'name' | 'company'>;
}

export type StaffFileResult =
  | {
      ok: true;
      columns: StaffColumn[];
      rows: StaffFileRow[];
      rejected: RejectedRow[];
      /** The companies of rejected rows that are not the group's, each once, in file order. */
      unknownCompanies: string[];
    }
  | { ok: false; reason: string };

function activeValue(text: string): boolean | undefined {
  const value = text.trim().toLowerCase();
  if (['', '1', 'yes', 'y', 'true', 'active'].includes(value)) return true;
  if (['0', 'no', 'n', 'false', 'inactive'].includes(value)) return false;
  return undefined;
}

const PHONE = /^\+?[0-9][0-9 ()./-]*$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Marks, embeddings, overrides and isolates that reorder how text is shown. */
export const BIDI_CONTROL = /\p{Bidi_Control}/u;

type Values = Partial<Record<StaffColumn, string>>;

/**
 * The companies a staff file may name: the group's own (the contract's list) and those the admin
 * adds for this import, each by its own spelling; a name is found ignoring case and spacing.
 */
export function companySpellings(extra: readonly string[] = []): Map<string, string> {
  const spellings = new Map<string, string>();
  for (const company of [...COMPANY_BRANCHES, ...extra]) {
    const spelt = foldSpaces(company);
    if (spelt !== '' && !spellings.has(spelt.toLowerCase())) spellings.set(spelt.toLowerCase(), spelt);
  }
  return spellings;
}

/** Every reason the row cannot be imported, in the order of its columns' checks. */
function checkRow(values: Values, companies: Map<string, string>): string[] {
  const problems: string[] = [];
  if (foldSpaces(values.name ?? '') === '') problems.push('the name is empty');
  const company = foldSpaces(values.company ?? '');
  if (company === '') problems.push('the company is empty');
  for (const column of STAFF_COLUMNS) {
    const value = values[column] ?? '';
    if (value.length > MAX_LENGTH) problems.push(`the ${column} is longer than ${MAX_LENGTH} characters`);
    if (CONTROL.test(value)) problems.push(`the ${column} holds a line break or control character`);
  }
  // A name must read as it is stored: two names that look alike must not sign in as one another.
  if (BIDI_CONTROL.test(values.name ?? ''))
    problems.push('the name holds a text direction control character');
  if (company !== '' && company.length <= MAX_LENGTH && !companies.has(company.toLowerCase()))
    problems.push(`the company "${company}" is not one of the group's companies`);
  const email = values.email?.trim() ?? '';
  if (email !== '' && !isPlainAddress(email)) problems.push(`the email "${email}" is not an e-mail address`);
  const mobile = values.mobile?.trim() ?? '';
  if (mobile !== '' && !PHONE.test(mobile)) problems.push(`the mobile "${mobile}" is not a phone number`);
  if (values.active !== undefined && activeValue(values.active) === undefined)
    problems.push(`the active value "${values.active.trim()}" is not one of 1/0, yes/no, true/false`);
  return problems;
}

export interface StaffFileOptions {
  /** Companies outside the group's list that the admin adds for this import. */
  extraCompanies?: readonly string[];
}

/**
 * Reads a staff file's records one by one: the header first, then each row, keeping only what the
 * import needs of it (the parsed record itself is not kept).
 */
class StaffFileReader {
  private readonly companies: Map<string, string>;
  private columns: StaffColumn[] | undefined;
  private problem: string | undefined;
  readonly rows: StaffFileRow[] = [];
  readonly rejected: RejectedRow[] = [];
  readonly unknownCompanies: string[] = [];

  /** `onRow` takes each good row as it is read; without it the rows are kept in `rows`. */
  constructor(
    options: StaffFileOptions,
    private readonly onRow: (row: StaffFileRow) => void = (row) => this.rows.push(row),
  ) {
    this.companies = companySpellings(options.extraCompanies);
  }

  record(record: CsvRecord): void {
    if (this.problem !== undefined) return;
    if (this.columns === undefined) this.header(record);
    else this.row(record, this.columns);
  }

  private header(header: CsvRecord): void {
    const columns: StaffColumn[] = [];
    for (const field of header.fields) {
      const name = field.trim().toLowerCase();
      if (!(STAFF_COLUMNS as readonly string[]).includes(name)) {
        this.problem = `line ${header.line}: unknown column "${name}"; the columns are ${STAFF_COLUMNS.join(', ')}`;
        return;
      }
      if (columns.includes(name as StaffColumn)) {
        this.problem = `line ${header.line}: the column "${name}" appears twice`;
        return;
      }
      columns.push(name as StaffColumn);
    }
    const missing = REQUIRED_COLUMNS.filter((column) => !columns.includes(column));
    if (missing.length > 0) {
      this.problem = `line ${header.line}: the header lacks the column(s) ${missing.join(', ')}`;
      return;
    }
    this.columns = columns;
  }

  private row(record: CsvRecord, columns: StaffColumn[]): void {
    const { companies } = this;
    if (record.fields.length !== columns.length) {
      this.rejected.push({
        line: record.line,
        reason: `it has ${record.fields.length} fields, the header has ${columns.length}`,
      });
      return;
    }
    const values: Values = Object.fromEntries(columns.map((column, i) => [column, record.fields[i]!]));
    const problems = checkRow(values, companies);
    const company = foldSpaces(values.company ?? '');
    if (company !== '' && !companies.has(company.toLowerCase()) && !this.unknownCompanies.includes(company))
      this.unknownCompanies.push(company);
    if (problems.length > 0) {
      this.rejected.push({ line: record.line, reason: problems.join('; ') });
      return;
    }
    const { active, ...texts } = values;
    this.onRow({
      line: record.line,
      values: {
        ...(texts as StaffFileRow['values']),
        // Stored as the list spells it.
        company: companies.get(company.toLowerCase())!,
        ...(active === undefined ? {} : { active: activeValue(active)! }),
      },
    });
  }

  result(): StaffFileResult {
    if (this.problem !== undefined) return { ok: false, reason: this.problem };
    if (this.columns === undefined) return { ok: false, reason: 'the file is empty' };
    const { columns, rows, rejected, unknownCompanies } = this;
    return { ok: true, columns, rows, rejected, unknownCompanies };
  }
}

/**
 * Reads a staff file. Each row carries the values of the file's columns only: a column the file
 * does not have is not read as empty, so that an import can leave it as stored.
 */
export function readStaffFile(text: string, options: StaffFileOptions = {}): StaffFileResult {
  const parsed = parseCsv(text);
  if (!parsed.ok) return { ok: false, reason: `line ${parsed.line}: ${parsed.reason}` };
  const reader = new StaffFileReader(options);
  for (const record of parsed.records) reader.record(record);
  return reader.result();
}

/**
 * Reads a staff file as `readStaffFile` does, in slices with the event loop given back between
 * them, never holding the whole parsed file: for large files read while the service answers other
 * requests. With `onRow`, each good row is handed to it as it is read and none is kept (the
 * result's `rows` are then empty).
 */
export async function readStaffFileInSlices(
  text: string,
  options: StaffFileOptions = {},
  onRow?: (row: StaffFileRow) => void,
): Promise<StaffFileResult> {
  const reader = new StaffFileReader(options, onRow);
  const parsed = await parseCsvInSlices(text, (record) => reader.record(record));
  if (!parsed.ok) return { ok: false, reason: `line ${parsed.line}: ${parsed.reason}` };
  return reader.result();
}
