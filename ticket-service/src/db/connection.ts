import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseSchema } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface AppDatabase {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  /** Where the data lives, for the start-up line: a file path or host/database, never a password. */
  description: string;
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

function openSqlite(file: string): AppDatabase {
  if (file !== ':memory:') createPrivately(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', description: `SQLite ${file}`, close: () => db.destroy() };
}

function openPostgres(url: string): AppDatabase {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that breaks must not bring the process down; the next query reports it.
  pool.on('error', () => {});
  const parsed = new URL(url);
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    description: `PostgreSQL ${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`,
    close: () => db.destroy(),
  };
}

/** Opens the database named by a `sqlite:PATH` or `postgres://` URL. */
export function openDatabase(url: string): AppDatabase {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url);
  throw new Error('The database URL must be sqlite:PATH or a postgres:// URL');
}
