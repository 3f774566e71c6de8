import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { importStaff } from '../src/db/staffImport.ts';
import { postgresUrl } from './support/database.ts';
import { staff } from './support/service.ts';

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the SQLite files', { skip: postgresUrl ? 'the suite runs on PostgreSQL' : false }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'data-files-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the database, its journal and the folders made for them are private to their owner', async () => {
    fs.chmodSync(dir, 0o755); // a folder that was there keeps its mode
    const file = path.join(dir, 'service', 'data', 'tickets.db');
    const previous = process.umask(0o002); // as a shell with a permissive umask would start it
    try {
      const database = openDatabase(`sqlite:${file}`);
      await migrate(database);
      await importStaff(database.db, [{ line: 2, staff: staff('Mode Tester') }]);
      assert.equal(mode(path.join(dir, 'service')), 0o700);
      assert.equal(mode(path.join(dir, 'service', 'data')), 0o700);
      for (const name of ['tickets.db', 'tickets.db-wal', 'tickets.db-shm'])
        assert.equal(mode(path.join(dir, 'service', 'data', name)).toString(8), '600', name);
      await database.close();
    } finally {
      process.umask(previous);
    }
    assert.equal(mode(dir), 0o755);
  });
});
