import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { type AppDatabase, openDatabase } from '../src/db/connection.ts';
import { earliestFiledAbove, FILING_BREAKS, latestFiledBelow } from '../src/db/filingOrder.ts';
import { migrate } from '../src/db/migrate.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { sqliteUnavailable } from './support/database.ts';

/** Filing hours in the order the tickets are written (ids 1, 2, …): late ones, ties, a clock set back. */
const HOURS = [5, 3, 9, 9, 2, 10, 7, 11, 1, 11, 12, 4];
const filed = (hour: number) => `2026-03-01T${String(hour).padStart(2, '0')}:00:00.000Z`;

function ticket(i: number, hour: number) {
  return {
    ticket_number: `VYR-20260301-${i}`,
    staff_id: null,
    reporter_name: 'Amira Haddad',
    reporter_email: 'amira.haddad@vyr-group.example',
    reporter_email_key: 'amira.haddad@vyr-group.example',
    reporter_company: 'Norvale Holding PSC',
    branch: 'Norvale Holding PSC',
    subject: 'Printer Not Working',
    priority: 'Medium',
    description: 'printer jam',
    status: 'Pending',
    engineer: null,
    remarks: '',
    created_at: filed(hour),
    updated_at: filed(hour),
    resolved_at: null,
  };
}

/** The notes worked out by hand: each ticket filed before the latest one written ahead of it. */
function expectedNotes() {
  const notes: { id: number; created_at: string; filed_before: string }[] = [];
  HOURS.forEach((hour, i) => {
    const latest = Math.max(...HOURS.slice(0, i));
    if (i > 0 && hour < latest)
      notes.push({ id: i + 1, created_at: filed(hour), filed_before: filed(latest) });
  });
  return notes;
}

async function writeOneByOne(database: AppDatabase) {
  for (const [i, hour] of HOURS.entries())
    await database.db.insertInto('tickets').values(ticket(i, hour)).execute();
}

const notesOf = async (database: AppDatabase) =>
  (await sql<{ id: number }>`select * from ${sql.table(FILING_BREAKS)} order by id`.execute(database.db))
    .rows;

describe('tickets written out of filing order', { skip: sqliteUnavailable }, () => {
  let dir: string;
  const opened: AppDatabase[] = [];
  const open = (name: string) => {
    const database = openDatabase(`sqlite:${path.join(dir, name)}`);
    opened.push(database);
    return database;
  };
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'filing-order-'));
  });
  after(async () => {
    for (const database of opened) await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('are noted as they are written, and alike when the notes are made from tickets already there', async () => {
    const written = open('written.db');
    await migrate(written);
    await writeOneByOne(written);
    assert.deepEqual(await notesOf(written), expectedNotes());

    const earlier = open('earlier.db');
    await migrate(
      earlier,
      MIGRATIONS.filter(([name]) => name !== '0220_filing_order_breaks'),
    );
    // All at once: the notes come from the migration alone.
    await earlier.db
      .insertInto('tickets')
      .values(HOURS.map((hour, i) => ticket(i, hour)))
      .execute();
    await migrate(earlier);
    assert.deepEqual(await notesOf(earlier), expectedNotes());
  });

  test('bound the filing times on either side of every id, also after tickets are removed', async () => {
    const database = open('bounds.db');
    await migrate(database);
    await writeOneByOne(database);
    // The latest filing (id 11), a late one (id 9) and the first ticket.
    for (const removed of [[], [11], [9, 1]]) {
      await database.db
        .deleteFrom('tickets')
        .where('id', 'in', [0, ...removed])
        .execute();
      const left = await database.db.selectFrom('tickets').select(['id', 'created_at']).execute();
      for (let id = 0; id <= HOURS.length + 1; id++) {
        const below = left.filter((row) => row.id < id).map((row) => row.created_at);
        const above = left.filter((row) => row.id > id).map((row) => row.created_at);
        const latest = (await latestFiledBelow(id).execute(database.db)).rows[0]!.filed;
        const earliest = (await earliestFiledAbove(id).execute(database.db)).rows[0]!.filed;
        const what = `id ${id}, removed ${removed.join(', ')}`;
        // With no ticket on a side, any answer bounds it.
        if (below.length > 0)
          assert.ok(latest !== null && latest >= below.sort().at(-1)!, `${what}: ${latest}`);
        if (above.length > 0)
          assert.ok(earliest !== null && earliest <= above.sort()[0]!, `${what}: ${earliest}`);
      }
    }
  });

  test('cost a few index lookups whatever the number of tickets', async () => {
    const database = open('plans.db');
    await migrate(database);
    const planOf = async (query: { sql: string; parameters: readonly unknown[] }) =>
      (
        await database.db.executeQuery<{ detail: string }>({
          sql: `explain query plan ${query.sql}`,
          parameters: query.parameters,
          query: { kind: 'RawNode' } as never,
          queryId: { queryId: 'plan' },
        })
      ).rows.map((row) => row.detail);
    for (const bound of [latestFiledBelow(5), earliestFiledAbove(5)]) {
      const plan = await planOf(bound.compile(database.db));
      const onTickets = plan.filter((step) => /\btickets\b/.test(step));
      assert.ok(onTickets.length > 0, plan.join('\n'));
      for (const step of onTickets)
        assert.match(step, /^SEARCH tickets USING INTEGER PRIMARY KEY/, plan.join('\n'));
      for (const step of plan.filter((step) => step.includes(FILING_BREAKS)))
        assert.match(step, /USING INTEGER PRIMARY KEY/, plan.join('\n'));
    }
    // A filing's own lookup walks the filing-time index from its end.
    const { sql: trigger } = (
      await sql<{ sql: string }>`select sql from sqlite_master where type = 'trigger' and tbl_name = 'tickets'
        and sql like ${`%${FILING_BREAKS}%`}`.execute(database.db)
    ).rows[0]!;
    const lookup =
      /\(select created_at from tickets where \+id < new\.id order by created_at desc limit 1\)/.exec(
        trigger,
      );
    assert.ok(lookup, trigger);
    const plan = await planOf({ sql: lookup[0].slice(1, -1).replace('new.id', '?'), parameters: [5] });
    assert.match(
      plan.join('\n'),
      /^SCAN tickets USING COVERING INDEX tickets_(created|by_filed)\b/,
      plan.join('\n'),
    );
    assert.doesNotMatch(plan.join('\n'), /TEMP B-TREE/, plan.join('\n'));
  });
});
