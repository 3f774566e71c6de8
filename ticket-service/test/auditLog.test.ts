/*
 * Tests the audit_log functions directly against a freshly migrated database, without the HTTP
 * service. Rows go in through recordAudit inside a transaction and come back through a plain
 * select, auditPage or auditSince. The tests share one table whose rows cannot be removed, so each
 * looks only at its own rows, by position at the end or by a time window, or compares the table
 * before and after. The first test expects an empty table and has to run first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { auditPage, auditSince, commandLineActor, recordAudit } from '../src/db/auditLog.ts';
import { type AppDatabase, openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { freshDatabase, type TestDatabase } from './support/database.ts';

describe('the audit trail', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-log-'));
  let fresh: TestDatabase;
  let database: AppDatabase;
  before(async () => {
    fresh = await freshDatabase(dir);
    database = openDatabase(fresh.url);
    await migrate(database);
  });
  // The connection is closed before the database is dropped, and the folder that was handed to
  // freshDatabase goes last.
  after(async () => {
    await database.close();
    await fresh.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Ordered by id, which is the order of writing here, so the newest rows are at the end.
  const rows = () => database.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

  test('a row is kept with its change, and goes with a change that is rolled back', async () => {
    const at = new Date('2027-01-01T06:00:00.000Z');
    await database.db.transaction().execute((trx) =>
      recordAudit(trx, {
        actor: { kind: 'agent', agentId: 7, email: 'Ada.Admin@vyr-group.example' },
        action: 'ticket.change',
        subject: 'VYR-20270101-ABC',
        detail: { status: ['New', 'Assigned'] },
        clientAddress: '127.0.0.1',
        at,
      }),
    );
    // The audit row is written first and the error thrown after it, inside the same transaction.
    // If recordAudit used a connection of its own, this row would outlive the rollback and show up
    // in the comparison below.
    await assert.rejects(
      database.db.transaction().execute(async (trx) => {
        await recordAudit(trx, {
          actor: commandLineActor('ticket note'),
          action: 'ticket.note',
          subject: 'X',
        });
        throw new Error('the change failed');
      }),
      /the change failed/,
    );
    // Only the committed row may be left. The address is kept as typed in actor and in lower case
    // in actor_key, and the detail is stored as JSON text. The id is dropped from the comparison,
    // and agent_id goes through Number so that a driver returning it as a string passes too.
    const kept = await rows();
    assert.deepEqual(
      kept.map(({ id: _id, ...row }) => ({ ...row, agent_id: Number(row.agent_id) })),
      [
        {
          occurred_at: at.toISOString(),
          actor_kind: 'agent',
          agent_id: 7,
          actor: 'Ada.Admin@vyr-group.example',
          actor_key: 'ada.admin@vyr-group.example',
          command: null,
          action: 'ticket.change',
          subject: 'VYR-20270101-ABC',
          detail: '{"status":["New","Assigned"]}',
          client_address: '127.0.0.1',
        },
      ],
    );
  });

  test('nothing can change or remove a row, whatever the statement', async () => {
    const statements = [
      sql`update audit_log set action = 'sign-in'`,
      sql`update audit_log set detail = '{}' where id = (select min(id) from audit_log)`,
      sql`delete from audit_log`,
      sql`delete from audit_log where id = (select min(id) from audit_log)`,
      ...(database.dialect === 'postgres' ? [sql`truncate audit_log`] : []),
    ];
    // The table holds at least the row of the first test, so the updates and deletes have
    // something to hit. Comparing all rows afterwards also shows that a rejected statement left no
    // partial effect.
    const before = await rows();
    for (const statement of statements)
      await assert.rejects(statement.execute(database.db), /append-only/, statement.compile(database.db).sql);
    assert.deepEqual(await rows(), before);
  });

  test('secrets handed in as detail are withheld, and a long detail is cut', async () => {
    await database.db.transaction().execute(async (trx) => {
      // The withheld keys are password, csrfToken and otpCode. One of them is nested, so the check
      // has to go below the top level, while its neighbour reason is kept as it is.
      await recordAudit(trx, {
        actor: { kind: 'anonymous', email: 'who@example.com' },
        action: 'sign-in.failed',
        detail: {
          password: 'hunter2hunter2',
          nested: { csrfToken: 'abc', reason: 'wrong' },
          otpCode: '123456',
        },
      });
      // Fifty strings of 300 characters come to more than 15,000 characters of JSON, well over the
      // limit checked below.
      await recordAudit(trx, {
        actor: { kind: 'system', name: 'mailbox' },
        action: 'staff.import',
        detail: { rows: Array.from({ length: 50 }, () => 'x'.repeat(300)) },
      });
    });
    // Rows of earlier tests are still in the table, so the two just written are taken from the
    // end.
    const [secret, long] = (await rows()).slice(-2);
    assert.deepEqual(JSON.parse(secret!.detail), {
      password: '[withheld]',
      nested: { csrfToken: '[withheld]', reason: 'wrong' },
      otpCode: '[withheld]',
    });
    assert.ok(long!.detail.length <= 4100, `${long!.detail.length} characters`);
    // A cut detail must still be valid JSON: it parses to an object with the shortened text under
    // truncated, so readers can parse any row the same way.
    assert.equal(typeof JSON.parse(long!.detail).truncated, 'string');
  });

  test('an action name that is not a dotted lower-case name is refused', async () => {
    // Refused are the empty name, capitals, a space, and punctuation outside the dotted form.
    for (const action of ['', 'Ticket.Change', 'ticket change', "x'; drop table audit_log; --"])
      await assert.rejects(
        database.db
          .transaction()
          .execute((trx) => recordAudit(trx, { actor: commandLineActor('ticket'), action })),
        /not an audit action name/,
        action,
      );
  });

  test('pages newest first and filters by who, action, subject and time; since reads oldest first', async () => {
    const base = Date.parse('2027-02-01T00:00:00.000Z');
    await database.db.transaction().execute(async (trx) => {
      // Twelve rows one minute apart, with values that follow from i: odd rows are by the agent
      // and even ones by the command line, multiples of 3 are replies, and the subject repeats
      // every four. Row 9, for example, is an agent's reply on T-1.
      for (let i = 0; i < 12; i += 1)
        await recordAudit(trx, {
          actor:
            i % 2
              ? { kind: 'agent', agentId: 1, email: 'bo@vyr-group.example' }
              : commandLineActor('ticket update'),
          action: i % 3 ? 'ticket.change' : 'ticket.reply',
          subject: `T-${i % 4}`,
          at: new Date(base + i * 60_000),
        });
    });
    // Keeps the pages to the rows of this test, since the first test's row lies a month earlier.
    const window = { from: '2027-02-01T00:00:00.000Z', until: '2027-02-02T00:00:00.000Z' };
    // Five of the twelve rows are asked for, so more is true. From offset 10 only two are left,
    // and more is false.
    const first = await auditPage(database.db, window, { offset: 0, limit: 5 });
    const last = await auditPage(database.db, window, { offset: 10, limit: 5 });
    assert.deepEqual(
      [first.entries.map((e) => e.occurred_at.slice(11, 16)), first.more],
      [['00:11', '00:10', '00:09', '00:08', '00:07'], true],
    );
    assert.deepEqual([last.entries.length, last.more], [2, false]);
    // The numbers are minutes after base and so equal i. The start is inclusive and the end
    // exclusive: from minute 10 gives 11 and 10, until minute 2 gives 1 and 0. With all filters
    // together, odd rows on T-1 are 1, 5 and 9, and 9 drops out because it is a reply.
    const cases: [string, object, number[]][] = [
      ['who, in another case', { actor: 'BO@vyr-group.example' }, [11, 9, 7, 5, 3, 1]],
      ['action', { action: 'ticket.reply' }, [9, 6, 3, 0]],
      ['subject', { subject: 'T-1' }, [9, 5, 1]],
      ['from', { from: new Date(base + 10 * 60_000).toISOString() }, [11, 10]],
      ['until', { until: new Date(base + 2 * 60_000).toISOString() }, [1, 0]],
      ['all together', { actor: 'bo@vyr-group.example', action: 'ticket.change', subject: 'T-1' }, [5, 1]],
    ];
    for (const [name, filter, minutes] of cases) {
      const page = await auditPage(database.db, { ...window, ...filter }, { offset: 0, limit: 50 });
      assert.deepEqual(
        page.entries.map((e) => (Date.parse(e.occurred_at) - base) / 60_000),
        minutes,
        name,
      );
    }
    const since: number[] = [];
    // Nine entries come back although 4 is passed as the last argument, so that number does not
    // cap the result. Minute 3 itself is included, and the order is the reverse of auditPage.
    for await (const e of auditSince(database.db, { from: new Date(base + 3 * 60_000).toISOString() }, 4))
      since.push((Date.parse(e.occurred_at) - base) / 60_000);
    assert.deepEqual(since, [3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });
});
