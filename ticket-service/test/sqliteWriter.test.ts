import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { cachingStatements } from '../src/db/connection.ts';
import { type SqliteStatements, type SqliteWriter, sqliteWriterOf } from '../src/db/sqliteWriter.ts';
import { postgresUrl, sqliteUnavailable } from './support/database.ts';
import { startService, type TestService } from './support/service.ts';

const add = (value: string) => (sqlite: SqliteStatements) => {
  sqlite.prepare('insert into scratch (value) values (?)').run([value]);
  return value;
};

describe('writes committed together on SQLite', { skip: postgresUrl ? 'SQLite only' : false }, () => {
  let service: TestService;
  let writer: SqliteWriter;
  let other: Database.Database;
  /** The values as a second connection sees them: only what is committed. */
  const committed = () =>
    (other.prepare('select value from scratch order by id').all() as { value: string }[]).map((r) => r.value);

  before(async () => {
    service = await startService();
    await sql`create table scratch (id integer primary key, value text not null)`.execute(
      service.database.db,
    );
    writer = sqliteWriterOf(service.database.db)!;
    other = new Database(service.config.databaseUrl.slice('sqlite:'.length), { readonly: true });
  });
  after(async () => {
    other.close();
    await service.close();
  });
  beforeEach(async () => {
    await sql`delete from scratch`.execute(service.database.db);
  });

  test('work that fails leaves nothing and takes nothing of the work beside it', async () => {
    const seenAtAnswer: string[][] = [];
    const outcomes = await Promise.allSettled([
      writer.run(add('first')).then((value) => {
        seenAtAnswer.push(committed());
        return value;
      }),
      writer.run(async (sqlite) => {
        add('refused')(sqlite);
        await Promise.resolve();
        throw new Error('refused after writing');
      }),
      writer.run(add('third')),
    ]);
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
      ['first', 'refused after writing', 'third'],
    );
    // A caller hears of its work only once the work is committed.
    assert.deepEqual(seenAtAnswer, [['first', 'third']]);
    assert.deepEqual(committed(), ['first', 'third']);
  });

  test('a fault that ends the transaction fails every piece of work in it', async () => {
    const outcomes = await Promise.allSettled([
      writer.run(add('before')),
      writer.run((sqlite) => {
        sqlite.prepare('rollback').run([]);
        throw new Error('the transaction is gone');
      }),
      writer.run(add('after')),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['rejected', 'rejected', 'rejected'],
    );
    assert.deepEqual(committed(), []);
    // The next work starts afresh.
    assert.equal(await writer.run(add('later')), 'later');
    assert.deepEqual(committed(), ['later']);
  });

  test('queries of the query builder wait for the work in progress, never seeing its writes', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = writer.run(async (sqlite) => {
      add('rolled back')(sqlite);
      await held;
      throw new Error('given up');
    });
    await new Promise((resolve) => setImmediate(resolve));
    const read = sql<{ n: number }>`select count(*) as n from scratch`.execute(service.database.db);
    release();
    await assert.rejects(slow, /given up/);
    assert.deepEqual((await read).rows, [{ n: 0 }]);
  });
});

describe('prepared statements kept per SQL text', { skip: sqliteUnavailable }, () => {
  test('one statement per text, and a fresh one while the kept one is still reading rows', () => {
    const sqlite = new Database(':memory:');
    const database = cachingStatements(sqlite);
    const text = 'select value from (select 1 as value union all select 2) order by value';
    const kept = database.prepare(text);
    assert.equal(database.prepare(text), kept);
    const rows = (kept as Database.Statement).iterate() as IterableIterator<{ value: number }>;
    assert.deepEqual(rows.next().value, { value: 1 });
    const meanwhile = database.prepare(text);
    assert.notEqual(meanwhile, kept);
    assert.deepEqual(meanwhile.all([]), [{ value: 1 }, { value: 2 }]);
    assert.deepEqual([...rows], [{ value: 2 }]);
    assert.equal(database.prepare(text), kept);
    database.close();
    assert.equal(sqlite.open, false);
  });
});
