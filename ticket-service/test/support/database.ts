import { randomBytes } from 'node:crypto';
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
 * A fresh, empty database for one test service: a SQLite file in `dir`, or a new schema on the
 * PostgreSQL server, selected through the connection's search_path.
 */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (!postgresUrl) return { url: `sqlite:${path.join(dir, 'tickets.db')}`, drop: async () => {} };
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}
