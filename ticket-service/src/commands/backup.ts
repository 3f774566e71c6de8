import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { loadConfig } from '../config.ts';
import {
  type BackupManifest,
  BackupError,
  checkBackup,
  describeRows,
  findProgram,
  type PgTools,
  restoreBackup,
  writeBackup,
} from '../db/backup.ts';
import { openDatabase } from '../db/connection.ts';
import { resolveUserPath } from '../paths.ts';
import { type CommandIo, type ExitCode, table, UsageError } from './io.ts';

export const BACKUP_HELP = `Usage:
  backup --out FILE
      Copies the whole database into FILE while the service runs and takes tickets (SQLite:
      the database file under one read snapshot; PostgreSQL through pg_dump, found on the PATH
      or set by PG_DUMP).
      The file names the schema version it holds. An existing FILE is kept unless --force.
  backup --check FILE
      Reads a backup through, checks it is whole and reports its tickets, attachments, staff
      and agents (on PostgreSQL the archive is listed by pg_restore, or PG_RESTORE).
`;

export const RESTORE_HELP = `Usage: restore --from FILE [--force]

Restores a backup into the database of DATABASE_URL, which must be empty; --force replaces
a database that holds data, and says what it replaced. A backup from an older version is
brought up to date after it is restored. Stop the service first.
`;

/** The main tables, named as the IT staff know them; any other table follows with its own name. */
const MAIN_TABLES: [table: string, label: string][] = [
  ['tickets', 'Tickets'],
  ['attachments', 'Attachments'],
  ['staff', 'Staff'],
  ['agents', 'Agents'],
];

function report(file: string, manifest: BackupManifest, tables: Record<string, number>): string {
  const others = Object.entries(tables).filter(([name]) => !MAIN_TABLES.some(([main]) => main === name));
  return (
    `Backup ${file}\n` +
    table([
      ['Database', manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'],
      ['Taken', manifest.createdAt],
      ['Schema', `${manifest.migrations.at(-1) ?? 'none'} (${manifest.migrations.length} migrations)`],
      ...MAIN_TABLES.map(([name, label]) => [label, String(tables[name] ?? 0)]),
      ['Other rows', others.length === 0 ? '-' : describeRows(Object.fromEntries(others))],
    ])
  );
}

function tools(env: NodeJS.ProcessEnv, wanted: 'pg_dump' | 'pg_restore'): PgTools {
  return wanted === 'pg_dump'
    ? { pgDump: findProgram('pg_dump', env.PG_DUMP, 'PG_DUMP', env) }
    : { pgRestore: findProgram('pg_restore', env.PG_RESTORE, 'PG_RESTORE', env) };
}

async function refusing(io: CommandIo, work: () => Promise<ExitCode>): Promise<ExitCode> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    io.stderr(`${error.message}\n`);
    return 1;
  }
}

export async function backupCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      out: { type: 'string' },
      check: { type: 'string' },
      force: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    io.stdout(BACKUP_HELP);
    return 0;
  }
  if (positionals.length > 0 || (values.out === undefined) === (values.check === undefined))
    throw new UsageError('backup takes either --out FILE or --check FILE');
  if (values.check !== undefined) {
    const file = resolveUserPath(values.check, io.env);
    return refusing(io, async () => {
      let found: PgTools = {};
      let listed = true;
      try {
        found = tools(io.env, 'pg_restore');
      } catch {
        listed = false;
      }
      const { manifest, tables } = await checkBackup(file, found);
      io.stdout(report(file, manifest, tables));
      if (manifest.database === 'postgres' && !listed)
        io.stdout('pg_restore was not found: the file is whole, but its archive was not listed.\n');
      io.stdout('The backup is whole.\n');
      return 0;
    });
  }
  const out = resolveUserPath(values.out!, io.env);
  if (!values.force && fs.existsSync(out)) {
    io.stderr(`${out} exists; use --force to replace it.\n`);
    return 1;
  }
  const config = loadConfig(io.env);
  return refusing(io, async () => {
    const database = openDatabase(config.databaseUrl);
    try {
      const manifest = await writeBackup(database, {
        databaseUrl: config.databaseUrl,
        out,
        tools: database.dialect === 'postgres' ? tools(io.env, 'pg_dump') : {},
      });
      io.stdout(report(out, manifest, manifest.tables));
      io.stdout(
        `Wrote ${manifest.payloadBytes} bytes of database copy. Test it now and then with restore (see the README).\n`,
      );
      return 0;
    } finally {
      await database.close();
    }
  });
}

export async function restoreCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const { values, positionals } = parseArgs({
    args,
    options: { from: { type: 'string' }, force: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    io.stdout(RESTORE_HELP);
    return 0;
  }
  if (positionals.length > 0 || values.from === undefined) throw new UsageError('restore needs --from FILE');
  const from = resolveUserPath(values.from, io.env);
  const config = loadConfig(io.env);
  return refusing(io, async () => {
    const { manifest, replaced } = await restoreBackup({
      databaseUrl: config.databaseUrl,
      from,
      force: values.force === true,
      tools: config.databaseUrl.startsWith('sqlite:') ? {} : tools(io.env, 'pg_restore'),
    });
    if (Object.keys(replaced).length > 0) io.stdout(`Replaced: ${describeRows(replaced)}.\n`);
    io.stdout(report(from, manifest, manifest.tables));
    io.stdout('Restored; the schema is up to date.\n');
    return 0;
  });
}
