import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';

import pg from 'pg';

/** The PostgreSQL server to test against, when DATABASE_URL names one; otherwise SQLite files. */
export const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL!
  : undefined;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A fresh, empty database for one test service: a SQLite file in `dir`, or on the PostgreSQL
 * server a new database of its own with a new schema in it, selected through the connection's
 * search_path. A database each, not only a schema each, because test files run side by side:
 * the migrator's look at the catalog (Kysely's introspection) names every schema of its
 * database, and fails when another file drops its schema at that moment.
 */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (!postgresUrl) return { url: `sqlite:${path.join(dir, 'tickets.db')}`, drop: async () => {} };
  const name = `test_${randomBytes(6).toString('hex')}`;
  await onServer(postgresUrl, `create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  await onServer(url.toString(), `create schema ${name}`);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    // Forced: a connection the service under test left open does not keep the database.
    drop: () => onServer(postgresUrl!, `drop database ${name} with (force)`),
  };
}

async function onServer(connectionString: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Why a test that opens SQLite whatever DATABASE_URL says is skipped here, or false to run it.
 * The SQLite driver is a native addon built for the machine's own Node; the PostgreSQL suite also
 * runs on other Node versions, which cannot load it. Without DATABASE_URL these tests always run.
 */
export const sqliteUnavailable: string | false = (() => {
  if (!postgresUrl) return false;
  try {
    const Driver = createRequire(import.meta.url)('better-sqlite3') as typeof import('better-sqlite3');
    new Driver(':memory:').close();
    return false;
  } catch (error) {
    return `the SQLite driver does not load on Node ${process.versions.node}: ${(error as Error).message.split('\n')[0]}`;
  }
})();
