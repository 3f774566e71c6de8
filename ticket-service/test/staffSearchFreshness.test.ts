import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Kysely, sql } from 'kysely';
import { ENDPOINT_PATHS } from '@vyr/contract';

import { type AppDatabase, openDatabase } from '../src/db/connection.ts';
import type { DatabaseSchema } from '../src/db/schema.ts';
import { importStaff } from '../src/db/staffImport.ts';
import { searchActive, staffSearchFor } from '../src/db/staffSearch.ts';
import { StaffIndex } from '../src/db/staffSearchMemory.ts';
import { postForm } from './support/http.ts';
import { staff, startService, type TestService } from './support/service.ts';

/** The names the endpoint answers for `query`. */
async function namesFor(service: TestService, query: string): Promise<string[]> {
  const answer = await postForm(service.origin, ENDPOINT_PATHS.searchStaff, { query });
  return (answer.json as { results: { name: string }[] }).results.map((r) => r.name);
}

/** Changes made through another connection, as the command line makes them from its own process. */
const CHANGES: [string, (db: Kysely<DatabaseSchema>) => Promise<unknown>, string[]][] = [
  [
    'an imported member',
    (db) => importStaff(db, [{ line: 2, staff: staff('Quinn Quokka') }]),
    ['Quinn Quokka'],
  ],
  [
    'an imported change of a field',
    (db) => importStaff(db, [{ line: 2, staff: staff('Olive Wombat', { designation: 'Quokka Keeper' }) }]),
    ['Olive Wombat', 'Quinn Quokka'],
  ],
  [
    'a deactivation',
    (db) => db.updateTable('staff').set({ active: 0 }).where('name', '=', 'Quinn Quokka').execute(),
    ['Olive Wombat'],
  ],
  [
    'a reactivation',
    (db) => db.updateTable('staff').set({ active: 1 }).where('name', '=', 'Quinn Quokka').execute(),
    ['Olive Wombat', 'Quinn Quokka'],
  ],
  [
    'a deletion',
    (db) => db.deleteFrom('staff').where('name', '=', 'Quinn Quokka').execute(),
    ['Olive Wombat'],
  ],
];

describe('staff search sees staff changes made through another connection', () => {
  let service: TestService;
  let other: AppDatabase;
  before(async () => {
    service = await startService({
      demoStaff: false,
      staff: [staff('Olive Wombat', { designation: 'Wombat Keeper' }), staff('Amira Haddad')],
    });
    other = openDatabase(service.config.databaseUrl);
  });
  after(async () => {
    await other.close();
    await service.close();
  });

  test('the next search answers from the changed table, whichever way it takes', async () => {
    assert.deepEqual(await namesFor(service, 'quokka'), []);
    for (const [change, make, expected] of CHANGES) {
      await make(other.db);
      assert.deepEqual(await namesFor(service, 'quokka'), expected, change);
      for (const way of staffSearchFor(service.database).ways) {
        const found = await searchActive(service.database, 'quokka', 50, { way });
        assert.deepEqual(
          found.map((r) => r.name),
          expected,
          `${change}, ${way}`,
        );
      }
    }
  });

  test('searches that arrive together while the copy reloads all get the new answer', async () => {
    await importStaff(other.db, [{ line: 2, staff: staff('Wanda Quokka') }]);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => searchActive(service.database, 'quokka', 50)),
    );
    for (const answer of answers)
      assert.deepEqual(
        answer.map((r) => r.name),
        ['Olive Wombat', 'Wanda Quokka'],
      );
  });

  test('records read after another change make the search start again, or on its last try skip deleted rows', async () => {
    const { db } = service.database;
    const rows = await db
      .selectFrom('staff')
      .select(['id', 'search_text'])
      .where('active', '=', 1)
      .orderBy('name_key')
      .execute();
    const version = await sql<{ version: number | string }>`select version from staff_version`.execute(db);
    const current = Number(version.rows[0]!.version);
    const ids = new StaffIndex(current, rows).find('quokka', 50);
    assert.equal(ids.length, 2);

    const stale = new StaffIndex(current, rows);
    await other.db.deleteFrom('staff').where('id', '=', ids[0]!).execute();
    assert.equal(await stale.records(db, ids, false), undefined);
    assert.deepEqual(
      (await stale.records(db, ids, true))?.map((r) => r.name),
      ['Wanda Quokka'],
    );
    assert.deepEqual(
      (await searchActive(service.database, 'quokka', 50)).map((r) => r.name),
      ['Wanda Quokka'],
    );
  });
});
