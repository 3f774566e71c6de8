import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { findActiveByName } from '../src/db/staffRepository.ts';
import { createTicket, type NewTicket } from '../src/db/ticketFiling.ts';
import { updateTicket } from '../src/db/ticketUpdates.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { type ConsoleClient, consoleRequest, createAgent, signIn, testClock } from './support/console.ts';
import { postJson } from './support/http.ts';
import { png } from './support/images.ts';
import { startService, type TestService } from './support/service.ts';

const AMIRA = {
  name: 'Amira Haddad',
  email: 'amira.haddad@vyr-group.example',
  company: 'Norvale Holding PSC',
};
const DANIEL = {
  name: 'Daniel Okafor',
  email: 'daniel.okafor@vyr-group.example',
  company: 'Norvale Holding PSC',
};

interface Fixture {
  number: string;
  filed: string;
  reporter: typeof AMIRA;
  branch: string;
  subject: string;
  priority: string;
  description: string;
  attachment?: NewTicket['attachment'];
}

/** Five tickets; two of them filed before midnight UTC but on the next day of the group's clock. */
const TICKETS: Fixture[] = [
  {
    number: 'VYR-20260227-EEE',
    filed: '2026-02-27T08:00:00.000Z',
    reporter: DANIEL,
    branch: 'Westmere',
    subject: 'Other',
    priority: 'Medium',
    description: 'The shared disk is 100% full_now and nobody can save.',
  },
  {
    number: 'VYR-20260301-AAA',
    filed: '2026-03-01T05:00:00.000Z',
    reporter: AMIRA,
    branch: 'Norvale Holding PSC',
    subject: 'Printer Not Working',
    priority: 'High',
    description: 'The printer on the second floor shows a paper jam error.',
    attachment: { fileName: 'scan ü 1.png', mediaType: 'image/png', content: png() },
  },
  {
    number: 'VYR-20260301-BBB',
    filed: '2026-02-28T21:00:00.000Z',
    reporter: DANIEL,
    branch: 'Westmere',
    subject: 'Email Access Problem',
    priority: 'Low',
    description: 'Outlook keeps asking for my password since this morning.',
  },
  {
    number: 'VYR-20260302-CCC',
    filed: '2026-03-02T04:00:00.000Z',
    reporter: AMIRA,
    branch: 'Corvel Mall L.L.C',
    subject: 'Hardware Fault',
    priority: 'Critical',
    description: 'Laptop screen flickers; the printer icon is gone too.',
  },
  {
    number: 'VYR-20260302-DDD',
    filed: '2026-03-01T20:30:00.000Z',
    reporter: DANIEL,
    branch: 'Norvale Holding PSC',
    subject: 'Password Reset',
    priority: 'Medium',
    description: 'Please reset the VPN password for the site office, all new staff.',
  },
];

async function file(service: TestService, fixture: Fixture) {
  const [member] = await findActiveByName(service.database.db, fixture.reporter.name);
  return createTicket(
    service.database.db,
    {
      staffId: member!.id,
      reporterName: fixture.reporter.name,
      reporterEmail: fixture.reporter.email,
      reporterCompany: fixture.reporter.company,
      branch: fixture.branch,
      subject: fixture.subject,
      priority: fixture.priority,
      description: fixture.description,
      ...(fixture.attachment ? { attachment: fixture.attachment } : {}),
    },
    { mails: ticketMails, clock: () => new Date(fixture.filed), nextNumber: () => fixture.number },
  );
}

const numbers = (answer: { json: { data: { ticketNumber: string }[] } }) =>
  answer.json.data.map((row) => row.ticketNumber.slice(-3));

describe('console tickets', () => {
  const clock = testClock('2026-03-02T06:00:00.000Z');
  let service: TestService;
  let sam: ConsoleClient;
  let ada: ConsoleClient;
  before(async () => {
    service = await startService({ clock: clock.now });
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    for (const fixture of TICKETS) await file(service, fixture);
    await updateTicket(
      service.database.db,
      'VYR-20260302-CCC',
      { status: 'In Progress', engineer: 'Daniel Okafor' },
      'cli:root',
      ticketMails,
      () => new Date('2026-03-02T05:00:00.000Z'),
    );
    await updateTicket(
      service.database.db,
      'VYR-20260227-EEE',
      { status: 'Completed' },
      'cli:root',
      ticketMails,
      () => new Date('2026-02-27T11:00:00.000Z'),
    );
    sam = await signIn(service, 'sam.agent@vyr-group.example');
    ada = await signIn(service, 'ada.admin@vyr-group.example');
  });
  after(() => service.close());

  test('filters and search find exactly the right tickets, newest first', async () => {
    const cases: [query: string, expected: string[]][] = [
      ['', ['CCC', 'DDD', 'AAA', 'BBB', 'EEE']],
      ['status=In%20Progress', ['CCC']],
      ['status=Pending&priority=', ['DDD', 'AAA', 'BBB']],
      ['priority=Medium', ['DDD', 'EEE']],
      ['branch=Norvale%20Holding%20PSC', ['DDD', 'AAA']],
      ['subject=Password%20Reset', ['DDD']],
      ['engineer=Daniel%20Okafor', ['CCC']],
      ['unassigned=true', ['DDD', 'AAA', 'BBB', 'EEE']],
      ['from=2026-03-02', ['CCC', 'DDD']],
      ['to=2026-03-01', ['AAA', 'BBB', 'EEE']],
      ['from=2026-03-01&to=2026-03-01', ['AAA', 'BBB']],
      ['from=2026-02-28&to=2026-02-28', []],
      ['q=printer', ['CCC', 'AAA']],
      ['q=PAPER%20jam', ['AAA']],
      ['q=jam%20paper', ['AAA']],
      ['q=printer%20ic', ['CCC']],
      ['q=bbb', ['BBB']],
      ['q=vyr-20260302', ['CCC', 'DDD']],
      ['q=okafor', ['DDD', 'BBB', 'EEE']],
      ['q=amira.haddad%40', ['CCC', 'AAA']],
      ['q=password', ['DDD', 'BBB']],
      ['q=vpn%20password', ['DDD']],
      ['q=100%25', ['EEE']],
      ['q=l_n', ['EEE']],
      ['q=%22jam', []],
      ['q=nothing-like-this', []],
      ['q=printer&priority=High', ['AAA']],
      ['q=password&unassigned=true&from=2026-03-02', ['DDD']],
    ];
    for (const [query, expected] of cases) {
      const answer = await sam.request('GET', `/tickets?${query}`);
      assert.equal(answer.status, 200, query);
      assert.deepEqual(numbers(answer), expected, query);
      assert.equal(answer.json.total, expected.length, query);
      assert.equal(answer.json.totalCapped, false, query);
    }
  });

  test('sorting and paging are done by the database', async () => {
    const cases: [query: string, expected: string[], total: number][] = [
      ['sort=priority&order=DESC', ['CCC', 'AAA', 'DDD', 'EEE', 'BBB'], 5],
      ['sort=priority&order=ASC', ['BBB', 'EEE', 'DDD', 'AAA', 'CCC'], 5],
      ['sort=status&order=ASC', ['BBB', 'AAA', 'DDD', 'CCC', 'EEE'], 5],
      ['sort=ticketNumber&order=ASC', ['EEE', 'AAA', 'BBB', 'CCC', 'DDD'], 5],
      ['sort=updatedAt&order=DESC', ['CCC', 'DDD', 'AAA', 'BBB', 'EEE'], 5],
      ['sort=filedAt&order=ASC&perPage=2&page=2', ['AAA', 'DDD'], 5],
      ['perPage=2&page=3', ['EEE'], 5],
      ['perPage=2&page=4', [], 5],
    ];
    for (const [query, expected, total] of cases) {
      const answer = await sam.request('GET', `/tickets?${query}`);
      assert.deepEqual(numbers(answer), expected, query);
      assert.equal(answer.json.total, total, query);
    }
  });

  test('a row carries the listed fields, times on the group clock', async () => {
    const answer = await sam.request('GET', '/tickets?q=bbb');
    assert.deepEqual(answer.json.data, [
      {
        id: 'VYR-20260301-BBB',
        ticketNumber: 'VYR-20260301-BBB',
        reporterName: 'Daniel Okafor',
        reporterEmail: 'daniel.okafor@vyr-group.example',
        branch: 'Westmere',
        subject: 'Email Access Problem',
        priority: 'Low',
        status: 'Pending',
        engineer: null,
        filedAt: '2026-03-01T01:00:00+04:00',
        updatedAt: '2026-03-01T01:00:00+04:00',
        version: 1,
        lastMessageFrom: null,
        reporterReplied: false,
        // Filed on a Sunday night: the first response is due by the end of Monday's working day.
        due: { at: '2026-03-02T16:00:00+04:00', state: 'fine' },
      },
    ]);
    const tooShort = await sam.request('GET', '/tickets?q=ab');
    assert.equal(tooShort.status, 400);
    assert.deepEqual(tooShort.json, { error: 'Type at least 3 characters to search.' });
  });

  test('a save writes one history row naming the agent, and the reporter sees it at once', async () => {
    const before = await sam.request('GET', '/tickets/vyr-20260301-aaa');
    assert.equal(before.status, 200);
    assert.equal(before.json.version, 1);
    assert.deepEqual(before.json.history, [
      {
        at: '2026-03-01T09:00:00+04:00',
        by: 'Reporter',
        changes: [{ field: 'status', from: null, to: 'Pending' }],
      },
    ]);
    assert.deepEqual(before.json.attachment, {
      fileName: 'VYR-20260301-AAA.png',
      sentAs: 'scan ü 1.png',
      contentType: 'image/png',
      size: png().length,
      url: '/console/api/tickets/VYR-20260301-AAA/attachment',
    });
    const historyRows = await service.count('ticket_history');
    const saved = await sam.request('PUT', '/tickets/VYR-20260301-AAA', {
      status: 'In Progress',
      engineer: '  daniel   OKAFOR ',
      remarks: ' On my way with a new drum. ',
      version: 1,
    });
    assert.equal(saved.status, 200, saved.raw.toString());
    assert.equal(saved.json.version, 2);
    assert.equal(saved.json.engineer, 'Daniel Okafor', 'spelt as the directory has it');
    assert.deepEqual(saved.json.history[0], {
      at: '2026-03-02T10:00:00+04:00',
      by: 'Sam Agent (sam.agent@vyr-group.example)',
      changes: [
        { field: 'status', from: 'Pending', to: 'In Progress' },
        { field: 'engineer', from: null, to: 'Daniel Okafor' },
        { field: 'remarks', from: '', to: 'On my way with a new drum.' },
      ],
    });
    assert.equal(await service.count('ticket_history'), historyRows + 1);
    const status = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, {
      ticket_number: 'VYR-20260301-AAA',
      email: AMIRA.email,
    });
    assert.deepEqual(status.json, {
      success: true,
      ticket_number: 'VYR-20260301-AAA',
      status: 'In Progress',
      resolution_time: 'Not resolved yet',
      engineer: 'Daniel Okafor',
      remarks: 'On my way with a new drum.',
    });

    const stale = await ada.request('PUT', '/tickets/VYR-20260301-AAA', {
      status: 'Completed',
      engineer: null,
      remarks: 'Done.',
      version: 1,
    });
    assert.equal(stale.status, 409);
    assert.equal(
      stale.json.error,
      'This ticket was changed by someone else meanwhile. The newer values are shown; check them and save again.',
    );
    assert.equal(stale.json.current.version, 2);
    assert.equal(stale.json.current.status, 'In Progress');
    assert.equal(stale.json.current.remarks, 'On my way with a new drum.');
    assert.equal(await service.count('ticket_history'), historyRows + 1, 'the stale save wrote nothing');

    const done = await ada.request('PUT', '/tickets/VYR-20260301-AAA', {
      status: 'Completed',
      engineer: 'Ada Admin',
      remarks: 'Drum replaced.',
      version: 2,
    });
    assert.equal(done.status, 200);
    assert.equal(done.json.engineer, 'Ada Admin', 'an agent may be the engineer');
    assert.equal(done.json.resolutionTime, '1 day 1 hour');
    assert.equal(done.json.history[0].by, 'Ada Admin (ada.admin@vyr-group.example)');
  });

  test('two agents saving the same version at once: one is saved, the other told of the conflict', async () => {
    const current = await sam.request('GET', '/tickets/VYR-20260301-BBB');
    const save = (client: ConsoleClient, remarks: string) =>
      client.request('PUT', '/tickets/VYR-20260301-BBB', {
        status: 'Assigned',
        engineer: 'Daniel Okafor',
        remarks,
        version: current.json.version,
      });
    const answers = await Promise.all([save(sam, 'First.'), save(ada, 'Second.')]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
    const after = await sam.request('GET', '/tickets/VYR-20260301-BBB');
    assert.equal(after.json.version, current.json.version + 1);
    assert.equal(after.json.history.length, 2);
  });

  test('an engineer must be active staff or an active agent; the present one may stay', async () => {
    const refused = await sam.request('PUT', '/tickets/VYR-20260302-DDD', {
      status: 'Assigned',
      engineer: 'Danial Okafor',
      remarks: '',
      version: 1,
    });
    assert.equal(refused.status, 400);
    assert.match(refused.json.error, /"Danial Okafor" is neither an active staff member nor an active agent/);
    await service.database.db
      .updateTable('tickets')
      .set({ engineer: 'Former Engineer' })
      .where('ticket_number', '=', 'VYR-20260302-DDD')
      .execute();
    const kept = await sam.request('PUT', '/tickets/VYR-20260302-DDD', {
      status: 'Assigned',
      engineer: 'Former Engineer',
      remarks: '',
      version: 1,
    });
    assert.equal(kept.status, 200);
    assert.equal(kept.json.engineer, 'Former Engineer');
  });

  test('an attachment is served to signed-in agents only, sandboxed, named after its ticket and type', async () => {
    const path = '/tickets/VYR-20260301-AAA/attachment';
    assert.equal((await consoleRequest(service, 'GET', path)).status, 401);
    const cases: [query: string, disposition: string][] = [
      ['', `inline; filename="VYR-20260301-AAA.png"; filename*=UTF-8''VYR-20260301-AAA.png`],
      ['?download=1', `attachment; filename="VYR-20260301-AAA.png"; filename*=UTF-8''VYR-20260301-AAA.png`],
    ];
    for (const [query, disposition] of cases) {
      const answer = await sam.request('GET', `${path}${query}`);
      assert.equal(answer.status, 200);
      assert.ok(answer.raw.equals(png()));
      assert.equal(answer.headers['content-type'], 'image/png');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['content-security-policy'], "sandbox; default-src 'none'");
      assert.equal(answer.headers['content-disposition'], disposition);
      assert.equal(answer.headers['cache-control'], 'no-store');
    }
    const none = await sam.request('GET', '/tickets/VYR-20260301-BBB/attachment');
    assert.equal(none.status, 404);
    assert.deepEqual(none.json, { error: 'This ticket has no attachment.' });
  });

  test('the changes poll counts tickets filed after its cursor', async () => {
    const first = await sam.request('GET', '/tickets/changes');
    assert.equal(first.json.newTickets, 0);
    await file(service, { ...TICKETS[1]!, number: 'VYR-20260302-FFF', filed: '2026-03-02T05:30:00.000Z' });
    const next = await sam.request('GET', `/tickets/changes?since=${first.json.cursor}`);
    assert.equal(next.json.newTickets, 1);
    assert.notEqual(next.json.cursor, first.json.cursor);
    const again = await sam.request('GET', `/tickets/changes?since=${next.json.cursor}`);
    assert.deepEqual(again.json, { cursor: next.json.cursor, newTickets: 0, newReplies: 0 });
    await service.database.db.deleteFrom('tickets').where('ticket_number', '=', 'VYR-20260302-FFF').execute();
  });

  test('the overview counts open tickets, tickets per group day and the median time to completion', async () => {
    const answer = await sam.request('GET', '/overview');
    assert.equal(answer.status, 200);
    const { openByStatus, openByPriority, filedPerDay, medianCompletionHours } = answer.json;
    const tickets = await service.database.db.selectFrom('tickets').select(['status', 'priority']).execute();
    const open = tickets.filter((t) => t.status !== 'Completed');
    assert.deepEqual(
      openByStatus,
      ['Pending', 'Assigned', 'In Progress'].map((status) => ({
        status,
        count: open.filter((t) => t.status === status).length,
      })),
    );
    assert.deepEqual(
      openByPriority,
      ['Low', 'Medium', 'High', 'Critical'].map((priority) => ({
        priority,
        count: open.filter((t) => t.priority === priority).length,
      })),
    );
    assert.equal(filedPerDay.length, 30);
    assert.deepEqual(filedPerDay.at(-1), { day: '2026-03-02', count: 2 });
    assert.deepEqual(filedPerDay.at(-2), { day: '2026-03-01', count: 2 });
    assert.deepEqual(filedPerDay.at(-4), { day: '2026-02-27', count: 1 });
    assert.equal(filedPerDay[0].day, '2026-02-01');
    // EEE took 3 hours; AAA (completed in the save test) 1 day 1 hour.
    assert.equal(medianCompletionHours, (3 + 25) / 2);
  });
});
