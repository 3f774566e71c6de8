import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { addMessage } from '../src/db/conversation.ts';
import { NO_DUE_TIME } from '../src/db/migrations/0130_service_levels.ts';
import { findActiveByName } from '../src/db/staffRepository.ts';
import { createTicket } from '../src/db/ticketFiling.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { type ConsoleClient, createAgent, MINUTE, signIn, testClock } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

/** An instant on the group's clock: 2027-01-04 is a Monday. */
const at = (wallClock: string) => new Date(`${wallClock.replace(' ', 'T')}:00+04:00`);

const DEFAULTS = {
  calendar: { workingDays: [1, 2, 3, 4, 5], opensAt: '08:00', closesAt: '17:00', holidays: [] },
  targets: [
    { priority: 'Critical', responseMinutes: 30, resolutionMinutes: 240 },
    { priority: 'High', responseMinutes: 60, resolutionMinutes: 480 },
    { priority: 'Medium', responseMinutes: 240, resolutionMinutes: 1620 },
    { priority: 'Low', responseMinutes: 480, resolutionMinutes: 2700 },
  ],
};

describe('service levels in the console', () => {
  let service: TestService;
  let agent: ConsoleClient;
  let admin: ConsoleClient;
  const clock = testClock(at('2027-01-04 08:00').toISOString());
  /** Moves the clock, then signs the agent in again: a session ends after a quiet spell. */
  const moveTo = (wallClock: string) => clock.advance(at(wallClock).getTime() - clock.now().getTime());
  const signInAgain = async () => {
    agent = await signIn(service, 'sam.agent@vyr-group.example');
  };

  before(async () => {
    service = await startService({ clock: clock.now });
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    agent = await signIn(service, 'sam.agent@vyr-group.example');
    admin = await signIn(service, 'ada.admin@vyr-group.example');
  });
  after(() => service.close());

  async function file(priority: string, wallClock: string): Promise<string> {
    moveTo(wallClock);
    const [reporter] = await findActiveByName(service.database.db, 'Amira Haddad');
    return createTicket(
      service.database.db,
      {
        staffId: reporter!.id,
        reporterName: reporter!.name,
        reporterEmail: reporter!.email,
        reporterCompany: reporter!.company,
        branch: 'Norvale Holding PSC',
        subject: 'Printer Not Working',
        priority,
        description: `A ${priority} ticket filed ${wallClock}.`,
      },
      { mails: ticketMails, clock: clock.now },
    );
  }

  /** A public reply from IT on the ticket of `number`, at the clock's time. */
  async function itReplies(number: string, text: string) {
    const { id } = await service.database.db
      .selectFrom('tickets')
      .select('id')
      .where('ticket_number', '=', number)
      .executeTakeFirstOrThrow();
    await addMessage(
      service.database.db,
      id,
      { kind: 'reply', via: 'console', authorName: 'Sam Agent', text },
      ticketMails,
      clock.now,
    );
  }

  test('every agent reads the calendar and targets; only an admin changes them, on the version read', async () => {
    const read = await agent.request('GET', '/service-levels');
    assert.equal(read.status, 200);
    assert.deepEqual(read.json, { ...DEFAULTS, version: 1, updatedAt: null, updatedBy: null });

    const change = { ...DEFAULTS, calendar: { ...DEFAULTS.calendar, holidays: ['2027-03-20'] }, version: 1 };
    assert.equal((await agent.request('PUT', '/service-levels', change)).status, 403);
    const saved = await admin.request('PUT', '/service-levels', change);
    assert.equal(saved.status, 200, saved.raw.toString());
    assert.deepEqual(saved.json.calendar.holidays, ['2027-03-20']);
    assert.equal(saved.json.updatedBy, 'Ada Admin');
    const stale = await admin.request('PUT', '/service-levels', { ...change, version: 1 });
    assert.equal(stale.status, 409);
    assert.equal(stale.json.current.version, 2);

    const refused: [string, unknown, RegExp][] = [
      [
        'the day ends before it starts',
        { ...DEFAULTS.calendar, opensAt: '17:00', closesAt: '08:00' },
        /end after/,
      ],
      ['no working day', { ...DEFAULTS.calendar, workingDays: [] }, /working day/],
      ['a date that is no day', { ...DEFAULTS.calendar, holidays: ['2027-02-30'] }, /YYYY-MM-DD/],
      ['an hour past the day', { ...DEFAULTS.calendar, closesAt: '25:00' }, /end after/],
    ];
    for (const [name, calendar, message] of refused) {
      const answer = await admin.request('PUT', '/service-levels', { ...DEFAULTS, calendar, version: 2 });
      assert.equal(answer.status, 400, name);
      assert.match(answer.json.error, message, name);
    }
    const missing = await admin.request('PUT', '/service-levels', {
      ...DEFAULTS,
      targets: DEFAULTS.targets.slice(1),
      version: 2,
    });
    assert.equal(missing.status, 400, 'every priority needs its targets');
    // Back to the defaults for the tests below.
    assert.equal((await admin.request('PUT', '/service-levels', { ...DEFAULTS, version: 2 })).status, 200);
  });

  test('the list shows the nearer open target by state, sorts by it and filters breached and due today', async () => {
    const critical = await file('Critical', '2027-01-11 08:00'); // response due 08:30
    const high = await file('High', '2027-01-11 08:10'); // response due 09:10
    const low = await file('Low', '2027-01-11 08:20'); // response due 16:20
    const medium = await file('Medium', '2027-01-08 16:00'); // response due Monday 11:00
    moveTo('2027-01-11 08:40');
    await signInAgain();
    const list = async (query: string) => {
      const answer = await agent.request('GET', `/tickets?perPage=100&${query}`);
      assert.equal(answer.status, 200, answer.raw.toString());
      return (
        answer.json.data as { ticketNumber: string; due: { at: string; state: string } | null }[]
      ).filter((row) => [critical, high, low, medium].includes(row.ticketNumber));
    };
    assert.deepEqual(
      (await list('sort=due&order=ASC')).map((row) => [row.ticketNumber, row.due]),
      [
        [critical, { at: '2027-01-11T08:30:00+04:00', state: 'breached' }],
        [high, { at: '2027-01-11T09:10:00+04:00', state: 'soon' }],
        [medium, { at: '2027-01-11T11:00:00+04:00', state: 'fine' }],
        [low, { at: '2027-01-11T16:20:00+04:00', state: 'fine' }],
      ],
    );
    assert.deepEqual(
      (await list('breached=true')).map((row) => row.ticketNumber),
      [critical],
    );
    // A public reply meets the Critical ticket's first response: its resolution is the nearer target.
    await itReplies(critical, 'Coming.');
    assert.deepEqual(
      (await list('breached=true')).map((row) => row.ticketNumber),
      [],
    );
    clock.advance(10 * MINUTE);
    const dueToday = (await list('dueToday=true&sort=due&order=ASC')).map((row) => row.ticketNumber);
    assert.deepEqual(dueToday, [high, medium, critical, low]);
    moveTo('2027-01-11 17:30');
    await signInAgain();
    assert.deepEqual(
      (await list('breached=true&sort=due&order=ASC')).map((row) => row.ticketNumber),
      [high, medium, critical, low],
    );
  });

  test('the ticket page shows both targets, and the waiting mark pauses the resolution', async () => {
    const number = await file('High', '2027-01-12 09:00');
    await signInAgain();
    const page = async () => (await agent.request('GET', `/tickets/${number}`)).json;
    assert.deepEqual((await page()).serviceLevels, {
      response: { dueAt: '2027-01-12T10:00:00+04:00', state: 'open', decidedAt: null, leftMinutes: null },
      resolution: { dueAt: '2027-01-12T17:00:00+04:00', state: 'open', decidedAt: null, leftMinutes: null },
      waitingForReporter: false,
    });
    const early = await agent.request('PUT', `/tickets/${number}/waiting`, { waiting: true, version: 1 });
    assert.equal(early.status, 400);
    assert.match(early.json.error, /public reply from IT/);

    moveTo('2027-01-12 09:30');
    await signInAgain();
    await itReplies(number, 'Which printer?');
    const marked = await agent.request('PUT', `/tickets/${number}/waiting`, { waiting: true, version: 1 });
    assert.equal(marked.status, 200, marked.raw.toString());
    assert.deepEqual(marked.json.serviceLevels, {
      response: {
        dueAt: '2027-01-12T10:00:00+04:00',
        state: 'met',
        decidedAt: '2027-01-12T09:30:00+04:00',
        leftMinutes: null,
      },
      resolution: { dueAt: '2027-01-12T17:00:00+04:00', state: 'paused', decidedAt: null, leftMinutes: 450 },
      waitingForReporter: true,
    });
    assert.equal(marked.json.due, null, 'nothing open while paused');
    const stale = await agent.request('PUT', `/tickets/${number}/waiting`, { waiting: false, version: 1 });
    assert.equal(stale.status, 409);
    moveTo('2027-01-13 08:00');
    await signInAgain();
    const resumed = await agent.request('PUT', `/tickets/${number}/waiting`, { waiting: false, version: 2 });
    assert.equal(resumed.json.serviceLevels.resolution.dueAt, '2027-01-13T15:30:00+04:00');
    assert.equal(resumed.json.history[0].by, 'Sam Agent (sam.agent@vyr-group.example)');
  });

  test('the sort by due time walks an index on both databases', async () => {
    const db = service.database.db;
    const order = sql`order by coalesce(due_at, ${sql.lit(NO_DUE_TIME)}) asc, id asc limit 25`;
    if (service.database.dialect === 'sqlite') {
      const { rows } = await sql<{
        detail: string;
      }>`explain query plan select id from tickets ${order}`.execute(db);
      assert.ok(
        rows.some((row) => /USING (COVERING )?INDEX tickets_by_due/.test(row.detail)),
        JSON.stringify(rows),
      );
    } else {
      const plan = await db.connection().execute(async (connection) => {
        await sql`set enable_seqscan = off`.execute(connection);
        const { rows } = await sql<{ 'QUERY PLAN': string }>`explain select id from tickets ${order}`.execute(
          connection,
        );
        await sql`reset enable_seqscan`.execute(connection);
        return rows.map((row) => row['QUERY PLAN']).join('\n');
      });
      assert.match(plan, /tickets_by_due/);
      assert.doesNotMatch(plan, /Sort\b/);
    }
  });
});
