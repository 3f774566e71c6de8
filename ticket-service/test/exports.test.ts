/*
 * Checks the console's CSV downloads, and the JSON reports behind some of them, against figures
 * worked out by hand from small fixtures. Each suite that needs data starts a service of its own,
 * signs an agent in and files tickets through the public endpoint; ratings, engineers and chosen
 * times are then written by way of the database. The answers come back over HTTP, and csvOf checks
 * the form of a download before handing over its cells. The tests of a suite share one set of
 * tickets, so changing a fixture row shifts several expected tables. Both report suites run on a
 * fixed clock, since ages and default ranges are counted from the present.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';
import { parse } from 'csv-parse/sync';

import { neutralised } from '../src/csvExport.ts';
import { exportedTickets, listConsoleTickets } from '../src/db/consoleTickets.ts';
import { updateTicket } from '../src/db/ticketUpdates.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { createAgent, signIn, testClock, type ConsoleClient } from './support/console.ts';
import { type Answer, send } from './support/http.ts';
import { appMultipart, ticketFields, type TicketFields } from './support/multipart.ts';
import { staff, startService, type TestService } from './support/service.ts';

/** The download as a spreadsheet would read it: one BOM, CRLF records, parsed by csv-parse. */
function csvOf(answer: Answer): string[][] {
  // The body is the failure message, so a refused download shows what the service answered.
  assert.equal(answer.status, 200, answer.raw.toString());
  assert.equal(answer.headers['content-type'], 'text/csv; charset=utf-8');
  // The allowed characters need no escaping inside the quoted filename.
  assert.match(
    String(answer.headers['content-disposition']),
    /^attachment; filename="[A-Za-z0-9._-]+\.csv"$/,
  );
  // The mark is checked as raw bytes and cut off before decoding. Left in, it would become part of
  // the first header cell, and so would a second one.
  assert.deepEqual([...answer.raw.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const text = answer.raw.subarray(3).toString('utf8');
  // The last record needs its line end too, not just the ones between records.
  assert.ok(text.endsWith('\r\n'));
  // With CRLF as the sole delimiter a bare LF does not end a record, and a row with more or fewer
  // cells than the others makes the parser throw.
  return parse(text, { record_delimiter: '\r\n', relax_column_count: false }) as string[][];
}

describe('cells a spreadsheet would run', () => {
  test('are written as text, the others as they are', () => {
    // Only the first character decides. A leading =, +, -, @, tab or carriage return gets an
    // apostrophe in front, even in a harmless phone number, while an = further in or after a space
    // changes nothing and an empty cell stays empty.
    const cases: [cell: string, written: string][] = [
      ['=HYPERLINK("http://x.example","open")', `'=HYPERLINK("http://x.example","open")`],
      ['+1 555 0100', `'+1 555 0100`],
      ['-2+3', `'-2+3`],
      ['@SUM(A1)', `'@SUM(A1)`],
      ['\tcmd', `'\tcmd`],
      ['\rcmd', `'\rcmd`],
      ['Printer = broken', 'Printer = broken'],
      [' =1', ' =1'],
      ['', ''],
    ];
    // JSON.stringify makes the tab and carriage return cases readable in a failure message.
    for (const [cell, written] of cases) assert.equal(neutralised(cell), written, JSON.stringify(cell));
  });
});

/**
 * Two names start like a formula. The third holds a comma and quotes, so it needs CSV quoting but
 * no apostrophe.
 */
const SHADY = [
  staff('=HYPERLINK("http://evil.example")', { email: 'eq@vyr-group.example', company: 'Westmere' }),
  staff('@Admin Person', { email: 'at@vyr-group.example', company: 'Westmere' }),
  staff('Comma, "Quoted" Person', { email: 'comma@vyr-group.example', company: 'Westmere' }),
];

describe('the ticket list as CSV', () => {
  let service: TestService;
  let agent: ConsoleClient;
  // Ticket numbers in filing order, which the tests address by index: 0 to 2 are the SHADY
  // reporters, 3 is the High ticket, 4 the High one about a password reset.
  const filed: string[] = [];

  // Files one ticket as the app would and fails at once if it is not accepted, so a broken fixture
  // does not surface later as a wrong table.
  async function file(fields: Partial<TicketFields>): Promise<string> {
    const { body, headers } = appMultipart(ticketFields(fields));
    const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
    assert.equal(answer.json.success, true, answer.raw.toString());
    return answer.json.ticket_number as string;
  }

  before(async () => {
    service = await startService({ staff: SHADY });
    await createAgent(service, 'nadia.it@vyr-group.example');
    agent = await signIn(service, 'nadia.it@vyr-group.example');
    // Awaited one at a time: filing in parallel would leave the order of the tickets, and so the
    // expected list, to chance.
    for (const person of SHADY)
      filed.push(await file({ name: person.name, email: person.email, branch: 'Westmere' }));
    filed.push(await file({ priority: 'High' }));
    filed.push(await file({ priority: 'High', subject: 'Password Reset' }));
    // Gives the last ticket an engineer whose name starts with a minus, to show that the Engineer
    // column is neutralised as well as the reporter's.
    await updateTicket(
      service.database.db,
      filed[4]!,
      { engineer: '-Minus Engineer' },
      'cli:test',
      ticketMails,
    );
  });
  after(() => service.close());

  test('holds every ticket the filters match, newest first, with formulas written as text', async () => {
    const [header, ...rows] = csvOf(await agent.request('GET', '/tickets.csv'));
    assert.deepEqual(header, [
      'Ticket number',
      'Filed (UTC+4)',
      'Reporter',
      'E-mail',
      'Company / branch',
      'Subject',
      'Priority',
      'Status',
      'Engineer',
      'Updated (UTC+4)',
    ]);
    // The spread copies the array first, because reverse works in place and a later test still
    // slices filed in its original order.
    assert.deepEqual(
      rows.map((r) => r[0]),
      [...filed].reverse(),
    );
    const byNumber = new Map(rows.map((r) => [r[0], r]));
    assert.equal(byNumber.get(filed[0]!)![2], `'=HYPERLINK("http://evil.example")`);
    assert.equal(byNumber.get(filed[1]!)![2], `'@Admin Person`);
    assert.equal(byNumber.get(filed[2]!)![2], 'Comma, "Quoted" Person');
    assert.equal(byNumber.get(filed[4]!)![8], `'-Minus Engineer`);
    // No clock is handed to this service, so the filing time is checked for its shape alone.
    assert.match(byNumber.get(filed[4]!)![1]!, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // Both filters must hold: ticket 3 is High as well, but its subject keeps it out.
    const high = csvOf(await agent.request('GET', '/tickets.csv?priority=High&subject=Password%20Reset'));
    assert.deepEqual(
      high.slice(1).map((r) => r[0]),
      [filed[4]],
    );
    const none = csvOf(await agent.request('GET', '/tickets.csv?status=Completed'));
    assert.equal(none.length, 1, 'the header alone');
  });

  test('is refused without a sign-in and for a filter it cannot read', async () => {
    // Sent without the agent's session, hence the full path; the signed-in client is given paths
    // without the /console/api prefix.
    const anonymous = await send(service.origin, '/console/api/tickets.csv', { method: 'GET' });
    assert.equal(anonymous.status, 401);
    // Well formed, but February has no 30th day: the filter is refused rather than moved into
    // March or ignored.
    const wrongDay = await agent.request('GET', '/tickets.csv?from=2026-02-30');
    assert.equal(wrongDay.status, 400);
    assert.equal(wrongDay.json.error, 'The date is not a calendar day.');
  });

  // Keep this test last in the suite: it rewrites filing times, and the newest-first test expects
  // the order in which the tickets were filed.
  test('read in batches, even across tickets filed at the same instant, gives each match once in list order', async () => {
    // Three tickets at one instant: a batch can end between them.
    await service.database.db
      .updateTable('tickets')
      .set({ created_at: '2026-01-05T08:00:00.000Z' })
      .where('ticket_number', 'in', filed.slice(1, 4))
      .execute();
    // The console's own list is the reference; one page of 100 holds all five tickets.
    const listed = await listConsoleTickets(service.database, {
      page: 1,
      perPage: 100,
      sort: 'filedAt',
      order: 'DESC',
    });
    // A size of 1 ends a batch after each ticket, so also between the tied ones, where resuming by
    // time alone would skip or repeat some. 500 takes everything in one batch. Comparing whole
    // arrays catches a gap, a repeat and a changed order alike.
    for (const batch of [1, 2, 3, 500]) {
      const exported: string[] = [];
      for await (const row of exportedTickets(service.database, {}, batch)) exported.push(row.ticket_number);
      assert.deepEqual(
        exported,
        listed.rows.map((r) => r.ticket_number),
        `batches of ${batch}`,
      );
    }
  });
});

describe('the satisfaction overview', () => {
  let service: TestService;
  let agent: ConsoleClient;
  const clock = testClock('2026-03-20T08:00:00.000Z');

  before(async () => {
    service = await startService({ clock: clock.now });
    await createAgent(service, 'nadia.it@vyr-group.example');
    agent = await signIn(service, 'nadia.it@vyr-group.example');
    // A fixture with known answers: [branch, engineer, rating, comment, rated at (UTC)].
    const fixture: [string, string | null, 'good' | 'bad', string, string][] = [
      // Sunday 19:59 UTC is Sunday 23:59 on the group's clock: the week of Monday 2026-03-02.
      ['Westmere', 'Daniel Okafor', 'good', '', '2026-03-08T19:59:00.000Z'],
      // Sunday 20:00 UTC is Monday 00:00 (UTC+4): the next week.
      ['Westmere', 'Daniel Okafor', 'bad', 'Took a week', '2026-03-08T20:00:00.000Z'],
      ['Corvel Mall L.L.C', 'Daniel Okafor', 'good', '=1+1', '2026-03-10T06:00:00.000Z'],
      ['Corvel Mall L.L.C', null, 'good', 'Thanks', '2026-03-11T06:00:00.000Z'],
      ['Corvel Mall L.L.C', 'Sara Lindqvist', 'bad', '', '2026-03-16T06:00:00.000Z'],
      // Outside the range asked for below.
      ['Westmere', 'Sara Lindqvist', 'bad', 'Old', '2026-02-20T06:00:00.000Z'],
    ];
    // The rating goes straight into its table so that its time and engineer can be chosen. The
    // engineer is stored with the rating; nothing here assigns one to the ticket.
    for (const [branch, engineer, rating, comment, ratedAt] of fixture) {
      const { body, headers } = appMultipart(ticketFields({ branch }));
      const number = (await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body })).json
        .ticket_number;
      const ticket = await service.database.db
        .selectFrom('tickets')
        .select('id')
        .where('ticket_number', '=', number)
        .executeTakeFirstOrThrow();
      await service.database.db
        .insertInto('ticket_ratings')
        .values({ ticket_id: ticket.id, rating, comment, via: 'app', engineer, rated_at: ratedAt })
        .execute();
    }
  });
  after(() => service.close());

  test('counts the ratings of the range by week (Monday, UTC+4), company and engineer', async () => {
    const answer = await agent.request('GET', '/satisfaction?from=2026-03-01&to=2026-03-20');
    assert.equal(answer.status, 200, answer.raw.toString());
    const report = answer.json;
    assert.deepEqual(report.total, { good: 3, bad: 2 });
    // goodShare is a fraction, rounded here to a whole percentage: 2 good of 3 is 0.667 and
    // becomes 67.
    const counts = (rows: { key: string; good: number; bad: number; goodShare: number }[]) =>
      rows.map((r) => [r.key, r.good, r.bad, Math.round(r.goodShare * 100)]);
    // The rating of Sunday 20:00 UTC joins those of the 10th and 11th in the week of 2026-03-09,
    // giving 2 good and 1 bad. Weeks counted in UTC would put it in the week before.
    assert.deepEqual(counts(report.byWeek), [
      ['2026-03-02', 1, 0, 100],
      ['2026-03-09', 2, 1, 67],
      ['2026-03-16', 0, 1, 0],
    ]);
    assert.deepEqual(counts(report.byCompany), [
      ['Corvel Mall L.L.C', 2, 1, 67],
      ['Westmere', 1, 1, 50],
    ]);
    // A rating without an engineer is counted under 'Not assigned' rather than dropped, so the
    // rows still add up to the total of 5.
    assert.deepEqual(counts(report.byEngineer), [
      ['Daniel Okafor', 2, 1, 67],
      ['Not assigned', 1, 0, 100],
      ['Sara Lindqvist', 0, 1, 0],
    ]);
    // Newest first, and ratings with an empty comment are left out: three of the five in range
    // remain. The JSON keeps =1+1 as it was typed; the apostrophe belongs to the CSV.
    assert.deepEqual(
      report.comments.map((c: { comment: string; rating: string }) => [c.rating, c.comment]),
      [
        ['Good', 'Thanks'],
        ['Good', '=1+1'],
        ['Bad', 'Took a week'],
      ],
    );
  });

  test('exports each table as CSV, and refuses a range it cannot read', async () => {
    const weeks = csvOf(
      await agent.request('GET', '/satisfaction.csv?table=week&from=2026-03-01&to=2026-03-20'),
    );
    // The CSV gives the share in percent with one decimal where it has one: 66.7, but plain 100
    // and 0.
    assert.deepEqual(weeks, [
      ['Week (Monday)', 'Good', 'Bad', 'Good share (%)'],
      ['2026-03-02', '1', '0', '100'],
      ['2026-03-09', '2', '1', '66.7'],
      ['2026-03-16', '0', '1', '0'],
    ]);
    const comments = csvOf(
      await agent.request('GET', '/satisfaction.csv?table=comments&from=2026-03-01&to=2026-03-20'),
    );
    assert.deepEqual(comments[0], [
      'Rated (UTC+4)',
      'Ticket number',
      'Rating',
      'Comment',
      'Company / branch',
      'Engineer',
    ]);
    // Times are moved to UTC+4, so 20:00 UTC on the 8th reads 00:00 on the 9th.
    assert.deepEqual(
      comments.slice(1).map((r) => [r[0], r[3]]),
      [
        ['2026-03-11 10:00', 'Thanks'],
        ['2026-03-10 10:00', `'=1+1`],
        ['2026-03-09 00:00', 'Took a week'],
      ],
    );
    // By default the 12 weeks to today (the clock's 2026-03-20): the February rating too.
    assert.deepEqual((await agent.request('GET', '/satisfaction')).json.total, { good: 3, bad: 3 });
    // A range that ends before it starts, a day that does not exist, and a table name close to the
    // valid 'week'.
    for (const [query, status] of [
      ['from=2026-03-20&to=2026-03-01', 400],
      ['from=2026-02-31', 400],
      ['table=weeks', 400],
    ] as const) {
      const path = query.startsWith('table') ? `/satisfaction.csv?${query}` : `/satisfaction?${query}`;
      assert.equal((await agent.request('GET', path)).status, status, query);
    }
  });
});

describe('the backlog by age', () => {
  let service: TestService;
  let agent: ConsoleClient;
  const clock = testClock('2026-03-20T08:00:00.000Z');
  // The order matters: the counts of each row follow it, and the CSV uses the same labels as
  // column headings.
  const ages = ['Under 1 day', '1 to 3 days', '3 to 7 days', '7 to 30 days', 'Over 30 days'];

  before(async () => {
    service = await startService({ clock: clock.now });
    await createAgent(service, 'nadia.it@vyr-group.example');
    agent = await signIn(service, 'nadia.it@vyr-group.example');
    // [filed, completed, branch, subject, engineer] against the clock's 2026-03-20T08:00Z.
    const fixture: [string, string | null, string, string, string | null][] = [
      ['2026-03-20T02:00:00.000Z', null, 'Westmere', 'Printer Not Working', null], // 6 hours
      ['2026-03-19T08:00:00.000Z', null, 'Westmere', 'Printer Not Working', null], // exactly 1 day
      ['2026-03-18T08:00:00.000Z', null, 'Westmere', 'Password Reset', 'Daniel Okafor'], // 2 days
      ['2026-03-15T08:00:00.000Z', null, 'Corvel Mall L.L.C', 'Printer Not Working', 'Daniel Okafor'], // 5 days
      ['2026-02-01T08:00:00.000Z', null, 'Corvel Mall L.L.C', 'Printer Not Working', null], // 47 days
      ['2026-03-10T08:00:00.000Z', '2026-03-12T08:00:00.000Z', 'Westmere', 'Password Reset', null],
    ];
    for (const [filedAt, completedAt, branch, subject, engineer] of fixture) {
      const { body, headers } = appMultipart(ticketFields({ branch }));
      const number = (await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body })).json
        .ticket_number;
      // Backdates the ticket after filing and derives a status that fits the row: Completed with a
      // completion time, otherwise In Progress with an engineer and Pending without.
      await service.database.db
        .updateTable('tickets')
        .set({
          created_at: filedAt,
          resolved_at: completedAt,
          status: completedAt ? 'Completed' : engineer ? 'In Progress' : 'Pending',
          subject,
          engineer,
        })
        .where('ticket_number', '=', number)
        .execute();
    }
  });
  after(() => service.close());

  // Flattens a row to its key, the five counts and the total, as in ['Westmere', 1, 2, 0, 0, 0,
  // 3].
  const rowsOf = (rows: { key: string; counts: number[]; total: number }[]) =>
    rows.map((r) => [r.key, ...r.counts, r.total]);

  test('counts the open tickets by age, in all and by company, subject and engineer', async () => {
    const answer = await agent.request('GET', '/reports/backlog');
    assert.equal(answer.status, 200, answer.raw.toString());
    const report = answer.json;
    assert.equal(report.asOf, '2026-03-20T12:00:00+04:00');
    assert.deepEqual(report.ages, ages);
    // The ticket of exactly 1 day falls in '1 to 3 days' with the one of 2 days, so a lower bound
    // belongs to its group. '7 to 30 days' is 0 because the ticket filed on the 10th is completed.
    assert.deepEqual(rowsOf([report.all]), [['All open tickets', 1, 2, 1, 0, 1, 5]]);
    // The larger backlog comes first: Westmere with 3 stands before Corvel Mall with 2, against
    // the alphabet.
    assert.deepEqual(rowsOf(report.byCompany), [
      ['Westmere', 1, 2, 0, 0, 0, 3],
      ['Corvel Mall L.L.C', 0, 0, 1, 0, 1, 2],
    ]);
    assert.deepEqual(rowsOf(report.bySubject), [
      ['Printer Not Working', 1, 1, 1, 0, 1, 4],
      ['Password Reset', 0, 1, 0, 0, 0, 1],
    ]);
    assert.deepEqual(rowsOf(report.byEngineer), [
      ['Not assigned', 1, 1, 0, 0, 1, 3],
      ['Daniel Okafor', 0, 1, 1, 0, 0, 2],
    ]);
  });

  test('as of an earlier day counts what was open at its end, and exports each split as CSV', async () => {
    const earlier = (await agent.request('GET', '/reports/backlog?to=2026-03-11')).json;
    // The end of the 11th in UTC+4 is 20:00 UTC that day, so tickets filed from the 15th on do not
    // count yet.
    assert.equal(earlier.asOf, '2026-03-12T00:00:00+04:00');
    // The ticket completed on the 12th was open then, 1.5 days old; the one of February, 38.5.
    assert.deepEqual(rowsOf([earlier.all]), [['All open tickets', 0, 1, 0, 0, 1, 2]]);
    const csv = csvOf(await agent.request('GET', '/reports/backlog.csv?split=engineer'));
    // The download closes with the row for all tickets, which the JSON carries separately as all.
    assert.deepEqual(csv, [
      ['Engineer', ...ages, 'Open tickets'],
      ['Not assigned', '1', '1', '0', '0', '1', '3'],
      ['Daniel Okafor', '0', '1', '1', '0', '0', '2'],
      ['All open tickets', '1', '2', '1', '0', '1', '5'],
    ]);
    assert.equal((await agent.request('GET', '/reports/backlog.csv?split=priority')).status, 400);
    assert.equal((await agent.request('GET', '/reports/backlog?to=2026-02-30')).status, 400);
  });
});
