/*
 * Replays a fixed set of tickets against a running ticket service on a test clock, then checks the
 * stored working minutes and the time and attainment reports, as JSON and as CSV, against figures
 * worked out by hand. One setup run saves the calendar, files the tickets, plays their steps in
 * order of time and signs an agent in; the tests after it only read, so they share that data and
 * the final clock reading. A separate suite uses its own database to check that a migration fills
 * in the minutes of tickets that were already there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';
import { parse } from 'csv-parse/sync';

import { openDatabase } from '../src/db/connection.ts';
import { addMessage } from '../src/db/conversation.ts';
import { migrate } from '../src/db/migrate.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { readServiceLevels, saveServiceLevels } from '../src/db/serviceLevels.ts';
import { updateTicket } from '../src/db/ticketUpdates.ts';
import { markWaitingForReporter } from '../src/db/waitingForReporter.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { DEFAULT_SERVICE_LEVELS } from '../src/serviceLevelSettings.ts';
import { freshDatabase } from './support/database.ts';
import { createAgent, signIn, testClock, type ConsoleClient } from './support/console.ts';
import { send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

/** An instant on the group's clock: 2027-01-04 is a Monday, 2027-01-13 (a Wednesday) a holiday. */
const at = (wallClock: string) => new Date(`${wallClock.replace(' ', 'T')}:00+04:00`);

/**
 * 'reply' is the engineer's public message and 'reporter' the reporter's; 'start' and 'complete'
 * change the status; 'wait' marks the ticket as waiting for the reporter.
 */
type Step = 'reply' | 'start' | 'complete' | 'wait' | 'reporter';

/**
 * Tickets on the default calendar (Monday to Friday, 08:00 to 17:00) with one holiday, each with
 * what happens to it and the working minutes its clocks take. Targets (response / resolution):
 * Critical 30 min / 4 h, High 1 h / 8 h, Medium 4 h / 27 h, Low 8 h / 45 h.
 */
const TICKETS: {
  /**
   * Key of the numbers map and label of failed assertions, so it must be unique: a second ticket
   * of the same name would take over the first one's number and receive its steps.
   */
  name: string;
  priority: string;
  /**
   * Comes back as the row key of the reports split by company.
   */
  branch: string;
  subject: string;
  /**
   * Set along with a status change, not at filing. A ticket without one is reported under 'Not
   * assigned', even where 'nadia it' wrote the reply.
   */
  engineer?: string;
  filed: string;
  /**
   * Wall clock times in order, compared as text later on, so they must keep the zero-padded form.
   * Steps of the same minute run in the order they are listed.
   */
  steps: [string, Step][];
  /**
   * Working minutes until the first answer, or null while there is none. A breach alone does not
   * fill it: 'left alone' misses both targets and still has null here.
   */
  response: number | null;
  /**
   * Working minutes until completion, without paused time and without the time between a
   * completion and the reopening: 'reopened' takes 60 on the 6th and 90 on the 7th. Null while the
   * ticket was never completed.
   */
  resolution: number | null;
}[] = [
  {
    name: 'plain working day',
    priority: 'High',
    branch: 'Westmere',
    subject: 'Printer Not Working',
    engineer: 'nadia it',
    filed: '2027-01-04 09:00',
    steps: [
      ['2027-01-04 09:40', 'reply'],
      ['2027-01-04 15:00', 'complete'],
    ],
    response: 40,
    resolution: 360,
  },
  {
    // Starts at 08:00 on Tuesday; its resolution, due at 12:00, is breached by an hour.
    name: 'filed at night',
    priority: 'Critical',
    branch: 'Westmere',
    subject: 'Password Reset',
    engineer: 'nadia it',
    filed: '2027-01-04 22:00',
    steps: [
      ['2027-01-05 08:20', 'reply'],
      ['2027-01-05 13:00', 'complete'],
    ],
    response: 20,
    resolution: 300,
  },
  {
    name: 'over a weekend',
    priority: 'Medium',
    branch: 'Westmere',
    subject: 'Printer Not Working',
    filed: '2027-01-08 16:00',
    steps: [
      ['2027-01-11 10:00', 'reply'],
      ['2027-01-12 10:00', 'complete'],
    ],
    response: 60 + 120,
    resolution: 60 + 540 + 120,
  },
  {
    name: 'over the holiday',
    priority: 'Low',
    branch: 'Westmere',
    subject: 'Password Reset',
    filed: '2027-01-12 16:00',
    steps: [
      ['2027-01-14 09:00', 'reply'],
      ['2027-01-15 12:00', 'complete'],
    ],
    response: 60 + 60,
    resolution: 60 + 540 + 240,
  },
  {
    // Waits for the reporter from 08:30 on Monday to 08:00 on Tuesday: that time does not count.
    name: 'paused',
    priority: 'High',
    branch: 'Corvel Mall L.L.C',
    subject: 'Password Reset',
    filed: '2027-01-04 08:00',
    steps: [
      ['2027-01-04 08:30', 'reply'],
      ['2027-01-04 08:30', 'wait'],
      ['2027-01-05 08:00', 'reporter'],
      ['2027-01-05 10:00', 'complete'],
    ],
    response: 30,
    resolution: 30 + 120,
  },
  {
    // Answered by taking it out of Pending; completed, reopened the next day, completed again.
    name: 'reopened',
    priority: 'Critical',
    branch: 'Corvel Mall L.L.C',
    subject: 'Password Reset',
    filed: '2027-01-06 08:00',
    steps: [
      ['2027-01-06 08:10', 'start'],
      ['2027-01-06 09:00', 'complete'],
      ['2027-01-07 09:00', 'reporter'],
      ['2027-01-07 10:30', 'complete'],
    ],
    response: 10,
    resolution: 60 + 90,
  },
  {
    // Never answered: both targets are breached at their due times (08:30 and 12:00).
    name: 'left alone',
    priority: 'Critical',
    branch: 'Corvel Mall L.L.C',
    subject: 'Password Reset',
    filed: '2027-01-07 08:00',
    steps: [],
    response: null,
    resolution: null,
  },
  {
    // Filed half an hour before the reports are read: nothing is decided yet.
    name: 'just filed',
    priority: 'Low',
    branch: 'Corvel Mall L.L.C',
    subject: 'Password Reset',
    filed: '2027-01-15 16:00',
    steps: [],
    response: null,
    resolution: null,
  },
];
/**
 * Falls after the last step and after both due times of 'left alone', so those breaches count.
 * 'just filed' has used only 30 of its 480 response minutes by then, so neither of its targets is
 * decided.
 */
const READ_AT = '2027-01-15 16:30';

/**
 * The count is of tickets that have the value, not of tickets filed. With a count of 0 the median
 * and percentile are null, not 0.
 */
const times = (count: number, median: number | null, p90: number | null) => ({ count, median, p90 });
/**
 * The share is null when nothing was decided, since 0 / 0 would give NaN. Otherwise it is the
 * unrounded quotient: targets(6, 1) expects 6 / 7.
 */
const targets = (met: number, breached: number) => ({
  met,
  breached,
  metShare: met + breached === 0 ? null : met / (met + breached),
});

describe('reports in business time', () => {
  let service: TestService;
  let agent: ConsoleClient;
  // Starts before the first filing, so the settings are saved ahead of every ticket. The service
  // and the direct database calls all get this clock's now, which keeps their timestamps on one
  // timeline.
  const clock = testClock(at('2027-01-01 09:00').toISOString());
  // The clock moves by a difference in milliseconds, so the target time is turned into the
  // distance from the present reading.
  const moveTo = (wallClock: string) => clock.advance(at(wallClock).getTime() - clock.now().getTime());
  const numbers = new Map<string, string>();

  before(async () => {
    service = await startService({ clock: clock.now });
    await createAgent(service, 'nadia.it@vyr-group.example');
    const db = service.database.db;
    const stored = await readServiceLevels(db);
    // The holiday has to be stored before anything is filed. Without it the 13th would add a full
    // 540 minutes to both times of 'over the holiday': its response would be 660 instead of 120.
    const withHoliday = {
      ...DEFAULT_SERVICE_LEVELS,
      calendar: { ...DEFAULT_SERVICE_LEVELS.calendar, holidays: ['2027-01-13'] },
    };
    const saved = await saveServiceLevels(
      db,
      withHoliday,
      stored.version,
      { name: 'Omar', agentId: null },
      clock.now,
    );
    assert.equal(saved.kind, 'saved');

    // Every filing and step in the order of time, as the day would bring them.
    const events = TICKETS.flatMap((ticket) => [
      { when: ticket.filed, ticket, step: 'file' as const },
      ...ticket.steps.map(([when, step]) => ({ when, ticket, step })),
    ]).sort((a, b) => (a.when < b.when ? -1 : a.when > b.when ? 1 : 0));
    // Zero-padded times sort correctly as text, and the sort is stable. That matters for 'paused',
    // whose reply and wait both fall at 08:30: the question must be there before the ticket can
    // wait for its answer.
    for (const { when, ticket, step } of events) {
      moveTo(when);
      const number = numbers.get(ticket.name);
      // Looked up only when called, because a 'file' step has no number and no row yet. Messages
      // are added by row id, while status changes and the waiting mark take the ticket number.
      const id = async () =>
        (
          await db
            .selectFrom('tickets')
            .select('id')
            .where('ticket_number', '=', number!)
            .executeTakeFirstOrThrow()
        ).id;
      // The engineer is left out of the change altogether when the ticket names none, so such a
      // ticket stays unassigned through its completion.
      const change = async (status: 'In Progress' | 'Completed') => {
        const outcome = await updateTicket(
          db,
          number!,
          { status, ...(ticket.engineer ? { engineer: ticket.engineer } : {}) },
          'cli:nadia',
          ticketMails,
          clock.now,
        );
        // The outcome goes into the message, so that a refused change shows which ticket failed
        // and why.
        assert.equal(outcome.kind, 'updated', `${ticket.name}: ${JSON.stringify(outcome)}`);
      };
      switch (step) {
        case 'file': {
          const { body, headers } = appMultipart(
            ticketFields({ priority: ticket.priority, branch: ticket.branch, subject: ticket.subject }),
          );
          // Filing goes through the HTTP endpoint, as the app does it, and the number in the
          // answer is what every later step of this ticket depends on. The other steps call the
          // database functions directly.
          const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
          assert.equal(answer.json.success, true, answer.raw.toString());
          numbers.set(ticket.name, answer.json.ticket_number);
          break;
        }
        // A reporter's message does more than add text: it ends the pause of 'paused' and reopens
        // the completed 'reopened', and so sets their resolution clocks going again.
        case 'reply':
        case 'reporter': {
          const message =
            step === 'reply'
              ? ({ kind: 'reply', via: 'console', authorName: 'nadia it', text: 'Which printer?' } as const)
              : ({ kind: 'reporter', via: 'app', authorName: 'Amira Haddad', text: 'The HP.' } as const);
          assert.equal((await addMessage(db, await id(), message, ticketMails, clock.now)).kind, 'added');
          break;
        }
        // Leaving Pending counts as the first answer, which is why 'reopened' has a response of 10
        // minutes without any reply.
        case 'start':
          await change('In Progress');
          break;
        case 'complete':
          await change('Completed');
          break;
        case 'wait': {
          const outcome = await markWaitingForReporter(db, number!, true, 'cli:nadia', undefined, clock.now);
          assert.equal(outcome.kind, 'updated');
          break;
        }
      }
    }
    // Moves past the last event before anything is read, so each request in the tests sees the
    // same present time.
    moveTo(READ_AT);
    agent = await signIn(service, 'nadia.it@vyr-group.example');
  });
  after(() => service.close());

  // The parameter hides the imported path module inside this function; here it is a request path.
  // A status other than 200 fails with the raw answer as its message.
  const report = async (path: string) => {
    const answer = await agent.request('GET', path);
    assert.equal(answer.status, 200, answer.raw.toString());
    return answer.json;
  };

  test('each ticket keeps the working minutes its clocks took', async () => {
    for (const ticket of TICKETS) {
      // Reads the columns directly, so an error in how minutes are counted shows up here for a
      // named ticket rather than only as a shifted median in a report.
      const row = await service.database.db
        .selectFrom('tickets')
        .select(['response_minutes', 'resolution_minutes'])
        .where('ticket_number', '=', numbers.get(ticket.name)!)
        .executeTakeFirstOrThrow();
      // For 'filed at night' the clock starts at 08:00 on Tuesday: the reply at 08:20 gives 20 and
      // the completion at 13:00 gives 300, with nothing counted for the night.
      assert.deepEqual(
        { response: row.response_minutes, resolution: row.resolution_minutes },
        { response: ticket.response, resolution: ticket.resolution },
        ticket.name,
      );
    }
  });

  // A percentile p of n sorted values lies at position p * (n - 1), counted from 0. For the six
  // responses the 90th is at 4.5, halfway between 120 and 180, hence 150; the median at 2.5 lies
  // between 30 and 40, hence 35.
  test('median and 90th percentile of the times, in all and by company, subject and engineer', async () => {
    const figures = await report('/reports/times?from=2027-01-04&to=2027-01-15');
    assert.equal(figures.from, '2027-01-04');
    // Responses 10 20 30 40 120 180 and resolutions 150 150 300 360 720 840, interpolated.
    assert.deepEqual(figures.all, {
      key: 'All tickets',
      filed: 8,
      response: times(6, 35, 150),
      resolution: times(6, 330, 780),
    });
    // The order of rows is part of the check. In these lists the group with more tickets filed
    // stands first, and the two companies with four each stand in alphabetical order.
    assert.deepEqual(figures.byCompany, [
      { key: 'Corvel Mall L.L.C', filed: 4, response: times(2, 20, 28), resolution: times(2, 150, 150) },
      // Four values: the 90th percentile lies at 0.7 of the way from the third to the fourth.
      { key: 'Westmere', filed: 4, response: times(4, 80, 162), resolution: times(4, 540, 804) },
    ]);
    assert.deepEqual(figures.bySubject, [
      // Interpolated as PostgreSQL's percentile_cont does, to the last bit, on both databases.
      {
        key: 'Password Reset',
        filed: 6,
        response: times(4, 25, 93.00000000000001),
        resolution: times(4, 225, 678.0000000000001),
      },
      { key: 'Printer Not Working', filed: 2, response: times(2, 110, 166), resolution: times(2, 540, 684) },
    ]);
    // With two values the 90th percentile lies at 0.9 of the way between them: responses 20 and 40
    // give 38, resolutions 300 and 360 give 354.
    assert.deepEqual(figures.byEngineer, [
      { key: 'Not assigned', filed: 6, response: times(4, 75, 162), resolution: times(4, 435, 804) },
      { key: 'nadia it', filed: 2, response: times(2, 30, 38), resolution: times(2, 330, 354) },
    ]);
  });

  test('a range counts the tickets filed in its days on the group clock, edges included', async () => {
    // Monday the 4th: filed at 08:00, 09:00 and 22:00 (the night of that day in UTC+4).
    const monday = await report('/reports/times?from=2027-01-04&to=2027-01-04');
    // The filing day decides, not the day of the answer: the night ticket was answered and
    // completed on Tuesday and still counts. Responses 20, 30, 40 put the 90th percentile at
    // position 1.8, so 38; resolutions 150, 300, 360 give 348.
    assert.deepEqual(monday.all, {
      key: 'All tickets',
      filed: 3,
      response: times(3, 30, 38),
      resolution: times(3, 300, 348),
    });
    // Only 'just filed' falls on this day. It is counted as filed but brings no times.
    const lastDay = await report('/reports/times?from=2027-01-15&to=2027-01-15');
    assert.deepEqual(lastDay.all, {
      key: 'All tickets',
      filed: 1,
      response: times(0, null, null),
      resolution: times(0, null, null),
    });
  });

  test('attainment by the week each target was decided in, and by company', async () => {
    const attained = await report('/reports/attainment?from=2027-01-04&to=2027-01-15');
    // Seven of the eight tickets are decided. The missed response is that of 'left alone'; the two
    // missed resolutions are its own and that of 'filed at night', which took 300 minutes against
    // a target of 240.
    assert.deepEqual(attained.all, { key: 'All', response: targets(6, 1), resolution: targets(5, 2) });
    // Weeks are keyed by their Monday. 'over a weekend' was filed on Friday the 8th but answered
    // and completed in the next week, so both of its targets count under the 11th.
    assert.deepEqual(attained.byWeek, [
      { key: '2027-01-04', response: targets(4, 1), resolution: targets(3, 2) },
      { key: '2027-01-11', response: targets(2, 0), resolution: targets(2, 0) },
    ]);
    // Westmere has eight decided targets and Corvel Mall six, and the rows stand the other way
    // round from those of the times report.
    assert.deepEqual(attained.byCompany, [
      { key: 'Westmere', response: targets(4, 0), resolution: targets(3, 1) },
      { key: 'Corvel Mall L.L.C', response: targets(2, 1), resolution: targets(2, 1) },
    ]);
    assert.deepEqual(
      attained.byEngineer.map((row: { key: string }) => row.key),
      ['Not assigned', 'nadia it'],
    );
    // From Tuesday the 5th to Monday the 11th: the night ticket's answer and breach, the
    // reopened one, the unanswered one's two breaches, the weekend one's answer.
    const middle = await report('/reports/attainment?from=2027-01-05&to=2027-01-11');
    // The two resolutions met are those of 'paused', completed on the 5th, and 'reopened',
    // completed for the second time on the 7th. Targets decided on the 4th fall outside, though
    // their tickets are the same.
    assert.deepEqual(middle.all, { key: 'All', response: targets(3, 1), resolution: targets(2, 2) });
  });

  test('an empty range, a range the wrong way round and a day that is not one', async () => {
    // The row for all tickets is there even with nothing to count, while the splits have no rows
    // at all.
    const empty = await report('/reports/times?from=2026-12-01&to=2026-12-31');
    assert.deepEqual(
      {
        all: empty.all,
        byCompany: empty.byCompany,
        bySubject: empty.bySubject,
        byEngineer: empty.byEngineer,
      },
      {
        all: {
          key: 'All tickets',
          filed: 0,
          response: times(0, null, null),
          resolution: times(0, null, null),
        },
        byCompany: [],
        bySubject: [],
        byEngineer: [],
      },
    );
    const none = await report('/reports/attainment?from=2026-12-01&to=2026-12-31');
    assert.deepEqual(none.all, { key: 'All', response: targets(0, 0), resolution: targets(0, 0) });
    assert.deepEqual(none.byWeek, []);
    // The first range ends before it starts, and the second begins on the 30th of February. The
    // third asks for a split by week, which the attainment CSV offers, and gives no dates.
    for (const path of [
      '/reports/times?from=2027-01-15&to=2027-01-04',
      '/reports/attainment?from=2027-02-30&to=2027-03-01',
      '/reports/times.csv?split=week',
    ])
      assert.equal((await agent.request('GET', path)).status, 400, path);
  });

  test('each split as CSV, with the figures for all tickets last', async () => {
    // The three leading bytes are the UTF-8 byte order mark. They are checked and then cut off
    // before parsing, since they could otherwise end up in the first header cell. Records must end
    // with CRLF, the only delimiter given to the parser.
    const csv = async (path: string) => {
      const answer = await agent.request('GET', path);
      assert.equal(answer.status, 200, answer.raw.toString());
      assert.equal(answer.headers['content-type'], 'text/csv; charset=utf-8');
      assert.deepEqual([...answer.raw.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      return parse(answer.raw.subarray(3).toString('utf8'), { record_delimiter: '\r\n' }) as string[][];
    };
    // Cells are compared as text, so the number format counts too: whole figures carry no
    // decimals. 'Responded' and 'Completed' are the counts behind the figures that follow them.
    assert.deepEqual(await csv('/reports/times.csv?split=company&from=2027-01-04&to=2027-01-15'), [
      [
        'Company / branch',
        'Filed',
        'Responded',
        'First response median (working minutes)',
        'First response 90th percentile (working minutes)',
        'Completed',
        'Resolution median (working minutes)',
        'Resolution 90th percentile (working minutes)',
      ],
      ['Corvel Mall L.L.C', '4', '2', '20', '28', '2', '150', '150'],
      ['Westmere', '4', '4', '80', '162', '4', '540', '804'],
      ['All tickets', '8', '6', '35', '150', '6', '330', '780'],
    ]);
    // Shares turn into percentages with at most one decimal here: 6 / 7 becomes 85.7 and 5 / 7
    // becomes 71.4, while 4 / 5 is written as plain 80.
    assert.deepEqual(await csv('/reports/attainment.csv?split=week&from=2027-01-04&to=2027-01-15'), [
      [
        'Week (Monday)',
        'First response met',
        'First response breached',
        'First response met (%)',
        'Resolution met',
        'Resolution breached',
        'Resolution met (%)',
      ],
      ['2027-01-04', '4', '1', '80', '3', '2', '60'],
      ['2027-01-11', '2', '0', '100', '2', '0', '100'],
      ['All', '6', '1', '85.7', '5', '2', '71.4'],
    ]);
  });
});

describe('tickets kept before the minutes were', () => {
  test('get them from their clocks when the database is brought up to date', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clock-minutes-'));
    const fresh = await freshDatabase(dir);
    const database = openDatabase(fresh.url);
    try {
      // Stops one migration short, so the tickets can be put in before the step that works out
      // their minutes.
      await migrate(
        database,
        MIGRATIONS.filter(([name]) => name !== '0200_clock_minutes'),
      );
      // [filed, responded, completed, priority, minutes left on the stopped clock] → minutes taken.
      const cases: [
        string,
        string | null,
        string | null,
        string,
        number | null,
        number | null,
        number | null,
      ][] = [
        ['2027-01-08 16:00', '2027-01-11 10:00', '2027-01-12 10:00', 'Medium', 1620 - 720, 180, 720],
        ['2027-01-04 22:00', '2027-01-05 08:20', '2027-01-05 13:00', 'Critical', -60, 20, 300],
        ['2027-01-04 09:00', null, null, 'High', null, null, null],
      ];
      // The time taken is the target less what was left: Medium has 1620 minutes, and 1620 - 900
      // gives 720. A clock stopped after its due time has a negative rest, so Critical gives 240 +
      // 60 = 300. The open ticket keeps null for both.
      for (const [i, [filed, responded, completed, priority, left]] of cases.entries()) {
        const iso = (wallClock: string | null) => (wallClock === null ? null : at(wallClock).toISOString());
        // Written straight to the table, with no value for either minutes column, so whatever is
        // read back at the end was worked out by the migration.
        await database.db
          .insertInto('tickets')
          .values({
            ticket_number: `VYR-OLD-${i}`,
            staff_id: null,
            reporter_name: 'Amira Haddad',
            reporter_email: 'amira.haddad@vyr-group.example',
            reporter_email_key: 'amira.haddad@vyr-group.example',
            reporter_company: 'Westmere',
            branch: 'Westmere',
            subject: 'Other',
            priority,
            description: 'Kept from before.',
            status: completed ? 'Completed' : 'Pending',
            engineer: null,
            remarks: '',
            created_at: iso(filed)!,
            updated_at: iso(filed)!,
            resolved_at: iso(completed),
            reporter_key_hash: null,
            reply_token: null,
            last_message_from: null,
            response_due_at: null,
            responded_at: iso(responded),
            resolution_due_at: null,
            resolution_left: left,
            due_at: null,
          })
          .execute();
      }
      // Run again with the full list, this applies the step held back above.
      await migrate(database);
      // The ticket number ends in the index of its case, so this order matches the order of cases.
      // It holds for up to ten cases; as text, 10 would sort before 2.
      const rows = await database.db
        .selectFrom('tickets')
        .select(['response_minutes', 'resolution_minutes'])
        .orderBy('ticket_number')
        .execute();
      assert.deepEqual(
        rows.map((row) => [row.response_minutes, row.resolution_minutes]),
        cases.map((c) => [c[5], c[6]]),
      );
    } finally {
      // Runs even when an assertion fails. The connection is closed before its database is
      // dropped, and the directory handed to freshDatabase is removed last.
      await database.close();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
