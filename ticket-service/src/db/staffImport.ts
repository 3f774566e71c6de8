/**
 * Staff imports from a CSV file, in two steps: `previewStaffImport` reads the file and the stored
 * staff and returns the report of what an import would do, writing nothing; `applyStaffImport`
 * does the same in one transaction and writes it, returning the report of what it did. Both take
 * the file as text or as UTF-8 bytes and answer `{ ok: false, reason }` for a file that cannot be
 * read at all (not UTF-8, a broken quote, an unknown column…), with the line in the reason.
 *
 * The rules: a row with an e-mail address updates the member with that address, or else a member
 * of that name who has no address; a row without one updates the first member of that name; any
 * other row adds a member, and a later row of the file wins over an earlier one. A column the file
 * does not have keeps its stored value in every member the file updates (`leftAlone` in the
 * report); a member the file adds gets an empty value there, and is active when the file has no
 * `active` column. A row that would give an active member the name of another active member is
 * refused, with the line of that other member's row (or its e-mail address when it is not in the
 * file), since sign-in by name could not tell them apart.
 */
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';

import {
  readStaffFile,
  type RejectedRow,
  STAFF_COLUMNS,
  type StaffColumn,
  type StaffFileOptions,
  type StaffFileRow,
} from '../staffCsv.ts';
import { type AuditOf, recordAuditOf } from './auditLog.ts';
import type { DatabaseSchema } from './schema.ts';
import { type StaffInput, staffRow } from './staffRepository.ts';

export interface ImportCounts {
  added: number;
  updated: number;
  unchanged: number;
}

/** One member the import adds or changes, for a preview. */
export interface StaffChange {
  line: number;
  action: 'added' | 'updated';
  /** The member's name and e-mail address after the import. */
  name: string;
  email: string;
  /** For an update, each column that changes, with its stored and its new value. */
  changed: { column: StaffColumn; from: string; to: string }[];
}

export interface StaffImportReport extends ImportCounts {
  /** The columns the file has, in its order. */
  columns: StaffColumn[];
  /** The columns the file does not have: the members it updates keep their stored values there. */
  leftAlone: StaffColumn[];
  /** Rows not imported, in line order, each with its reasons. */
  rejected: RejectedRow[];
  /** Companies the file names that are not the group's and were not allowed for this import. */
  unknownCompanies: string[];
  /** The members added or updated, in line order. */
  changes: StaffChange[];
}

/** What the audit trail keeps of an import: its counts and the companies allowed for it. */
export function importAuditDetail(report: StaffImportReport, allowedCompanies: readonly string[] = []) {
  return {
    added: report.added,
    updated: report.updated,
    unchanged: report.unchanged,
    rejected: report.rejected.length,
    ...(allowedCompanies.length > 0 ? { allowedCompanies } : {}),
  };
}

export type StaffImportResult = { ok: true; report: StaffImportReport } | { ok: false; reason: string };

type StoredRow = ReturnType<typeof staffRow>;
/** A member as the import sees it: a stored row (with its id) or one still to be inserted. */
type Known = StoredRow & { id?: number; line?: number };

const COMPARED = STAFF_COLUMNS;
const INSERT_BATCH = 200;

/** Finds the member a row is about, keeping the lookups true as rows come in. */
class Directory {
  private readonly byEmail = new Map<string, Known>();
  private readonly byName = new Map<string, Known>();
  private readonly byNameWithoutEmail = new Map<string, Known>();
  private readonly activeByName = new Map<string, Set<Known>>();

  add(member: Known): void {
    if (member.email_key !== '' && !this.byEmail.has(member.email_key))
      this.byEmail.set(member.email_key, member);
    if (!this.byName.has(member.name_key)) this.byName.set(member.name_key, member);
    if (member.email_key === '' && !this.byNameWithoutEmail.has(member.name_key))
      this.byNameWithoutEmail.set(member.name_key, member);
    if (member.active === 1) {
      const active = this.activeByName.get(member.name_key) ?? new Set();
      active.add(member);
      this.activeByName.set(member.name_key, active);
    }
  }

  remove(member: Known): void {
    for (const [map, key] of [
      [this.byEmail, member.email_key],
      [this.byName, member.name_key],
      [this.byNameWithoutEmail, member.name_key],
    ] as const) {
      if (map.get(key) === member) map.delete(key);
    }
    this.activeByName.get(member.name_key)?.delete(member);
  }

  match(nameKey: string, emailKey: string): Known | undefined {
    if (emailKey !== '') return this.byEmail.get(emailKey) ?? this.byNameWithoutEmail.get(nameKey);
    return this.byName.get(nameKey);
  }

  /** Another active member of this name than `self`. */
  activeNamesake(nameKey: string, self: Known | undefined): Known | undefined {
    for (const member of this.activeByName.get(nameKey) ?? []) if (member !== self) return member;
    return undefined;
  }
}

function inputOf(row: StoredRow): StaffInput {
  return {
    name: row.name,
    designation: row.designation,
    department: row.department,
    company: row.company,
    extension: row.extension,
    mobile: row.mobile,
    email: row.email,
    active: row.active === 1,
  };
}

const EMPTY_MEMBER: StaffInput = {
  name: '',
  designation: '',
  department: '',
  company: '',
  extension: '',
  mobile: '',
  email: '',
  active: true,
};

function shown(row: StoredRow, column: StaffColumn): string {
  return column === 'active' ? (row.active === 1 ? 'yes' : 'no') : row[column];
}

interface Plan {
  report: StaffImportReport;
  inserts: StoredRow[];
  updates: { id: number; row: StoredRow }[];
}

interface PlanOptions {
  columns: StaffColumn[];
  /** Refuse rows that would give two active members one name. */
  uniqueActiveNames: boolean;
  now: string;
}

/** Works out what importing `rows` over the `existing` staff does, without touching the database. */
function planImport(existing: Known[], rows: StaffFileRow[], options: PlanOptions): Plan {
  const directory = new Directory();
  existing.forEach((member) => directory.add(member));
  const report: StaffImportReport = {
    columns: options.columns,
    leftAlone: STAFF_COLUMNS.filter((column) => !options.columns.includes(column)),
    added: 0,
    updated: 0,
    unchanged: 0,
    rejected: [],
    unknownCompanies: [],
    changes: [],
  };
  const added: Known[] = [];
  const updated = new Map<Known, StoredRow>();

  for (const { line, values } of rows) {
    const probe = staffRow({ ...EMPTY_MEMBER, ...values }, options.now);
    const match = directory.match(probe.name_key, values.email === undefined ? '' : probe.email_key);
    const row = match ? staffRow({ ...inputOf(match), ...values }, options.now) : probe;
    if (match && COMPARED.every((column) => match[column] === row[column])) {
      report.unchanged += 1;
      continue;
    }
    const becomesActiveUnderName =
      row.active === 1 && (!match || match.active !== 1 || match.name_key !== row.name_key);
    const namesake = becomesActiveUnderName ? directory.activeNamesake(row.name_key, match) : undefined;
    if (options.uniqueActiveNames && namesake) {
      const other =
        namesake.line !== undefined
          ? `the active member on line ${namesake.line}`
          : `an active member not in this file (${namesake.email || 'no e-mail address'})`;
      report.rejected.push({
        line,
        reason: `the name "${row.name}" is already that of ${other}; sign-in by name could not tell them apart`,
      });
      continue;
    }
    if (!match) {
      const member: Known = { ...row, line };
      added.push(member);
      directory.add(member);
      report.added += 1;
      report.changes.push({ line, action: 'added', name: row.name, email: row.email, changed: [] });
      continue;
    }
    const changed = COMPARED.filter((column) => match[column] !== row[column]).map((column) => ({
      column,
      from: shown(match, column),
      to: shown(row, column),
    }));
    directory.remove(match);
    Object.assign(match, row, { line });
    directory.add(match);
    if (match.id !== undefined) updated.set(match, row);
    report.updated += 1;
    report.changes.push({ line, action: 'updated', name: row.name, email: row.email, changed });
  }
  report.rejected.sort((a, b) => a.line - b.line);
  return {
    report,
    inserts: added.map(({ line: _line, ...row }) => row),
    updates: [...updated].map(([member, row]) => ({ id: member.id!, row })),
  };
}

async function storedStaff(db: Kysely<DatabaseSchema>): Promise<Known[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute();
}

async function write(trx: Transaction<DatabaseSchema>, plan: Plan, now: string): Promise<void> {
  for (const { id, row } of plan.updates)
    await trx.updateTable('staff').set(row).where('id', '=', id).execute();
  for (let start = 0; start < plan.inserts.length; start += INSERT_BATCH) {
    const batch = plan.inserts.slice(start, start + INSERT_BATCH).map((row) => ({ ...row, created_at: now }));
    await trx.insertInto('staff').values(batch).execute();
  }
}

async function afterWrite(db: Kysely<DatabaseSchema>, counts: ImportCounts): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter && counts.added + counts.updated > 0) {
    // Marks the new rows visible to all, so that the search's walk of the name order reads its
    // index alone, and gives the planner current figures. Only an optimisation: autovacuum would
    // get there later, and a user who may not vacuum the table still has a complete import.
    await sql`vacuum (analyze) staff`.execute(db).catch(() => {});
  }
}

async function runImport(
  db: Kysely<DatabaseSchema>,
  rows: StaffFileRow[],
  options: PlanOptions & { dryRun: boolean; audit?: AuditOf<StaffImportReport> },
): Promise<StaffImportReport> {
  if (options.dryRun) return planImport(await storedStaff(db), rows, options).report;
  const report = await db.transaction().execute(async (trx) => {
    // Two imports at once would each plan over the staff as they found it.
    if (db.getExecutor().adapter instanceof PostgresAdapter)
      await sql`lock table staff in share row exclusive mode`.execute(trx);
    const plan = planImport(await storedStaff(trx), rows, options);
    await write(trx, plan, options.now);
    await recordAuditOf(trx, options.audit, plan.report);
    return plan.report;
  });
  await afterWrite(db, report);
  return report;
}

async function importFile(
  db: Kysely<DatabaseSchema>,
  file: string | Uint8Array,
  dryRun: boolean,
  now: string,
  options: StaffFileOptions & { audit?: AuditOf<StaffImportReport> },
): Promise<StaffImportResult> {
  let text: string;
  try {
    text = typeof file === 'string' ? file : new TextDecoder('utf-8', { fatal: true }).decode(file);
  } catch {
    return { ok: false, reason: 'the file is not UTF-8 text' };
  }
  const read = readStaffFile(text, options);
  if (!read.ok) return read;
  const report = await runImport(db, read.rows, {
    columns: read.columns,
    uniqueActiveNames: true,
    now,
    dryRun,
    // The row tells of the whole file: the rows its reading refused as well as the plan's.
    audit:
      options.audit &&
      ((planned) =>
        options.audit!({
          ...planned,
          rejected: [...read.rejected, ...planned.rejected],
          unknownCompanies: read.unknownCompanies,
        })),
  });
  report.rejected = [...read.rejected, ...report.rejected].sort((a, b) => a.line - b.line);
  report.unknownCompanies = read.unknownCompanies;
  return { ok: true, report };
}

/** What importing the file would do, as `applyStaffImport` would report it; writes nothing. */
export function previewStaffImport(
  db: Kysely<DatabaseSchema>,
  file: string | Uint8Array,
  now = new Date().toISOString(),
  options: StaffFileOptions = {},
): Promise<StaffImportResult> {
  return importFile(db, file, true, now, options);
}

/**
 * Imports the file in one transaction, with the audit row `audit` makes of its report; rejected
 * rows are left out, the others written.
 */
export function applyStaffImport(
  db: Kysely<DatabaseSchema>,
  file: string | Uint8Array,
  now = new Date().toISOString(),
  options: StaffFileOptions & { audit?: AuditOf<StaffImportReport> } = {},
): Promise<StaffImportResult> {
  return importFile(db, file, false, now, options);
}

/**
 * Adds or updates complete staff records (every column given) in one transaction, by the rules
 * above but without the one-name check: for seeding and for tests that need namesakes.
 */
export async function importStaff(
  db: Kysely<DatabaseSchema>,
  rows: { line: number; staff: StaffInput }[],
  now = new Date().toISOString(),
): Promise<ImportCounts> {
  const { added, updated, unchanged } = await runImport(
    db,
    rows.map(({ line, staff }) => ({ line, values: staff })),
    { columns: [...STAFF_COLUMNS], uniqueActiveNames: false, now, dryRun: false },
  );
  return { added, updated, unchanged };
}
