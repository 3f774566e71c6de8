import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely';
import type pg from 'pg';

import { sqliteReadPool } from './readPool.ts';
import type { DatabaseSchema } from './schema.ts';
import { registerSqliteWriter } from './sqliteWriter.ts';
import { startWalCheckpoints, type WalCheckpoints } from './walCheckpoints.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface AppDatabase {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  /** Where the data lives, for the start-up line: a file path or host/database, never a password. */
  description: string;
  /**
   * Where long reads go: on a SQLite file, read-only connections in threads of their own (started
   * at the first call), so that they run side by side and beside the service's own work; else `db`.
   */
  reads(): Kysely<DatabaseSchema>;
  /** Queries waiting for a connection of a pool (PostgreSQL's, or SQLite's readers) right now. */
  poolWaiting(): number;
  /** On a SQLite file, the thread that checkpoints its write-ahead log; else undefined. */
  checkpoints?: WalCheckpoints;
  close(): Promise<void>;
}

/**
 * Makes the folders and the file a new SQLite database lives in, readable by their owner alone:
 * they hold the staff list and the reporters' tickets. SQLite gives the journal files the mode
 * of the database file. Folders and files that are there already are left as they are.
 */
function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Distinct SQL texts whose prepared statements are kept; past it the cache starts over. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as the query builder sees it, with each SQL text prepared once and reused:
 * preparing a statement on this schema (a dozen indexes and triggers on tickets) costs about as
 * much as running it. A statement still running (a row iterator left open) is not handed out
 * again; a fresh one is prepared for that call.
 */
export function cachingStatements(sqlite: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      const kept = statements.get(sql);
      if (kept && !kept.busy) return kept;
      const statement = sqlite.prepare(sql);
      if (kept) return statement;
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * The SQLite driver is a native addon built for the Node it was installed with; it is loaded only
 * when a SQLite database is opened, so that a service on PostgreSQL runs on a Node without it.
 */
export function sqliteDriver(): typeof Database {
  return createRequire(import.meta.url)('better-sqlite3') as typeof Database;
}

/**
 * SQLite with every transaction begun `immediate`: it takes the write lock at its start, waiting
 * for it up to the busy timeout. A deferred one reads first and asks for the lock at its first
 * write; when another connection wrote in between, SQLite refuses it at once ("database is
 * locked") without waiting, as its snapshot is stale. Every transaction the query builder runs
 * here writes.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** How long a connection waits for another's write to end before it gives up ("database is locked"). */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

function openSqlite(file: string): AppDatabase {
  if (file !== ':memory:') createPrivately(file);
  const sqlite = new (sqliteDriver())(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // A file's checkpoints run in a thread of their own, not in the commits of this connection.
  let checkpoints: WalCheckpoints | undefined;
  if (file !== ':memory:') {
    sqlite.pragma('wal_autocheckpoint = 0');
    checkpoints = startWalCheckpoints(file, SQLITE_BUSY_TIMEOUT_MS);
  }
  const database = cachingStatements(sqlite);
  const db = new Kysely<DatabaseSchema>({ dialect: new ImmediateSqliteDialect({ database }) });
  registerSqliteWriter(db, database);
  // An in-memory database lives in its one connection only.
  let readers: ReturnType<typeof sqliteReadPool> | undefined;
  const reads = () => (file === ':memory:' ? db : (readers ??= sqliteReadPool(file)).db);
  return {
    db,
    dialect: 'sqlite',
    description: `SQLite ${file}`,
    reads,
    poolWaiting: () => readers?.waiting() ?? 0,
    ...(checkpoints ? { checkpoints } : {}),
    close: async () => {
      await readers?.db.destroy();
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

/**
 * How long a connection to PostgreSQL may take to open, and a query to be answered, before the
 * request is refused as "database unavailable": when the network to the server is cut, packets
 * vanish without an error, and without these a request would wait for TCP to give up (minutes).
 */
export const PG_CONNECT_TIMEOUT_MS = 1500;
export const PG_QUERY_TIMEOUT_MS = 1500;

/**
 * The PostgreSQL driver, loaded when a PostgreSQL database is opened: a service on SQLite starts
 * without it.
 */
function postgresDriver(): typeof pg {
  return createRequire(import.meta.url)('pg') as typeof pg;
}

/**
 * A client whose connection is dropped when a query times out. The query is still on the wire,
 * and the next one would wait behind it; the connection may also be dead. Dropped, it leaves the
 * pool, and the next request opens a fresh one.
 */
function droppingClient(driver: typeof pg): typeof pg.Client {
  return class DroppingClient extends driver.Client {
    // pg's query has many overloads; every one returns the promise or query it is given back.
    override query(...args: unknown[]): never {
      const result = (super.query as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise)
        result.catch((error: unknown) => {
          if ((error as Error | undefined)?.message === 'Query read timeout')
            (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        });
      return result as never;
    }
  };
}

/** Errors that say the database cannot be reached or did not answer in time, not that a query is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE'].includes(code))
      return true;
    // Connection exceptions, and a server shutting down, starting or out of connection slots.
    if (/^08/.test(code) || ['57P01', '57P02', '57P03', '53300'].includes(code)) return true;
    if (code.startsWith('SQLITE_BUSY')) return true;
  }
  return (
    typeof message === 'string' &&
    /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/.test(
      message,
    )
  );
}

function openPostgres(url: string, options: OpenOptions): AppDatabase {
  const driver = postgresDriver();
  const pool = new driver.Pool({
    connectionString: url,
    max: 10,
    keepAlive: true,
    ...(options.requestTimeouts
      ? {
          Client: droppingClient(driver),
          connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
          query_timeout: PG_QUERY_TIMEOUT_MS,
        }
      : {}),
  });
  // A connection that breaks must not bring the process down; the query on it, or the next one,
  // reports it. pg emits the socket's error on the client as well as failing its queries, and the
  // pool listens only while the client is idle: one that breaks in use (PostgreSQL restarted
  // under load) would throw the error out of the event loop.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const parsed = new URL(url);
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    description: `PostgreSQL ${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`,
    reads: () => db,
    poolWaiting: () => pool.waitingCount,
    close: () => db.destroy(),
  };
}

export interface OpenOptions {
  /**
   * The timeouts of requests on PostgreSQL (PG_CONNECT_TIMEOUT_MS, PG_QUERY_TIMEOUT_MS), for the
   * service's answers; migrations and the command line's long work (an index on a large table, a
   * backup's counts) run without them.
   */
  requestTimeouts?: boolean;
}

/** Opens the database named by a `sqlite:PATH` or `postgres://` URL. */
export function openDatabase(url: string, options: OpenOptions = {}): AppDatabase {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url, options);
  throw new Error('The database URL must be sqlite:PATH or a postgres:// URL');
}
