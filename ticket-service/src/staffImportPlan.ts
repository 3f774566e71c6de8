/**
 * How an import of a staff file's rows changes the stored staff, worked out without the database:
 * the stored members are handed in, then each row of the file as it is read; what comes out is
 * the report and (unless a dry run) the rows to write. The rules are those of db/staffImport.ts.
 * Kept apart from the database code so that a preview can be planned in a thread of its own.
 */
import { type RejectedRow, STAFF_COLUMNS, type StaffColumn, type StaffFileRow } from './staffCsv.ts';
import { type StaffInput, staffRow } from './staffRow.ts';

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

export interface StaffImportReport<
  Changes extends Iterable<StaffChange> = StaffChange[],
> extends ImportCounts {
  /** The columns the file has, in its order. */
  columns: StaffColumn[];
  /** The columns the file does not have: the members it updates keep their stored values there. */
  leftAlone: StaffColumn[];
  /** Rows not imported, in line order, each with its reasons. */
  rejected: RejectedRow[];
  /** Companies the file names that are not the group's and were not allowed for this import. */
  unknownCompanies: string[];
  /** The members added or updated, in line order. */
  changes: Changes;
}

/** What the audit trail keeps of an import: its counts and the companies allowed for it. */
export function importAuditDetail(
  report: ImportCounts & Pick<StaffImportReport, 'rejected'>,
  allowedCompanies: readonly string[] = [],
) {
  return {
    added: report.added,
    updated: report.updated,
    unchanged: report.unchanged,
    rejected: report.rejected.length,
    ...(allowedCompanies.length > 0 ? { allowedCompanies } : {}),
  };
}

export type StaffImportResult = { ok: true; report: StaffImportReport } | { ok: false; reason: string };

export type StoredRow = ReturnType<typeof staffRow>;
/** A member as the import sees it: a stored row (with its id) or one still to be inserted. */
export type Known = Pick<StoredRow, (typeof STAFF_COLUMNS)[number] | 'name_key' | 'email_key'> & {
  id?: number;
  line?: number;
};

const COMPARED = STAFF_COLUMNS;

/** Finds the member a row is about, keeping the lookups true as rows come in. */
class Directory {
  private readonly byEmail = new Map<string, Known>();
  private readonly byName = new Map<string, Known>();
  private readonly byNameWithoutEmail = new Map<string, Known>();
  /** The active members of each name: one alone, or several. */
  private readonly activeByName = new Map<string, Known | Known[]>();

  add(member: Known): void {
    if (member.email_key !== '' && !this.byEmail.has(member.email_key))
      this.byEmail.set(member.email_key, member);
    if (!this.byName.has(member.name_key)) this.byName.set(member.name_key, member);
    if (member.email_key === '' && !this.byNameWithoutEmail.has(member.name_key))
      this.byNameWithoutEmail.set(member.name_key, member);
    if (member.active === 1) {
      const active = this.activeByName.get(member.name_key);
      if (active === undefined) this.activeByName.set(member.name_key, member);
      else if (Array.isArray(active)) active.push(member);
      else this.activeByName.set(member.name_key, [active, member]);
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
    const active = this.activeByName.get(member.name_key);
    if (active === member) this.activeByName.delete(member.name_key);
    else if (Array.isArray(active)) {
      const at = active.indexOf(member);
      if (at >= 0) active.splice(at, 1);
      if (active.length === 1) this.activeByName.set(member.name_key, active[0]!);
    }
  }

  match(nameKey: string, emailKey: string): Known | undefined {
    if (emailKey !== '') return this.byEmail.get(emailKey) ?? this.byNameWithoutEmail.get(nameKey);
    return this.byName.get(nameKey);
  }

  /** Another active member of this name than `self`. */
  activeNamesake(nameKey: string, self: Known | undefined): Known | undefined {
    const active = this.activeByName.get(nameKey);
    if (!Array.isArray(active)) return active === self ? undefined : active;
    return active.find((member) => member !== self);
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

export interface Plan<Changes extends Iterable<StaffChange> = StaffChange[]> {
  report: StaffImportReport<Changes>;
  inserts: StoredRow[];
  updates: { id: number; row: StoredRow }[];
}

export interface PlanOptions {
  /** Refuse rows that would give two active members one name. */
  uniqueActiveNames: boolean;
  now: string;
  /** Only the report is wanted: the rows to write are not kept. */
  dryRun: boolean;
}

/** The columns of a member that an import compares and matches on. */
export const KNOWN_COLUMNS = [...STAFF_COLUMNS, 'name_key', 'email_key'] as const;

/** What a member becomes, as the import compares it (the stored row's own columns only). */
function knownOf(row: StoredRow, line: number): Known {
  const known = { line } as Known;
  for (const column of KNOWN_COLUMNS) (known as Record<string, unknown>)[column] = row[column];
  return known;
}

/** Where a planner puts the changes it finds, in line order. */
export type ChangeSink = Iterable<StaffChange> & { push(change: StaffChange): unknown };

/**
 * Works out what importing a file's rows over the stored staff (handed in first, a page at a
 * time) does, without touching the database, one row at a time as the file is read: the rows
 * themselves are not kept, only the report and (unless a dry run) what is to be written.
 */
export class ImportPlanner<Changes extends ChangeSink = StaffChange[]> {
  private readonly directory = new Directory();
  private readonly report: StaffImportReport<Changes>;
  /** The members the file adds, each with the values of its last row in the file. */
  private readonly added = new Map<Known, StoredRow>();
  private readonly updates = new Map<Known, StoredRow>();

  constructor(
    private readonly options: PlanOptions,
    changes: Changes,
  ) {
    this.report = {
      columns: [],
      leftAlone: [],
      added: 0,
      updated: 0,
      unchanged: 0,
      rejected: [],
      unknownCompanies: [],
      changes,
    };
  }

  /** Stored members, in id order, before any row of the file. */
  stored(members: Iterable<Known>): void {
    for (const member of members) this.directory.add(member);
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

  finish(columns: StaffColumn[]): Plan<Changes> {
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

/** What a source of rows (a file, or records handed in) says once it has given them all to the planner. */
export type Fed =
  | { ok: true; columns: StaffColumn[]; rejected: RejectedRow[]; unknownCompanies: string[] }
  | { ok: false; reason: string };

/**
 * Plans the rows that `feed` hands the planner over the `stored` staff, the changes going to
 * `changes`.
 */
export async function planImport<Changes extends ChangeSink>(
  stored: AsyncIterable<Known[]>,
  feed: (planner: ImportPlanner<Changes>) => Promise<Fed>,
  options: PlanOptions,
  changes: Changes,
): Promise<{ ok: true; plan: Plan<Changes> } | { ok: false; reason: string }> {
  const planner = new ImportPlanner(options, changes);
  for await (const page of stored) planner.stored(page);
  const fed = await feed(planner);
  if (!fed.ok) return fed;
  const planned = planner.finish(fed.columns);
  // The report tells of the whole file: the rows its reading refused as well as the plan's.
  planned.report.rejected = [...fed.rejected, ...planned.report.rejected].sort((a, b) => a.line - b.line);
  planned.report.unknownCompanies = fed.unknownCompanies;
  return { ok: true as const, plan: planned };
}
