import type { StaffImportReport } from './db/staffImport.ts';
import { printableLine } from './text.ts';

/** "2 added, 1 updated, 0 unchanged, 1 rejected", then the columns the file has and leaves alone. */
function summary(report: StaffImportReport): string[] {
  const counts = `${report.added} added, ${report.updated} updated, ${report.unchanged} unchanged, ${report.rejected.length} rejected`;
  return [
    counts,
    `Columns in the file: ${report.columns.join(', ')}`,
    `Columns left as stored: ${report.leftAlone.length > 0 ? report.leftAlone.join(', ') : 'none'}`,
  ];
}

function changeLines(report: StaffImportReport): string[] {
  return report.changes.map((change) => {
    const who = printableLine(change.email ? `${change.name} <${change.email}>` : change.name);
    if (change.action === 'added') return `  line ${change.line}: add ${who}`;
    const what = change.changed.map(({ column, from, to }) => `${column} "${from}" -> "${to}"`).join(', ');
    return `  line ${change.line}: update ${who}: ${printableLine(what)}`;
  });
}

/**
 * The report of a staff import as the command line prints it: for a preview ("dry run") what it
 * would do with each change, else what it did; then every rejected row with its line and reason.
 */
export function staffImportLines(report: StaffImportReport, file: string, dryRun: boolean): string[] {
  const [counts, ...columns] = summary(report);
  return [
    dryRun ? `Would import ${file}: ${counts} (nothing written)` : `Imported ${file}: ${counts}`,
    ...columns,
    ...(dryRun ? changeLines(report) : []),
    ...(report.rejected.length > 0 ? ['Rejected rows:'] : []),
    ...report.rejected.map((row) => `  line ${row.line}: ${printableLine(row.reason)}`),
    ...(report.unknownCompanies.length > 0
      ? [
          `Companies not in the group's list: ${printableLine(report.unknownCompanies.map((c) => `"${c}"`).join(', '))}`,
          '  (import their rows by allowing each company, with --allow-company NAME or in the console)',
        ]
      : []),
  ];
}
