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

import { readStaffFileInSlices, type StaffFileOptions } from '../staffCsv.ts';
import {
  type ImportCounts,
  KNOWN_COLUMNS,
  type Known,
  type Plan,
  type PlanOptions,
  planImport,
  type StaffChange,
  type StaffImportReport,
  type StaffImportResult,
  type ImportPlanner,
  type Fed,
} from '../staffImportPlan.ts';
import { STAFF_COLUMNS } from '../staffCsv.ts';
import { rulesChanged } from './assignmentRules.ts';
import { type AuditOf, recordAuditOf } from './auditLog.ts';
import type { DatabaseSchema } from './schema.ts';
import type { StaffInput } from './staffRepository.ts';

export {
  importAuditDetail,
  type ImportCounts,
  type Known,
  type StaffChange,
  type StaffImportReport,
  type StaffImportResult,
} from '../staffImportPlan.ts';

const INSERT_BATCH = 200;
/** Stored rows read between two turns of the event loop. */
const SLICE_ROWS = 2000;

/** Every stored member, in id order, a page of SLICE_ROWS at a time with the event loop given back between. */
export async function* storedStaffPages(db: Kysely<DatabaseSchema>): AsyncGenerator<Known[]> {
  let after = 0;
  for (;;) {
    const page: Known[] = await db
      .selectFrom('staff')
      .select(['id', ...KNOWN_COLUMNS])
      .where('id', '>', after)
      .orderBy('id')
      .limit(SLICE_ROWS)
      .execute();
    if (page.length > 0) yield page;
    if (page.length < SLICE_ROWS) return;
    after = page.at(-1)!.id!;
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

/**
 * Plans the rows that `feed` hands the planner over the stored staff, and unless a dry run writes
 * them in one transaction with the audit row of the report.
 */
async function runImport(
  db: Kysely<DatabaseSchema>,
  feed: (planner: ImportPlanner) => Promise<Fed>,
  options: PlanOptions & { audit?: AuditOf<StaffImportReport> },
): Promise<{ ok: true; plan: Plan } | { ok: false; reason: string }> {
  const plan = (source: Kysely<DatabaseSchema>) =>
    planImport(storedStaffPages(source), feed, options, [] as StaffChange[]);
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
