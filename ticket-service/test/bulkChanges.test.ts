/*
 * Runs the console's bulk ticket endpoint against a test service and checks its answers, the
 * stored tickets, and the history and audit rows. Tickets are put straight into the database under
 * fixed numbers, then read and changed over HTTP by two signed-in agents, so that one agent's save
 * can cross the other's bulk change. The tests share one service and one database, and rows stay
 * from test to test. Each test therefore files ticket numbers of its own, and the filter test
 * relies on a subject that the others leave alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { MAX_BULK_TICKETS } from '@vyr/contract';

import { findActiveByName } from '../src/db/staffRepository.ts';
import { createTicket } from '../src/db/ticketFiling.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { type ConsoleClient, consoleRequest, createAgent, signIn, testClock } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * The name has to match an active staff member of the test service, since filing looks the staff
 * id up by it.
 */
const REPORTER = { name: 'Amira Haddad', email: 'amira.haddad@vyr-group.example' };

/**
 * Files a ticket without going through HTTP; nextNumber hands back the given number, so a test can
 * name its ticket beforehand. The defaults, Medium and Other, keep tickets out of the filters used
 * further down, while the word "bulk" in the description is what the search text there matches.
 */
async function file(service: TestService, number: string, priority = 'Medium', subject = 'Other') {
  const [member] = await findActiveByName(service.database.db, REPORTER.name);
  await createTicket(
    service.database.db,
    {
      staffId: member!.id,
      reporterName: REPORTER.name,
      reporterEmail: REPORTER.email,
      reporterCompany: 'Norvale Holding PSC',
      branch: 'Westmere',
      subject,
      priority,
      description: `Ticket ${number} for bulk work.`,
    },
    { mails: ticketMails, nextNumber: () => number },
  );
}

/**
 * The part of a ticket answer that the tests read. The version is what a later save sends back to
 * show which state it was based on, and history runs newest first.
 */
interface Detail {
  status: string;
  engineer: string | null;
  priority: string;
  version: number;
  history: { by: string; changes: { field: string; from: string | null; to: string | null }[] }[];
}

/**
 * Fails on a status other than 200 and shows the raw answer, so a broken read is not mistaken for
 * a wrong ticket value. The cast checks nothing at run time.
 */
async function detail(client: ConsoleClient, number: string): Promise<Detail> {
  const answer = await client.request('GET', `/tickets/${number}`);
  assert.equal(answer.status, 200, answer.raw.toString());
  return answer.json as Detail;
}

describe('bulk changes', () => {
  // 06:00 UTC appears in the history as 10:00 at +04:00, which the first test compares exactly.
  const clock = testClock('2026-03-02T06:00:00.000Z');
  let service: TestService;
  let sam: ConsoleClient;
  let lea: ConsoleClient;
  before(async () => {
    service = await startService({ clock: clock.now });
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(service, 'lea.agent@vyr-group.example', 'agent', 'Lea Agent');
    sam = await signIn(service, 'sam.agent@vyr-group.example');
    lea = await signIn(service, 'lea.agent@vyr-group.example');
  });
  after(() => service.close());

  test('a bulk change crossed by a single save reports that ticket and changes the others', async () => {
    const numbers = ['VYR-20260302-BA1', 'VYR-20260302-BA2', 'VYR-20260302-BA3'];
    for (const number of numbers) await file(service, number);
    // Sam's list shows the three at version 1; meanwhile Lea saves the second one.
    const seen = await Promise.all(numbers.map((number) => detail(sam, number)));
    // Lea sends the version that Sam has also read. Her save moves the ticket on, which leaves
    // Sam's copy of this one ticket stale.
    const crossing = await lea.request('PUT', `/tickets/${numbers[1]}`, {
      status: 'Completed',
      engineer: null,
      remarks: 'Waiting for the part.',
      version: seen[1]!.version,
    });
    assert.equal(crossing.status, 200, crossing.raw.toString());
    // Counted after Lea's save, so the later difference comes from the bulk request alone.
    const historyBefore = await service.count('ticket_history');
    const auditRows = () =>
      service.database.db
        .selectFrom('audit_log')
        .select(['actor', 'action', 'subject', 'detail'])
        .where('subject', 'in', numbers)
        .where('actor', '=', 'sam.agent@vyr-group.example')
        .orderBy('id')
        .execute();
    // The actor condition keeps Lea's save out; starting from none, the rows found later must come
    // from Sam's bulk change.
    assert.deepEqual(await auditRows(), []);

    // The engineer is written with extra spaces and odd case on purpose: the tickets must end up
    // with the name as registered, "Sam Agent".
    const bulk = await sam.request('POST', '/tickets/bulk', {
      change: { status: 'In Progress', engineer: 'sam   AGENT', priority: 'High' },
      tickets: numbers.map((ticketNumber, i) => ({ ticketNumber, version: seen[i]!.version })),
    });
    assert.equal(bulk.status, 200, bulk.raw.toString());
    // A conflict on one ticket does not fail the request: the status stays 200 and the ticket is
    // listed with its reason.
    assert.deepEqual(bulk.json, {
      changed: 2,
      changedTickets: [numbers[0], numbers[2]],
      notChanged: [
        {
          ticketNumber: numbers[1],
          reason: 'conflict',
          message: 'Changed by someone else meanwhile: open it to see the newer values.',
        },
      ],
    });
    // Three fields change on each of two tickets, yet that adds 2 rows, not 6: the changes of one
    // save share a row.
    assert.equal(await service.count('ticket_history'), historyBefore + 2, 'one history row per ticket');
    assert.deepEqual(
      (await auditRows()).map((row) => [row.action, row.subject, JSON.parse(row.detail).bulk]),
      [
        ['ticket.change', numbers[0], true],
        ['ticket.change', numbers[2], true],
      ],
      'one audit row per ticket changed, none for the one left alone',
    );
    for (const number of [numbers[0]!, numbers[2]!]) {
      const ticket = await detail(sam, number);
      assert.deepEqual(
        [ticket.status, ticket.engineer, ticket.priority],
        ['In Progress', 'Sam Agent', 'High'],
      );
      assert.deepEqual(ticket.history[0], {
        at: '2026-03-02T10:00:00+04:00',
        by: 'Sam Agent (sam.agent@vyr-group.example)',
        changes: [
          { field: 'status', from: 'Pending', to: 'In Progress' },
          { field: 'engineer', from: null, to: 'Sam Agent' },
          { field: 'priority', from: 'Medium', to: 'High' },
        ],
      });
    }
    // None of the three bulk values may have reached this ticket, so engineer and priority are
    // checked along with the status.
    const kept = await detail(sam, numbers[1]!);
    assert.deepEqual(
      [kept.status, kept.engineer, kept.priority],
      ['Completed', null, 'Medium'],
      "Lea's save stands",
    );
    assert.equal(kept.history[0]!.by, 'Lea Agent (lea.agent@vyr-group.example)');
  });

  test('a bulk change and a single save at the same moment on one ticket: exactly one of them is applied', async () => {
    const numbers = ['VYR-20260302-RC1', 'VYR-20260302-RC2'];
    for (const number of numbers) await file(service, number);
    // The status alternates so that the second ticket has something to change in each round:
    // Pending to In Progress in round 0, back to Pending in round 1, and so on. A repeated status
    // would be reported as unchanged. Lea's remarks carry the round number for the same reason.
    for (let round = 0; round < 5; round += 1) {
      const seen = await Promise.all(numbers.map((number) => detail(sam, number)));
      const status = round % 2 === 0 ? 'In Progress' : 'Pending';
      // Both requests start from the same version of the first ticket, and either may win. The
      // checks below therefore take the winner from the bulk answer instead of expecting a fixed
      // one.
      const [bulk, single] = await Promise.all([
        sam.request('POST', '/tickets/bulk', {
          change: { status },
          tickets: numbers.map((ticketNumber, i) => ({ ticketNumber, version: seen[i]!.version })),
        }),
        lea.request('PUT', `/tickets/${numbers[0]}`, {
          status: 'Completed',
          engineer: null,
          remarks: `Round ${round}`,
          version: seen[0]!.version,
        }),
      ]);
      assert.equal(bulk.status, 200, bulk.raw.toString());
      const bulkWon = bulk.json.changedTickets.includes(numbers[0]);
      // Losing looks different on each side: the single save gets 409, while the bulk request
      // still answers 200 and leaves the ticket out of changedTickets.
      assert.equal(single.status, bulkWon ? 409 : 200, `round ${round}: ${single.raw.toString()}`);
      assert.ok(bulk.json.changedTickets.includes(numbers[1]), 'the other ticket changes either way');
      const first = await detail(sam, numbers[0]!);
      // Had both been applied, the version would have risen by 2.
      assert.equal(first.version, seen[0]!.version + 1, 'one save, not two');
      assert.equal(first.status, bulkWon ? status : 'Completed');
    }
  });

  test('all tickets that match a filter; each is checked as a single save is', async () => {
    // FL1 and FL2 match the coming filter; FL3 differs in priority and FL4 in subject.
    await file(service, 'VYR-20260302-FL1', 'Low', 'Printer Not Working');
    await file(service, 'VYR-20260302-FL2', 'Low', 'Printer Not Working');
    await file(service, 'VYR-20260302-FL3', 'Critical', 'Printer Not Working');
    await file(service, 'VYR-20260302-FL4', 'Low', 'Hardware Fault');
    // Gives FL2 the engineer that the next step depends on.
    const engineer = await sam.request('POST', '/tickets/bulk', {
      change: { engineer: 'Sam Agent' },
      tickets: [{ ticketNumber: 'VYR-20260302-FL2' }],
    });
    assert.deepEqual(engineer.json.changedTickets, ['VYR-20260302-FL2'], 'without a version too');

    // "Assigned" needs an engineer: only the ticket that has one takes it.
    const assigned = await sam.request('POST', '/tickets/bulk', {
      change: { status: 'Assigned' },
      filter: { subject: 'Printer Not Working', priority: 'Low', q: 'bulk' },
    });
    assert.equal(assigned.status, 200, assigned.raw.toString());
    assert.deepEqual(assigned.json, {
      changed: 1,
      changedTickets: ['VYR-20260302-FL2'],
      notChanged: [
        {
          ticketNumber: 'VYR-20260302-FL1',
          reason: 'refused',
          message: 'An assigned ticket needs its engineer: choose the engineer, or choose another status.',
        },
      ],
    });
    // FL4 never had an engineer, so clearing it changes nothing. The unknown number is sent in
    // lower case and comes back in upper case.
    const again = await sam.request('POST', '/tickets/bulk', {
      change: { engineer: null },
      tickets: [{ ticketNumber: 'VYR-20260302-FL4' }, { ticketNumber: 'vyr-20260302-nope' }],
    });
    assert.deepEqual(again.json.notChanged, [
      { ticketNumber: 'VYR-20260302-FL4', reason: 'unchanged', message: 'It already has these values.' },
      { ticketNumber: 'VYR-20260302-NOPE', reason: 'not-found', message: 'There is no such ticket.' },
    ]);
    assert.equal((await detail(sam, 'VYR-20260302-FL3')).status, 'Pending', 'outside the filter');

    // Open tickets only: the completed one is left out.
    await sam.request('POST', '/tickets/bulk', {
      change: { status: 'Completed' },
      tickets: [{ ticketNumber: 'VYR-20260302-FL3' }],
    });
    // FL3 is Critical and would change to High if the filter let it through, so its absence shows
    // that open excludes completed tickets.
    const open = await sam.request('POST', '/tickets/bulk', {
      change: { priority: 'High' },
      filter: { subject: 'Printer Not Working', open: true },
    });
    assert.deepEqual(open.json.changedTickets.sort(), ['VYR-20260302-FL1', 'VYR-20260302-FL2']);
    // Tickets outside the filter are not listed as unchanged either.
    assert.deepEqual(open.json.notChanged, []);
  });

  test('requests that are refused change nothing', async () => {
    await file(service, 'VYR-20260302-RF1');
    // Version 1 is current for a newly filed ticket, so a refusal below comes from the fault in
    // the case and not from a conflict.
    const one = [{ ticketNumber: 'VYR-20260302-RF1', version: 1 }];
    // Each case holds a label, the body, the expected status and the expected error: a string must
    // equal the whole message, a pattern only part of it. The ticket limit case sends one more
    // than MAX_BULK_TICKETS, and its pattern spells out 500, so changing the limit means changing
    // the pattern.
    const cases: [string, unknown, number, string | RegExp][] = [
      ['no change', { change: {}, tickets: one }, 400, /fewer than 1/],
      ['neither tickets nor filter', { change: { status: 'Completed' } }, 400, /not both/],
      [
        'both tickets and filter',
        { change: { status: 'Completed' }, tickets: one, filter: {} },
        400,
        'Name the tickets, or give the filter they match, not both.',
      ],
      [
        'an engineer who is no one',
        { change: { engineer: 'Nobody Here' }, tickets: one },
        400,
        /"Nobody Here" is neither an active staff member nor an active agent/,
      ],
      ['an unknown priority', { change: { priority: 'Urgent' }, tickets: one }, 400, /allowed values/],
      [
        'too many tickets',
        {
          change: { status: 'Completed' },
          tickets: Array.from({ length: MAX_BULK_TICKETS + 1 }, (_, i) => ({ ticketNumber: `VYR-X-${i}` })),
        },
        400,
        /more than 500 items/,
      ],
      [
        'a bad day in the filter',
        { change: { status: 'Completed' }, filter: { from: '2026-02-30' } },
        400,
        /calendar day/,
      ],
    ];
    for (const [label, body, status, error] of cases) {
      const answer = await sam.request('POST', '/tickets/bulk', body);
      assert.equal(answer.status, status, `${label}: ${answer.raw.toString()}`);
      if (typeof error === 'string') assert.equal(answer.json.error, error, label);
      else assert.match(answer.json.error as string, error, label);
    }
    // The same body is sent twice, first without a session (401), then with Sam's cookie alone
    // (403): the cookie by itself does not permit a change.
    const signedOut = await consoleRequest(service, 'POST', '/tickets/bulk', {
      body: { change: { status: 'Completed' }, tickets: one },
    });
    assert.equal(signedOut.status, 401);
    const withoutToken = await consoleRequest(service, 'POST', '/tickets/bulk', {
      body: { change: { status: 'Completed' }, tickets: one },
      cookie: sam.cookie,
    });
    assert.equal(withoutToken.status, 403);
    // An applied save raises the version, so 1 shows that none of the requests above touched the
    // ticket.
    assert.equal((await detail(sam, 'VYR-20260302-RF1')).version, 1);
  });
});
