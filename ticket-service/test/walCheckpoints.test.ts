import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { sql } from 'kysely';

import { type AppDatabase, openDatabase } from '../src/db/connection.ts';
import { postgresUrl } from './support/database.ts';

const PAGE = 4096;

async function writeRows(database: AppDatabase, rows: number, bytes: number) {
  for (let i = 0; i < rows; i += 1)
    await sql`insert into filler (data) values (${Buffer.alloc(bytes, i % 251)})`.execute(database.db);
}

const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

describe(
  'checkpoints of a SQLite file',
  { skip: postgresUrl ? 'the suite runs on PostgreSQL' : false },
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wal-checkpoints-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));

    const open = async (name: string) => {
      const file = path.join(dir, name);
      const database = openDatabase(`sqlite:${file}`);
      await sql`create table filler (id integer primary key, data blob not null)`.execute(database.db);
      return { file, database };
    };

    test('the writes reach the database file from the checkpoint thread, not from the commits', async () => {
      const { file, database } = await open('background.db');
      try {
        const setting = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
          database.db,
        );
        assert.equal(setting.rows[0]?.wal_autocheckpoint, 0);
        await writeRows(database, 2000, 2 * PAGE);
        // 16 MB written: only a checkpoint copies it into the file, and this connection takes none.
        for (let waited = 0; size(file) < 2000 * 2 * PAGE && waited < 20_000; waited += 50) await sleep(50);
        assert.ok(size(file) >= 2000 * 2 * PAGE, `the database file holds ${size(file)} bytes`);
      } finally {
        await database.close();
      }
    });

    test('the log is used again from its start once it has been copied, so it does not grow', async () => {
      const { file, database } = await open('reused.db');
      try {
        for (let round = 0; round < 20; round += 1) {
          await writeRows(database, 64, 4 * PAGE); // 1 MB of pages a round
          const done = await database.checkpoints!.now();
          assert.ok(!('error' in done), JSON.stringify(done));
          assert.equal(done.checkpointed, done.log);
        }
        assert.ok(size(`${file}-wal`) < 6 * 1024 * 1024, `the log is ${size(`${file}-wal`)} bytes`);
      } finally {
        await database.close();
      }
      // The last connection closed copies the rest and removes the log; every row is in the file.
      assert.equal(fs.existsSync(`${file}-wal`), false);
      const reopened = openDatabase(`sqlite:${file}`);
      try {
        const count = await sql<{ n: number }>`select count(*) as n from filler`.execute(reopened.db);
        assert.equal(count.rows[0]?.n, 20 * 64);
      } finally {
        await reopened.close();
      }
    });
  },
);
