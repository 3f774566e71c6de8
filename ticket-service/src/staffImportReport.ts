import type { StaffChange, StaffImportReport } from './staffImportPlan.ts';
import { printableLine } from './text.ts';

/** A report whose changes are any list of them, such as a `ChangeLog`. */
type AnyReport = StaffImportReport<Iterable<StaffChange>>;

/** "2 added, 1 updated, 0 unchanged, 1 rejected", then the columns the file has and leaves alone. */
function summary(report: AnyReport): string[] {
  const counts = `${report.added} added, ${report.updated} updated, ${report.unchanged} unchanged, ${report.rejected.length} rejected`;
  return [
    counts,
    `Columns in the file: ${report.columns.join(', ')}`,
    `Columns left as stored: ${report.leftAlone.length > 0 ? report.leftAlone.join(', ') : 'none'}`,
  ];
}

function changeLine(change: StaffChange): string {
  const who = printableLine(change.email ? `${change.name} <${change.email}>` : change.name);
  if (change.action === 'added') return `  line ${change.line}: add ${who}`;
  const what = change.changed.map(({ column, from, to }) => `${column} "${from}" -> "${to}"`).join(', ');
  return `  line ${change.line}: update ${who}: ${printableLine(what)}`;
}

/**
 * The report of a staff import as the command line prints it: for a preview ("dry run") what it
 * would do with each change, else what it did; then every rejected row with its line and reason.
 */
export function staffImportLines(report: StaffImportReport, file: string, dryRun: boolean): string[] {
  return [...staffImportLineParts(report, file, dryRun)];
}

/** The lines of `staffImportLines` one by one, for writing a large report out as it goes. */
export function* staffImportLineParts(report: AnyReport, file: string, dryRun: boolean): Generator<string> {
  const [counts, ...columns] = summary(report);
  yield dryRun ? `Would import ${file}: ${counts} (nothing written)` : `Imported ${file}: ${counts}`;
  yield* columns;
  if (dryRun) for (const change of report.changes) yield changeLine(change);
  if (report.rejected.length > 0) yield 'Rejected rows:';
  for (const row of report.rejected) yield `  line ${row.line}: ${printableLine(row.reason)}`;
  if (report.unknownCompanies.length > 0) {
    yield `Companies not in the group's list: ${printableLine(report.unknownCompanies.map((c) => `"${c}"`).join(', '))}`;
    yield '  (import their rows by allowing each company, with --allow-company NAME or in the console)';
  }
}

/** Items written out together in a streamed answer. */
const BATCH = 500;

function* batchedJson<T>(items: Iterable<T>, json: (item: T) => string): Generator<string> {
  if (items instanceof ChangeLog) {
    yield* items.jsonParts();
    return;
  }
  let batch: string[] = [];
  let first = true;
  for (const item of items) {
    batch.push(json(item));
    if (batch.length === BATCH) {
      yield (first ? '' : ',') + batch.join(',');
      first = false;
      batch = [];
    }
  }
  if (batch.length > 0) yield (first ? '' : ',') + batch.join(',');
}

/**
 * The changes of a large preview, kept as the JSON text its answer writes them in, a batch to a
 * string, rather than as objects: about a third of the memory. Read back (for the answer's lines)
 * a batch at a time.
 */
export class ChangeLog implements Iterable<StaffChange> {
  private readonly batches: string[] = [];
  private pending: string[] = [];

  push(change: StaffChange): void {
    this.pending.push(JSON.stringify(change));
    if (this.pending.length === BATCH) this.seal();
  }

  private seal(): void {
    if (this.pending.length === 0) return;
    this.batches.push(this.pending.join(','));
    this.pending = [];
  }

  /** The changes as the answer writes them, joined by commas. */
  *jsonParts(): Generator<string> {
    this.seal();
    for (const [i, batch] of this.batches.entries()) yield (i === 0 ? '' : ',') + batch;
  }

  *[Symbol.iterator](): Generator<StaffChange> {
    this.seal();
    for (const batch of this.batches) yield* JSON.parse(`[${batch}]`) as StaffChange[];
  }
}

/**
 * The console's answer to a preview, `{"token":…,"report":{…}}`, in pieces: the same bytes as
 * the route's answer schema writes (its members in the schema's order, then the report's own:
 * columns, leftAlone, changes), without ever holding the whole text, which for a large file is
 * twice the file. The lines are made as they are written.
 */
export function* previewAnswerParts(token: string, report: AnyReport): Generator<string> {
  const rejected = report.rejected.map(({ line, reason }) => ({ line, reason }));
  yield `{"token":${JSON.stringify(token)},"report":{"added":${report.added},"updated":${report.updated},"unchanged":${report.unchanged},"rejected":${JSON.stringify(rejected)},"unknownCompanies":${JSON.stringify(report.unknownCompanies)},"lines":[`;
  yield* batchedJson(staffImportLineParts(report, 'the file', true), (line) => JSON.stringify(line));
  yield `],"columns":${JSON.stringify(report.columns)},"leftAlone":${JSON.stringify(report.leftAlone)},"changes":[`;
  yield* batchedJson(report.changes, (change) => JSON.stringify(change));
  yield ']}}';
}
