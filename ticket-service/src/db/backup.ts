import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';

import { type AppDatabase, type DialectName, openDatabase, sqliteDriver } from './connection.ts';
import { migrate } from './migrate.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { DatabaseSchema } from './schema.ts';

/**
 * A backup is one file: a first line naming the format, a second line of JSON (the manifest:
 * which database it came from, the schema version as the migrations it had run, the rows of each
 * table, and the length and SHA-256 of what follows), then the copy itself: a SQLite database
 * file made by `VACUUM INTO`, or a `pg_dump` archive in its custom format. A file cut short, or
 * changed, no longer matches its manifest and is refused before anything is restored from it.
 */
const MAGIC = 'VYR-SUPPORT-BACKUP 1\n';
const MAX_HEADER_BYTES = 1024 * 1024;
/** Reads and writes of a copy go in slices of this size. */
const COPY_CHUNK_BYTES = 1024 * 1024;
/** SQLite's online backup copies this many pages a step: all of them, in one read transaction. */
const ALL_PAGES = 2 ** 31 - 1;

export interface BackupManifest {
  format: 1;
  database: DialectName;
  /** The PostgreSQL schema the tables were in; the restore puts them in the target's own. */
  schema?: string;
  createdAt: string;
  /** The schema version: every migration that had run, by name. */
  migrations: string[];
  /** Rows in each table at the moment of the copy. */
  tables: Record<string, number>;
  payloadBytes: number;
  payloadSha256: string;
}

/** A refusal with a message meant for the person at the command line. */
export class BackupError extends Error {}

/** The PostgreSQL client programs, as found on the PATH or named by a setting. */
export interface PgTools {
  pgDump?: string;
  pgRestore?: string;
}

/** Tables the migrator keeps for itself; they come and go with the copy but are not reported. */
const BOOKKEEPING = new Set(['kysely_migration', 'kysely_migration_lock']);

/** Tables whose one row the migrations write themselves: a new database has it too. */
const SCHEMA_STATE = new Set(['mail_delivery', 'staff_version']);

// ----- reading and writing the file -----

/** The length and SHA-256 of a file from `start`; with `copyTo`, the bytes are copied there as they are read. */
async function sha256Of(
  file: string,
  start = 0,
  copyTo?: string,
): Promise<{ bytes: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  const copy = copyTo === undefined ? undefined : await fs.promises.open(copyTo, 'wx', 0o600);
  try {
    for await (const chunk of fs.createReadStream(file, { start, highWaterMark: COPY_CHUNK_BYTES })) {
      hash.update(chunk as Buffer);
      if (copy) await copy.write(chunk as Buffer, 0, (chunk as Buffer).length, bytes);
      bytes += (chunk as Buffer).length;
    }
  } finally {
    await copy?.close();
  }
  return { bytes, sha256: hash.digest('hex') };
}

/**
 * Writes header and payload to a file beside `out`, then renames it: `out` is whole or absent.
 * The payload is read once: its SHA-256 is taken as it is copied, and written into the header's
 * place for it (a fixed 64 characters) once the copy is through.
 */
async function writeBackupFile(
  out: string,
  manifest: Omit<BackupManifest, 'payloadBytes' | 'payloadSha256'>,
  payload: string,
) {
  const bytes = (await fs.promises.stat(payload)).size;
  const placeholder = '0'.repeat(64);
  const head = (sha256: string) =>
    Buffer.from(MAGIC + JSON.stringify({ ...manifest, payloadBytes: bytes, payloadSha256: sha256 }) + '\n');
  const draft = head(placeholder);
  // The checksum is the header's last value: its place is the last run of the placeholder.
  const hashAt = draft.lastIndexOf(placeholder);
  const partial = `${out}.partial-${process.pid}`;
  const hash = crypto.createHash('sha256');
  let copied = 0;
  try {
    const written = await fs.promises.open(partial, 'wx', 0o600);
    try {
      await written.write(draft, 0, draft.length, 0);
      let at = draft.length;
      for await (const chunk of fs.createReadStream(payload, { highWaterMark: COPY_CHUNK_BYTES })) {
        hash.update(chunk as Buffer);
        copied += (chunk as Buffer).length;
        const { bytesWritten } = await written.write(chunk as Buffer, 0, (chunk as Buffer).length, at);
        at += bytesWritten;
      }
      if (copied !== bytes) throw new BackupError('The database copy changed while it was written.');
      const sha256 = hash.digest('hex');
      await written.write(Buffer.from(sha256), 0, 64, hashAt);
      // On disk before it takes the backup's name.
      await written.sync();
      const full: BackupManifest = { ...manifest, payloadBytes: bytes, payloadSha256: sha256 };
      await written.close();
      await fs.promises.rename(partial, out);
      return full;
    } catch (error) {
      await written.close().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
}

/**
 * Reads a backup's header and then all of its payload, checking its length and SHA-256: the
 * manifest, and where the payload begins. With `payloadTo`, the payload is copied into that file
 * in the same reading; it is only to be used once this has answered.
 */
export async function readBackup(
  file: string,
  payloadTo?: string,
): Promise<{ manifest: BackupManifest; payloadStart: number }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    throw new BackupError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  let head: Buffer;
  try {
    head = Buffer.alloc(MAX_HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    head = head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (!head.subarray(0, MAGIC.length).equals(Buffer.from(MAGIC)))
    throw new BackupError(`${file} is not a backup made by "vyr-service backup".`);
  const end = head.indexOf('\n', MAGIC.length);
  if (end < 0)
    throw new BackupError(`${file} is cut short: its header is incomplete. It cannot be restored.`);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(head.subarray(MAGIC.length, end).toString('utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${file} has a damaged header. It cannot be restored.`);
  }
  const payloadStart = end + 1;
  const { bytes, sha256 } = await sha256Of(file, payloadStart, payloadTo);
  if (bytes < manifest.payloadBytes)
    throw new BackupError(
      `${file} is cut short: it holds ${bytes} of the ${manifest.payloadBytes} bytes of its database copy. It cannot be restored.`,
    );
  if (bytes !== manifest.payloadBytes || sha256 !== manifest.payloadSha256)
    throw new BackupError(
      `${file} is damaged: its database copy does not match its header. It cannot be restored.`,
    );
  const unknown = manifest.migrations.filter((name) => !MIGRATIONS.some(([known]) => known === name));
  if (unknown.length > 0)
    throw new BackupError(
      `${file} comes from a newer version of the service (its schema has ${unknown.join(', ')}); restore it with that version.`,
    );
  return { manifest, payloadStart };
}

// ----- what a database holds -----

async function migrationNames(db: Kysely<DatabaseSchema>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`
    .execute(db)
    .catch(() => ({ rows: [] }));
  return rows.rows.map((row) => row.name);
}

/** Rows of every table of the service in a SQLite file, the search indexes' own tables aside. */
function sqliteTableRows(sqlite: Database.Database): Record<string, number> {
  const names = sqlite
    .prepare(
      `select name from pragma_table_list where schema = 'main' and type = 'table' and name not like 'sqlite_%' order by name`,
    )
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    names
      .filter((name) => !BOOKKEEPING.has(name))
      .map((name) => [
        name,
        Number(
          sqlite
            .prepare(`select count(*) from "${name.replaceAll('"', '""')}"`)
            .pluck()
            .get(),
        ),
      ]),
  );
}

async function postgresTableRows(db: Kysely<DatabaseSchema>): Promise<Record<string, number>> {
  const tables = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const rows: Record<string, number> = {};
  for (const { name } of tables.rows) {
    if (BOOKKEEPING.has(name)) continue;
    const counted = await sql<{ n: string }>`select count(*) as n from ${sql.table(name)}`.execute(db);
    rows[name] = Number(counted.rows[0]!.n);
  }
  return rows;
}

/** Rows in each table of the service's database as it is now. */
export async function tableRows(database: AppDatabase): Promise<Record<string, number>> {
  if (database.dialect === 'postgres') return postgresTableRows(database.db);
  const rows: Record<string, number> = {};
  const names = await sql<{ name: string }>`select name from pragma_table_list
    where schema = 'main' and type = 'table' and name not like 'sqlite_%' order by name`.execute(database.db);
  for (const { name } of names.rows) {
    if (BOOKKEEPING.has(name)) continue;
    const counted = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(
      database.db,
    );
    rows[name] = Number(counted.rows[0]!.n);
  }
  return rows;
}

// ----- the PostgreSQL programs -----

/** The program named by a setting, or found on the PATH; a plain refusal when there is none. */
export function findProgram(
  name: string,
  setting: string | undefined,
  settingName: string,
  env: NodeJS.ProcessEnv,
): string {
  if (setting) {
    if (!fs.existsSync(setting))
      throw new BackupError(`${settingName} names ${setting}, which does not exist.`);
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new BackupError(
    `${name} was not found on the PATH. Install PostgreSQL's client programs (on Debian: apt-get install postgresql-client, of the server's major version or newer) or set ${settingName} to the program's path.`,
  );
}

/**
 * The connection settings of a postgres:// URL as the client programs read them from their
 * environment: the password never appears on a command line, where every user could read it.
 */
function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const parsed = new URL(url);
  const env: NodeJS.ProcessEnv = {
    // As for the service's own connections, PG* settings of the environment fill what the URL leaves out.
    ...process.env,
    PGHOST: decodeURIComponent(parsed.hostname.replace(/^\[|\]$/g, '')),
    PGPORT: parsed.port || '5432',
    PGDATABASE: decodeURIComponent(parsed.pathname.slice(1)),
  };
  if (parsed.username) env.PGUSER = decodeURIComponent(parsed.username);
  if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password);
  const options = parsed.searchParams.get('options');
  if (options) env.PGOPTIONS = options;
  const sslmode = parsed.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (error) =>
      reject(new BackupError(`${path.basename(program)} could not start: ${error.message}`)),
    );
    child.once('close', (code) => {
      if (code === 0) resolve(stdout);
      else reject(new BackupError(`${path.basename(program)} failed (exit ${code}): ${stderr.trim()}`));
    });
  });
}

// ----- backup -----

export interface BackupOptions {
  databaseUrl: string;
  out: string;
  tools: PgTools;
  clock?: () => Date;
}

/**
 * Copies the whole database into `out` while the service goes on working: on SQLite `VACUUM
 * INTO` reads one snapshot; on PostgreSQL pg_dump reads the snapshot of a transaction that also
 * counts the rows, so that the manifest and the copy show the same moment.
 */
export async function writeBackup(database: AppDatabase, options: BackupOptions): Promise<BackupManifest> {
  const createdAt = (options.clock ?? (() => new Date()))().toISOString();
  const work = await fs.promises.mkdtemp(path.join(path.dirname(path.resolve(options.out)), '.vyr-backup-'));
  try {
    const payload = path.join(work, 'payload');
    if (database.dialect === 'sqlite') {
      // SQLite's online backup copies the pages as they are, in one step (so one read transaction
      // and one moment), from a reader of its own beside the service's writer; VACUUM INTO
      // would build every table and index again, several times slower.
      const source = new (sqliteDriver())(options.databaseUrl.slice('sqlite:'.length), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        await source.backup(payload, { progress: () => ALL_PAGES });
      } finally {
        source.close();
      }
      const copy = new (sqliteDriver())(payload);
      let tables: Record<string, number>;
      let migrations: string[];
      try {
        // The copy stands alone, without a write-ahead log beside it.
        copy.pragma('journal_mode = delete');
        tables = sqliteTableRows(copy);
        migrations =
          (copy.prepare('select name from kysely_migration order by name').pluck().all() as string[]) ?? [];
      } finally {
        copy.close();
      }
      return await writeBackupFile(
        options.out,
        { format: 1, database: 'sqlite', createdAt, migrations, tables },
        payload,
      );
    }
    const pgDump = options.tools.pgDump;
    if (!pgDump) throw new BackupError('pg_dump is needed to back up a PostgreSQL database.');
    return await database.db.connection().execute(async (db) => {
      await sql`begin isolation level repeatable read read only`.execute(db);
      try {
        const snapshot = (await sql<{ id: string }>`select pg_export_snapshot() as id`.execute(db)).rows[0]!
          .id;
        const schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]!
          .schema;
        const tables = await postgresTableRows(db);
        const migrations = await migrationNames(db);
        await runProgram(
          pgDump,
          [
            '--format=custom',
            `--snapshot=${snapshot}`,
            `--schema=${schema}`,
            '--no-owner',
            '--no-privileges',
            `--file=${payload}`,
          ],
          pgEnvironment(options.databaseUrl),
        );
        return await writeBackupFile(
          options.out,
          { format: 1, database: 'postgres', schema, createdAt, migrations, tables },
          payload,
        );
      } finally {
        await sql`commit`.execute(db);
      }
    });
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

// ----- check -----

/**
 * Reads a backup through: its header, all of its bytes against their checksum, and then the copy
 * itself (a SQLite copy is opened and counted; a PostgreSQL archive is listed by pg_restore when
 * that is at hand). The rows of each table, as counted.
 */
export async function checkBackup(
  file: string,
  tools: PgTools,
): Promise<{ manifest: BackupManifest; tables: Record<string, number> }> {
  const work = await fs.promises.mkdtemp(path.join(path.dirname(path.resolve(file)), '.vyr-check-'));
  try {
    const payload = path.join(work, 'payload');
    const { manifest } = await readBackup(file, payload);
    if (manifest.database === 'sqlite') {
      const copy = new (sqliteDriver())(payload, { readonly: true });
      try {
        const problems = copy.prepare('pragma quick_check').pluck().all() as string[];
        if (problems.join() !== 'ok')
          throw new BackupError(`${file} holds a damaged database: ${problems.slice(0, 3).join('; ')}`);
        return { manifest, tables: sqliteTableRows(copy) };
      } finally {
        copy.close();
      }
    }
    if (tools.pgRestore) await runProgram(tools.pgRestore, ['--list', payload], { PATH: process.env.PATH });
    return { manifest, tables: manifest.tables };
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

// ----- restore -----

export interface RestoreOptions {
  databaseUrl: string;
  from: string;
  /** Replaces a database that holds data; without it such a database is refused. */
  force: boolean;
  tools: PgTools;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** What the database held before, table by table (only tables with rows). */
  replaced: Record<string, number>;
}

/**
 * Restores a backup into the database of `databaseUrl`, which must hold no rows unless `force`;
 * then brings its schema up to date, as the backup may come from an older version. The service
 * must not be running on that database meanwhile.
 */
export async function restoreBackup(options: RestoreOptions): Promise<RestoreResult> {
  // The payload is checked and copied out in one reading, before the target is looked at.
  const work = await fs.promises.mkdtemp(
    path.join(path.dirname(path.resolve(options.from)), '.vyr-restore-'),
  );
  try {
    const payload = path.join(work, 'payload');
    const { manifest } = await readBackup(options.from, payload);
    const url = options.databaseUrl;
    const dialect: DialectName = url.startsWith('sqlite:') ? 'sqlite' : 'postgres';
    if (manifest.database !== dialect)
      throw new BackupError(
        `${options.from} is a backup of a ${manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database; DATABASE_URL names a ${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} one.`,
      );
    const current = openDatabase(url);
    let replaced: Record<string, number>;
    try {
      replaced = Object.fromEntries(
        Object.entries(await tableRows(current)).filter(([table, n]) => n > 0 && !SCHEMA_STATE.has(table)),
      );
      if (Object.keys(replaced).length > 0 && !options.force)
        throw new BackupError(
          `The database is not empty (${describeRows(replaced)}); restore refuses to replace it. Use --force to replace all of it with the backup.`,
        );
      if (dialect === 'postgres') await restorePostgres(current, manifest, options, payload);
    } finally {
      await current.close();
    }
    if (dialect === 'sqlite') await restoreSqlite(url.slice('sqlite:'.length), payload);
    const restored = openDatabase(url);
    try {
      await migrate(restored);
    } finally {
      await restored.close();
    }
    return { manifest, replaced };
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

async function restoreSqlite(target: string, payload: string): Promise<void> {
  // SQLite's own backup copies every page into the target through its journal, so that a
  // target left with a write-ahead log is replaced whole, never half; in one step.
  const copy = new (sqliteDriver())(payload, { readonly: true });
  try {
    await copy.backup(target, { progress: () => ALL_PAGES });
  } finally {
    copy.close();
  }
}

/**
 * PostgreSQL: the target's schema is dropped with everything in it, the archive's schema is
 * created by pg_restore and renamed to the target's. The trigram extension lives outside the
 * schema, so it is made (when the server has it) before the indexes that use it.
 */
async function restorePostgres(
  database: AppDatabase,
  manifest: BackupManifest,
  options: RestoreOptions,
  payload: string,
): Promise<void> {
  const pgRestore = options.tools.pgRestore;
  if (!pgRestore) throw new BackupError('pg_restore is needed to restore a PostgreSQL database.');
  const db = database.db;
  const target = (await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)).rows[0]
    ?.schema;
  if (!target) throw new BackupError('The database has no schema to restore into (see its search_path).');
  const source = manifest.schema ?? 'public';
  if (source !== target) {
    const taken = await sql`select 1 from pg_namespace where nspname = ${source}`.execute(db);
    if (taken.rows.length > 0)
      throw new BackupError(
        `The backup's schema "${source}" exists in this database beside "${target}"; restore refuses to mix them.`,
      );
  }
  await sql`drop schema if exists ${sql.id(target)} cascade`.execute(db);
  const env = pgEnvironment(options.databaseUrl);
  const restore = (section: string) =>
    runProgram(
      pgRestore,
      [
        '--exit-on-error',
        '--single-transaction',
        '--no-owner',
        '--no-privileges',
        `--section=${section}`,
        `--dbname=${env.PGDATABASE}`,
        payload,
      ],
      env,
    );
  await restore('pre-data');
  await sql`create extension if not exists pg_trgm with schema public`.execute(db).catch(() => undefined);
  await restore('data');
  await restore('post-data');
  if (source !== target) {
    await sql`alter schema ${sql.id(source)} rename to ${sql.id(target)}`.execute(db);
    // Functions that fixed their search_path at creation still name the old schema.
    const fixed = await sql<{
      fn: string;
      setting: string;
    }>`select p.oid::regprocedure::text as fn, c.setting
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace, unnest(p.proconfig) as c(setting)
      where n.nspname = ${target} and c.setting like 'search_path=%'`.execute(db);
    for (const { fn, setting } of fixed.rows) {
      const paths = setting
        .slice('search_path='.length)
        .split(',')
        .map((item) => item.trim().replace(/^"(.*)"$/, '$1'))
        .map((item) => (item === source ? target : item));
      await sql`alter function ${sql.raw(fn)} set search_path = ${sql.join(paths.map((item) => sql.id(item)))}`.execute(
        db,
      );
    }
  }
}

/** "12 tickets, 3 attachments, …" for the tables with rows. */
export function describeRows(rows: Record<string, number>): string {
  return Object.entries(rows)
    .map(([table, n]) => `${n} ${table}`)
    .join(', ');
}
