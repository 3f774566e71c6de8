import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { freshDatabase, postgresUrl } from './support/database.ts';
import { schemaDump } from './support/schemaDump.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const folder = path.join(here, '..', 'src', 'db', 'migrations');

/**
 * The schema that databases in use have: written from databases migrated by the service before
 * its migrations moved into a folder of their own (see `schemaDump`). It holds the migrations it
 * lists; later ones are not part of it.
 */
const expected = fs.readFileSync(
  path.join(here, 'fixtures', postgresUrl ? 'schema.postgres.txt' : 'schema.sqlite.txt'),
  'utf8',
);
const recorded = [...expected.matchAll(/^migration (\S+)$/gm)].map((m) => m[1]!);
const known = MIGRATIONS.filter(([name]) => recorded.includes(name));

/**
 * The order in which the migrations reached the service: a database kept up to date ran them in
 * this order, one piece at a time, which is not the order of their numbers.
 */
const ARRIVAL = [
  '0001_initial_schema',
  '0002_staff_trigrams',
  '0003_staff_search_grams',
  '0004_staff_version',
  '0040_tickets_staff_created',
  '0020_console',
  '0050_idempotency_keys',
  '0051_mail_outbox',
  '0041_attachment_chunks',
  '0010_rate_limit_counters',
  '0090_ticket_filing',
  '0080_tickets_priority_branch',
];

describe('migrations', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('each is a file of the folder named as the database records it, listed in number order', () => {
    const names = MIGRATIONS.map(([name]) => name);
    assert.deepEqual(names, [...names].sort(), 'listed in number order');
    const numbers = names.map((name) => /^(\d{4})_[a-z0-9_]+$/.exec(name)?.[1]);
    assert.ok(
      numbers.every((n) => n !== undefined),
      'a four-digit number and a lower-case name',
    );
    assert.equal(new Set(numbers).size, numbers.length, 'no number twice');
    const files = fs
      .readdirSync(folder)
      .filter((file) => /^\d/.test(file))
      .map((file) => file.replace(/\.ts$/, ''));
    assert.deepEqual(files.sort(), names);
    assert.deepEqual(recorded, [...ARRIVAL].sort(), 'the databases in use record these names');
  });

  const histories = ARRIVAL.map((_, ran) => ARRIVAL.slice(0, ran));
  for (const ran of histories) {
    const label = ran.length === 0 ? 'a new database' : `a database that had run ${ran.at(-1)} last`;
    test(`${label} migrates to the schema databases in use have`, async () => {
      const place = fs.mkdtempSync(path.join(dir, 'db-'));
      const testDb = await freshDatabase(place);
      const database = openDatabase(testDb.url);
      try {
        // Each piece of work applied its migrations in a run of their own.
        for (let i = 1; i <= ran.length; i += 1) {
          const before = ran.slice(0, i);
          await migrate(
            database,
            MIGRATIONS.filter(([name]) => before.includes(name)),
          );
        }
        await migrate(database, known);
        assert.equal(await schemaDump(database), expected);
        await migrate(database, known);
        assert.equal(await schemaDump(database), expected, 'a second run changes nothing');
      } finally {
        await database.close();
        await testDb.drop();
      }
    });
  }
});
