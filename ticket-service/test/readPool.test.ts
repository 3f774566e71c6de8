import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { type AppDatabase, openDatabase } from '../src/db/connection.ts';
import { sqliteUnavailable } from './support/database.ts';

describe('SQLite readers in their own threads', { skip: sqliteUnavailable }, () => {
  let dir: string;
  let database: AppDatabase;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'read-pool-'));
    database = openDatabase(`sqlite:${path.join(dir, 'reads.db')}`);
    await sql`create table numbers (n integer primary key, word text not null)`.execute(database.db);
  });
  after(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a read sees every write committed before it, also with more reads at once than readers', async () => {
    for (let n = 1; n <= 30; n++) {
      await sql`insert into numbers (n, word) values (${n}, ${`word ${n}`})`.execute(database.db);
      const reads = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          sql<{ count: number; word: string | null }>`select count(*) as count,
            (select word from numbers where n = ${(i % n) + 1}) as word from numbers`.execute(
            database.reads(),
          ),
        ),
      );
      assert.deepEqual(
        reads.map((answer) => answer.rows[0]),
        Array.from({ length: 12 }, (_, i) => ({ count: n, word: `word ${(i % n) + 1}` })),
      );
    }
  });

  test('a failing query is reported with its reason, and a reader does not write', async () => {
    await assert.rejects(
      sql`select * from no_such_table`.execute(database.reads()),
      /no such table: no_such_table/,
    );
    await assert.rejects(
      sql`insert into numbers (n, word) values (100, 'x')`.execute(database.reads()),
      /only reads|readonly/i,
    );
    const { rows } = await sql<{ n: number }>`select count(*) as n from numbers where n = 100`.execute(
      database.reads(),
    );
    assert.deepEqual(rows, [{ n: 0 }]);
  });

  test('an in-memory database reads through its one connection', async () => {
    const memory = openDatabase('sqlite::memory:');
    try {
      assert.equal(memory.reads(), memory.db);
    } finally {
      await memory.close();
    }
  });

  test(
    'closing refuses the reads still waiting for a reader, and starts no new reader',
    { timeout: 60_000 },
    async () => {
      const file = path.join(dir, 'closing.db');
      const closing = openDatabase(`sqlite:${file}`);
      await sql`create table t (n integer)`.execute(closing.db);
      // More slow reads than readers: some run, the others wait for a reader.
      const slow = sql<{ n: number }>`with recursive c(n) as (select 1 union all select n + 1 from c
      where n < 3000000) select count(*) as n from c`;
      const reads = Promise.allSettled(Array.from({ length: 12 }, () => slow.execute(closing.reads())));
      await new Promise((resolve) => setImmediate(resolve));
      await closing.close();
      const settled = await reads;
      // Each read was either stopped with its reader or refused: none ran on a reader started
      // after the close.
      for (const result of settled) {
        assert.equal(result.status, 'rejected');
        assert.match(String(result.reason), /readers are closed|reader stopped/);
      }
    },
  );
});
