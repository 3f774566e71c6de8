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
import { setImmediate as nextTurn } from 'node:timers/promises';

import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';

import {
  readStaffFileInSlices,
  type RejectedRow,
  STAFF_COLUMNS,
  type StaffColumn,
  type StaffFileOptions,
  type StaffFileRow,
} from '../staffCsv.ts';
import { rulesChanged } from './assignmentRules.ts';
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
type Known = Pick<StoredRow, (typeof STAFF_COLUMNS)[number] | 'name_key' | 'email_key'> & {
  id?: number;
  line?: number;
};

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

function inputOf(row: Known): StaffInput {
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

function shown(row: Known, column: StaffColumn): string {
  return column === 'active' ? (row.active === 1 ? 'yes' : 'no') : row[column];
}

interface Plan {
  report: StaffImportReport;
  inserts: StoredRow[];
  updates: { id: number; row: StoredRow }[];
}

interface PlanOptions {
  /** Refuse rows that would give two active members one name. */
  uniqueActiveNames: boolean;
  now: string;
  /** Only the report is wanted: the rows to write are not kept. */
  dryRun: boolean;
}

/** Stored rows read between two turns of the event loop. */
const SLICE_ROWS = 2000;

/** The columns of a member that an import compares and matches on. */
const KNOWN_COLUMNS = [...STAFF_COLUMNS, 'name_key', 'email_key'] as const;

/** What a member becomes, as the import compares it (the stored row's own columns only). */
function knownOf(row: StoredRow, line: number): Known {
  const known = { line } as Known;
  for (const column of KNOWN_COLUMNS) (known as Record<string, unknown>)[column] = row[column];
  return known;
}

/**
 * Works out what importing a file's rows over the `existing` staff does, without touching the
 * database, one row at a time as the file is read: the rows themselves are not kept, only the
 * report and (unless a dry run) what is to be written.
 */
class ImportPlanner {
  private readonly directory = new Directory();
  private readonly report: StaffImportReport = {
    columns: [],
    leftAlone: [],
    added: 0,
    updated: 0,
    unchanged: 0,
    rejected: [],
    unknownCompanies: [],
    changes: [],
  };
  /** The members the file adds, each with the values of its last row in the file. */
  private readonly added = new Map<Known, StoredRow>();
  private readonly updates = new Map<Known, StoredRow>();

  constructor(
    existing: Known[],
    private readonly options: PlanOptions,
  ) {
    existing.forEach((member) => this.directory.add(member));
  }

  row({ line, values }: StaffFileRow): void {
    const { directory, report, options } = this;
    const probe = staffRow({ ...EMPTY_MEMBER, ...values }, options.now);
    const match = directory.match(probe.name_key, values.email === undefined ? '' : probe.email_key);
    const row = match ? staffRow({ ...inputOf(match), ...values }, options.now) : probe;
    if (match && COMPARED.every((column) => match[column] === row[column])) {
      report.unchanged += 1;
      return;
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
      return;
    }
    if (!match) {
      const member = knownOf(row, line);
      directory.add(member);
      if (!options.dryRun) this.added.set(member, row);
      report.added += 1;
      report.changes.push({ line, action: 'added', name: row.name, email: row.email, changed: [] });
      return;
    }
    const changed = COMPARED.filter((column) => match[column] !== row[column]).map((column) => ({
      column,
      from: shown(match, column),
      to: shown(row, column),
    }));
    directory.remove(match);
    if (!options.dryRun) {
      // A member the file added and a later row changes is inserted with the later values.
      if (match.id !== undefined) this.updates.set(match, row);
      else this.added.set(match, row);
    }
    Object.assign(match, knownOf(row, line));
    directory.add(match);
    report.updated += 1;
    report.changes.push({ line, action: 'updated', name: row.name, email: row.email, changed });
  }

  finish(columns: StaffColumn[]): Plan {
    const { report } = this;
    report.columns = columns;
    report.leftAlone = STAFF_COLUMNS.filter((column) => !columns.includes(column));
    report.rejected.sort((a, b) => a.line - b.line);
    return {
      report,
      inserts: [...this.added.values()],
      updates: [...this.updates].map(([member, row]) => ({ id: member.id!, row })),
    };
  }
}

/** Every stored member, in id order, read SLICE_ROWS at a time with the event loop given back between. */
async function storedStaff(db: Kysely<DatabaseSchema>): Promise<Known[]> {
  const members: Known[] = [];
  for (;;) {
    const after = members.at(-1)?.id ?? 0;
    const page = await db
      .selectFrom('staff')
      .select(['id', ...KNOWN_COLUMNS])
      .where('id', '>', after)
      .orderBy('id')
      .limit(SLICE_ROWS)
      .execute();
    members.push(...page);
    if (page.length < SLICE_ROWS) return members;
    await nextTurn();
  }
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

/** What a source of rows (a file, or records handed in) says once it has given them all to the planner. */
type Fed =
  | { ok: true; columns: StaffColumn[]; rejected: RejectedRow[]; unknownCompanies: string[] }
  | { ok: false; reason: string };

/**
 * Plans the rows that `feed` hands the planner over the stored staff, and unless a dry run writes
 * them in one transaction with the audit row of the report.
 */
async function runImport(
  db: Kysely<DatabaseSchema>,
  feed: (planner: ImportPlanner) => Promise<Fed>,
  options: PlanOptions & { audit?: AuditOf<StaffImportReport> },
): Promise<{ ok: true; plan: Plan } | { ok: false; reason: string }> {
  const plan = async (source: Kysely<DatabaseSchema>) => {
    const planner = new ImportPlanner(await storedStaff(source), options);
    const fed = await feed(planner);
    if (!fed.ok) return fed;
    const planned = planner.finish(fed.columns);
    // The report tells of the whole file: the rows its reading refused as well as the plan's.
    planned.report.rejected = [...fed.rejected, ...planned.report.rejected].sort((a, b) => a.line - b.line);
    planned.report.unknownCompanies = fed.unknownCompanies;
    return { ok: true as const, plan: planned };
  };
  if (options.dryRun) return plan(db);
  const result = await db.transaction().execute(async (trx) => {
    // Two imports at once would each plan over the staff as they found it.
    if (db.getExecutor().adapter instanceof PostgresAdapter)
      await sql`lock table staff in share row exclusive mode`.execute(trx);
    const planned = await plan(trx);
    if (!planned.ok) return planned;
    await write(trx, planned.plan, options.now);
    // Members added, renamed, deactivated or activated change who the assignment rules hand out to.
    const { added, updated } = planned.plan.report;
    if (added + updated > 0) await rulesChanged(trx);
    await recordAuditOf(trx, options.audit, planned.plan.report);
    return planned;
  });
  if (result.ok) await afterWrite(db, result.plan.report);
  return result;
}

/**
 * A file is read and planned in one pass, a slice at a time: each row goes to the planner as it
 * is read, so that neither the parsed file nor its rows are ever held whole.
 */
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
  const result = await runImport(
    db,
    (planner) => readStaffFileInSlices(text, options, (row) => planner.row(row)),
    { uniqueActiveNames: true, now, dryRun, ...(options.audit ? { audit: options.audit } : {}) },
  );
  return result.ok ? { ok: true, report: result.plan.report } : result;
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
  const result = await runImport(
    db,
    async (planner) => {
      for (const { line, staff } of rows) planner.row({ line, values: staff });
      return { ok: true, columns: [...STAFF_COLUMNS], rejected: [], unknownCompanies: [] };
    },
    { uniqueActiveNames: false, now, dryRun: false },
  );
  if (!result.ok) throw new Error(result.reason);
  const { added, updated, unchanged } = result.plan.report;
  return { added, updated, unchanged };
}
