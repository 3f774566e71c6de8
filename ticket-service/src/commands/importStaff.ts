import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { commandLineActor } from '../db/auditLog.ts';
import { applyStaffImport, importAuditDetail, previewStaffImport } from '../db/staffImport.ts';
import { resolveUserPath } from '../paths.ts';
import { staffImportLines } from '../staffImportReport.ts';
import { printableLine } from '../text.ts';
import { type CommandIo, type ExitCode, UsageError, withDatabase } from './io.ts';

export const IMPORT_STAFF_HELP = `Usage: import-staff FILE.csv [--dry-run] [--allow-company NAME]...

Adds or updates staff from a CSV file (UTF-8) whose first row names the columns:
  name, designation, department, company, extension, mobile, email, active
in any order; name and company are required, the others may be left out. A column
the file does not have keeps its stored value for every member the file updates.
"active" is 1/0, yes/no or true/false (empty, or no such column, means active for
a member the file adds). A row with an e-mail address updates the member with that
address (or a member of that name without an address); a row without one updates
the member of that name; any other row is added. A row that would give an active
member the name of another active member is rejected. Rejected rows are listed with
their line number and every reason; the others are imported. A row's company must be
one of the group's companies (those of the ticket form), unless it is allowed here.
  --dry-run              print what the import would do, with each change, and write nothing
  --allow-company NAME   accept this company too (repeat the option for each company)
`;

export async function importStaffCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      help: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
      'allow-company': { type: 'string', multiple: true },
    },
  });
  if (values.help) {
    io.stdout(IMPORT_STAFF_HELP);
    return 0;
  }
  if (positionals.length !== 1) throw new UsageError('import-staff takes exactly one CSV file');
  const file = resolveUserPath(positionals[0]!, io.env);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    io.stderr(`Cannot read ${file}: ${(error as Error).message}\n`);
    return 1;
  }
  const dryRun = values['dry-run'] === true;
  const options = { extraCompanies: values['allow-company'] ?? [] };
  const now = new Date().toISOString();
  const result = await withDatabase(io, (database) =>
    dryRun
      ? previewStaffImport(database.db, bytes, now, options)
      : applyStaffImport(database.db, bytes, now, {
          ...options,
          audit: (report) => ({
            actor: commandLineActor('import-staff'),
            action: 'staff.import',
            subject: path.basename(file),
            detail: importAuditDetail(report, options.extraCompanies),
          }),
        }),
  );
  if (!result.ok) {
    io.stderr(`${file}: ${printableLine(result.reason)}\n`);
    return 1;
  }
  const { report } = result;
  const lines = staffImportLines(report, file, dryRun);
  io.stdout(lines.join('\n') + '\n');
  return report.rejected.length > 0 ? 1 : 0;
}
