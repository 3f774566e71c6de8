import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';

import {
  type AppDatabase,
  type DialectName,
  openDatabase,
  SQLITE_BUSY_TIMEOUT_MS,
  sqliteDriver,
} from './connection.ts';
import { migrate } from './migrate.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { DatabaseSchema } from './schema.ts';

/**
 * A backup is one file: a first line naming the format, a second line of JSON (the manifest:
 * which database it came from, the schema version as the migrations it had run, the rows of each
 * table, and the length and SHA-256 of what follows), then the copy itself: a SQLite database
 * file that stands alone (no write-ahead log), or a `pg_dump` archive in its custom format. A file cut short, or
 * changed, no longer matches its manifest and is refused before anything is restored from it.
 */
const MAGIC = 'VYR-SUPPORT-BACKUP 1\n';
const MAX_HEADER_BYTES = 1024 * 1024;
/** Reads and writes of a copy go in slices of this size, three slices in flight. */
const COPY_CHUNK_BYTES = 8 * 1024 * 1024;
/** While a copy is written, what it has written so far is flushed to disk every this many bytes. */
const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;
/** Tries at a read snapshot that the database file holds whole, before the slower page-by-page copy. */
const SNAPSHOT_TRIES = 20;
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

/**
 * Copies `length` bytes (or to the end) of `source` from `start`, taking their length and SHA-256
 * as they pass. Reading the next slice, hashing this one and writing the one before overlap;
 * with `target`, the written part goes to disk in the background as the copy goes on, so that the
 * caller's last sync has little left to do. `patch` may change a slice before it is hashed.
 */
async function copyHashing(
  source: fs.promises.FileHandle,
  start: number,
  length: number,
  target?: { handle: fs.promises.FileHandle; at: number },
  patch?: (slice: Buffer, offset: number) => void,
): Promise<{ bytes: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  const slices = [0, 1, 2].map(() => Buffer.allocUnsafe(COPY_CHUNK_BYTES));
  const readSlice = (i: number) => {
    const want = Math.min(COPY_CHUNK_BYTES, length - i * COPY_CHUNK_BYTES);
    return want <= 0
      ? Promise.resolve({ bytesRead: 0 })
      : source.read(slices[i % 3]!, 0, want, start + i * COPY_CHUNK_BYTES);
  };
  let bytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  let flushing: Promise<unknown> | undefined;
  let flushedAt = 0;
  let reading = readSlice(0);
  try {
    for (let i = 0; ; i++) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const slice = slices[i % 3]!.subarray(0, bytesRead);
      // Slice i + 1 is read into the buffer whose write (slice i - 2) has been awaited.
      reading = bytesRead < COPY_CHUNK_BYTES ? Promise.resolve({ bytesRead: 0 }) : readSlice(i + 1);
      patch?.(slice, bytes);
      hash.update(slice);
      await writing;
      if (target) {
        const at = target.at + bytes;
        writing = target.handle.write(slice, 0, slice.length, at).then(({ bytesWritten }) => {
          if (bytesWritten !== slice.length) throw new BackupError('A write of the copy was cut short.');
        });
        if (flushing === undefined && bytes - flushedAt >= FLUSH_EVERY_BYTES) {
          flushedAt = bytes;
          flushing = target.handle.datasync().finally(() => (flushing = undefined));
        }
      }
      bytes += bytesRead;
    }
  } finally {
    // Nothing may still use the buffers or the files when this returns.
    await Promise.allSettled([reading, writing, flushing]);
  }
  await writing;
  return { bytes, sha256: hash.digest('hex') };
}

/** The length and SHA-256 of a file from `start`; with `copyTo`, the bytes are written there as they are read. */
async function sha256Of(
  file: string,
  start = 0,
  copyTo?: string,
): Promise<{ bytes: number; sha256: string }> {
  const source = await fs.promises.open(file, 'r');
  try {
    const copy = copyTo === undefined ? undefined : await fs.promises.open(copyTo, 'wx', 0o600);
    try {
      return await copyHashing(
        source,
        start,
        (await source.stat()).size - start,
        copy && { handle: copy, at: 0 },
      );
    } finally {
      await copy?.close();
    }
  } finally {
    await source.close();
  }
}

/** The bytes a backup holds as its copy: an open file, how much of it, and a change to make on the way. */
interface Payload {
  handle: fs.promises.FileHandle;
  bytes: number;
  patch?: (slice: Buffer, offset: number) => void;
}

/** A payload that is a whole file of its own; the caller closes its handle. */
async function payloadFile(file: string): Promise<Payload> {
  const handle = await fs.promises.open(file, 'r');
  return { handle, bytes: (await handle.stat()).size };
}

/**
 * Writes header and payload to a file beside `out`, then renames it: `out` is whole or absent.
 * The payload is read once: its SHA-256 is taken as it is copied, and written into the header's
 * place for it (a fixed 64 characters) once the copy is through.
 */
async function writeBackupFile(
  out: string,
  manifest: Omit<BackupManifest, 'payloadBytes' | 'payloadSha256'>,
  payload: Payload,
) {
  const bytes = payload.bytes;
  const placeholder = '0'.repeat(64);
  const head = (sha256: string) =>
    Buffer.from(MAGIC + JSON.stringify({ ...manifest, payloadBytes: bytes, payloadSha256: sha256 }) + '\n');
  const draft = head(placeholder);
  // The checksum is the header's last value: its place is the last run of the placeholder.
  const hashAt = draft.lastIndexOf(placeholder);
  const partial = `${out}.partial-${process.pid}`;
  try {
    const written = await fs.promises.open(partial, 'wx', 0o600);
    try {
      await written.write(draft, 0, draft.length, 0);
      const copied = await copyHashing(
        payload.handle,
        0,
        bytes,
        { handle: written, at: draft.length },
        payload.patch,
      );
      if (copied.bytes !== bytes) throw new BackupError('The database copy changed while it was written.');
      await written.write(Buffer.from(copied.sha256), 0, 64, hashAt);
      // On disk before it takes the backup's name.
      await written.sync();
      const full: BackupManifest = { ...manifest, payloadBytes: bytes, payloadSha256: copied.sha256 };
      await written.close();
      await fs.promises.rename(partial, out);
      await syncFolder(path.dirname(out));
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

/** A rename is on disk once the folder that holds the name is. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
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
 * A read transaction on a SQLite database whose snapshot is the database file itself, so that the
 * file can be copied as it is by plain reads while the service goes on writing. In WAL mode a
 * checkpoint first writes the log's changes back into the file up to this reader's snapshot; when
 * that reached the log's end, the file holds the snapshot whole, and while the transaction stays
 * open SQLite writes nothing newer into it (later commits stay in the log). When other writers
 * keep the log ahead (or other readers hold the checkpoint back), it tries again a few times and
 * answers undefined at last. Outside WAL mode the reader's lock keeps every writer out of the file.
 */
async function stableSnapshot(
  file: string,
): Promise<{ reader: Database.Database; close: () => void } | undefined> {
  const Driver = sqliteDriver();
  const writer = new Driver(file, { fileMustExist: true });
  let reader: Database.Database | undefined;
  // The read-write connection goes last: the last one closed folds the log into the file.
  const close = () => {
    reader?.close();
    writer.close();
  };
  try {
    writer.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    const wal = writer.pragma('journal_mode', { simple: true }) === 'wal';
    reader = new Driver(file, { readonly: true, fileMustExist: true });
    for (let attempt = 0; attempt < SNAPSHOT_TRIES; attempt++) {
      reader.exec('begin');
      // The snapshot is taken at the transaction's first read.
      reader.prepare('select count(*) from sqlite_schema').pluck().get();
      const [state] = writer.pragma('wal_checkpoint(PASSIVE)') as {
        busy: number;
        log: number;
        checkpointed: number;
      }[];
      // A checkpoint another connection has under way leaves this one busy, with -1 for both
      // counts: then the file may still lack what the log holds, and it is tried again.
      if (!wal || (state!.busy === 0 && state!.log >= 0 && state!.checkpointed === state!.log))
        return { reader, close };
      reader.exec('commit');
      await new Promise((resolve) => setTimeout(resolve, 5 * (attempt + 1)));
    }
  } catch (error) {
    close();
    throw error;
  }
  close();
  return undefined;
}

/** Bytes 18 and 19 of a SQLite file: 2 in WAL mode, 1 for a file that stands alone (rollback journal). */
const JOURNAL_MODE_BYTES = [18, 19];

/** Marks page one of a copy as a file without a write-ahead log beside it. */
function standalone(slice: Buffer, offset: number): void {
  if (offset !== 0) return;
  for (const at of JOURNAL_MODE_BYTES) if (slice[at] === 2) slice[at] = 1;
}

/**
 * Copies the whole database into `out` while the service goes on working. On SQLite the file is
 * read as it is under a read snapshot that it holds whole (see stableSnapshot), and the rows are
 * counted in that same snapshot; when writers never leave such a moment, SQLite's online backup
 * copies it page by page in one read transaction instead. On PostgreSQL pg_dump reads the snapshot
 * of a transaction that also counts the rows, so that the manifest and the copy show the same moment.
 */
export async function writeBackup(database: AppDatabase, options: BackupOptions): Promise<BackupManifest> {
  const createdAt = (options.clock ?? (() => new Date()))().toISOString();
  if (database.dialect === 'sqlite') {
    const file = options.databaseUrl.slice('sqlite:'.length);
    const snapshot = await stableSnapshot(file);
    if (snapshot) {
      try {
        const handle = await fs.promises.open(file, 'r');
        try {
          const { reader } = snapshot;
          return await writeBackupFile(
            options.out,
            {
              format: 1,
              database: 'sqlite',
              createdAt,
              migrations: reader
                .prepare('select name from kysely_migration order by name')
                .pluck()
                .all() as string[],
              tables: sqliteTableRows(reader),
            },
            { handle, bytes: (await handle.stat()).size, patch: standalone },
          );
        } finally {
          await handle.close();
        }
      } finally {
        snapshot.close();
      }
    }
  }
  const work = await fs.promises.mkdtemp(path.join(path.dirname(path.resolve(options.out)), '.vyr-backup-'));
  try {
    const payload = path.join(work, 'payload');
    if (database.dialect === 'sqlite') {
      // SQLite's online backup copies the pages as they are, in one step (so one read transaction
      // and one moment), from a reader of its own beside the service's writer.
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
      const copied = await payloadFile(payload);
      try {
        return await writeBackupFile(
          options.out,
          { format: 1, database: 'sqlite', createdAt, migrations, tables },
          copied,
        );
      } finally {
        await copied.handle.close();
      }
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
        const archive = await payloadFile(payload);
        try {
          return await writeBackupFile(
            options.out,
            { format: 1, database: 'postgres', schema, createdAt, migrations, tables },
            archive,
          );
        } finally {
          await archive.handle.close();
        }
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
  const url = options.databaseUrl;
  const dialect: DialectName = url.startsWith('sqlite:') ? 'sqlite' : 'postgres';
  const sqliteTarget = dialect === 'sqlite' ? await realTarget(url.slice('sqlite:'.length)) : undefined;
  // The payload is checked and copied out in one reading, before the target is looked at; a
  // SQLite copy is written beside the target, to take the target's name when it is through.
  const work = await fs.promises.mkdtemp(
    path.join(path.dirname(sqliteTarget ?? path.resolve(options.from)), '.vyr-restore-'),
  );
  try {
    const payload = path.join(work, 'payload');
    const { manifest } = await readBackup(options.from, payload);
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
    if (sqliteTarget) await restoreSqlite(sqliteTarget, payload, manifest, options.from);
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

/** The file a SQLite target's path names (through links), in a folder that exists. */
async function realTarget(file: string): Promise<string> {
  const resolved = path.resolve(file);
  await fs.promises.mkdir(path.dirname(resolved), { recursive: true });
  return fs.promises.realpath(resolved).catch(() => resolved);
}

/**
 * The verified copy takes the target's name in one rename, so the old database stays whole
 * until the new one is in place. The copy is first opened and must show the schema its header
 * names; the old database's write-ahead log is folded into it and removed, as a log left beside the
 * new file would be read into it.
 */
async function restoreSqlite(
  target: string,
  payload: string,
  manifest: BackupManifest,
  from: string,
): Promise<void> {
  const Driver = sqliteDriver();
  try {
    const copy = new Driver(payload, { readonly: true, fileMustExist: true });
    try {
      const migrations = copy.prepare('select name from kysely_migration order by name').pluck().all();
      if (JSON.stringify(migrations) !== JSON.stringify(manifest.migrations)) throw new Error('schema');
    } finally {
      copy.close();
    }
  } catch {
    throw new BackupError(`${from} is damaged: its database copy does not open. It cannot be restored.`);
  }
  const written = await fs.promises.open(payload, 'r+');
  try {
    await written.sync();
  } finally {
    await written.close();
  }
  if (fs.existsSync(target)) {
    try {
      const old = new Driver(target, { fileMustExist: true });
      try {
        old.pragma('journal_mode = delete');
      } finally {
        old.close();
      }
    } catch (error) {
      throw new BackupError(
        `The database ${target} is in use (${(error as Error).message}); stop the service and restore again.`,
      );
    }
  }
  for (const suffix of ['-wal', '-shm', '-journal']) await fs.promises.rm(target + suffix, { force: true });
  await fs.promises.rename(payload, target);
  await syncFolder(path.dirname(target));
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
