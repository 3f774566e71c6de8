import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { importStaff } from '../db/staffImport.ts';
import { resolveUserPath } from '../paths.ts';
import { readStaffFile } from '../staffCsv.ts';
import { printable } from '../text.ts';
import { type CommandIo, type ExitCode, UsageError, withDatabase } from './io.ts';

export const IMPORT_STAFF_HELP = `Usage: import-staff FILE.csv

Adds or updates staff from a CSV file (UTF-8) whose first row names the columns:
  name, designation, department, company, extension, mobile, email, active
in any order; name and company are required. "active" is 1/0, yes/no or true/false
(empty means active). A row with an e-mail address updates the member with that
address (or a member of that name without an address); a row without one updates
the member of that name; any other row is added. Rejected rows are listed with
their line number and reason; the others are imported.
`;

export async function importStaffCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { help: { type: 'boolean' } },
  });
  if (values.help) {
    io.stdout(IMPORT_STAFF_HELP);
    return 0;
  }
  if (positionals.length !== 1) throw new UsageError('import-staff takes exactly one CSV file');
  const file = resolveUserPath(positionals[0]!, io.env);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));
  } catch (error) {
    io.stderr(`Cannot read ${file}: ${(error as Error).message}\n`);
    return 1;
  }
  const read = readStaffFile(text);
  if (!read.ok) {
    io.stderr(`${file}: ${printable(read.reason)}\n`);
    return 1;
  }
  const counts = await withDatabase(io, (database) => importStaff(database.db, read.rows));
  io.stdout(
    `Imported ${file}: ${counts.added} added, ${counts.updated} updated, ${counts.unchanged} unchanged, ${read.rejected.length} rejected\n`,
  );
  for (const row of read.rejected) io.stdout(`  line ${row.line}: ${printable(row.reason)}\n`);
  return read.rejected.length > 0 ? 1 : 0;
}
