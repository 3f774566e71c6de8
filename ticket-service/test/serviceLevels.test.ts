/*
 * Checks how a ticket's response and resolution due times are set at filing and then move with
 * replies, status changes, pauses, reopening and new settings, and how the command line and the
 * reporter's history show them. The tests share one service, one database and one settable clock;
 * most file a ticket of their own, act on it at chosen times and compare its due times as wall
 * clock text. Their order matters: one test saves a calendar with a holiday, and the later 'sla
 * show' test expects exactly that calendar.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { addMessage } from '../src/db/conversation.ts';
import { readServiceLevels, saveServiceLevels } from '../src/db/serviceLevels.ts';
import { updateTicket } from '../src/db/ticketUpdates.ts';
import { markWaitingForReporter, WAITING_NEEDS_QUESTION } from '../src/db/waitingForReporter.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { DEFAULT_SERVICE_LEVELS } from '../src/serviceLevelSettings.ts';
import { MINUTE, testClock } from './support/console.ts';
import { send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * In milliseconds, since it is added to the result of Date.parse below.
 */
const HOUR = 60 * MINUTE;
/** An instant on the group's clock: 2027-01-04 is a Monday. */
const at = (wallClock: string) => new Date(`${wallClock.replace(' ', 'T')}:00+04:00`);
/**
 * The reverse of at: it adds the four hours and then reads the UTC digits as local time, so 04:20
 * UTC becomes 08:20. The result does not depend on the time zone of the machine. Null stays null,
 * for a time that is not set.
 */
const wall = (instant: string | null) =>
  instant === null
    ? null
    : new Date(Date.parse(instant) + 4 * HOUR).toISOString().slice(0, 16).replace('T', ' ');

describe("a ticket's service levels", () => {
  let service: TestService;
  const clock = testClock(at('2027-01-04 16:50').toISOString());
  // The distance may be negative: the third test goes back to 09:00 after the second has left the
  // clock at 10:40. Each test therefore sets its own starting time before filing.
  const moveTo = (wallClock: string) => clock.advance(at(wallClock).getTime() - clock.now().getTime());

  before(async () => {
    service = await startService({ clock: clock.now });
  });
  after(() => service.close());

  // Files over HTTP as the app does and returns the ticket number. The reporter-key header is sent
  // only if a key is given; the history test later needs the same key to be told the expected
  // time.
  async function file(priority: string, key?: string): Promise<string> {
    const { body, headers } = appMultipart(ticketFields({ priority }));
    const answer = await send(service.origin, ENDPOINT_PATHS.ticket, {
      headers: { ...headers, ...(key ? { 'reporter-key': key } : {}) },
      body,
    });
    assert.equal(answer.json.success, true, answer.raw.toString());
    return answer.json.ticket_number as string;
  }

  const row = (number: string) =>
    service.database.db
      .selectFrom('tickets')
      .selectAll()
      .where('ticket_number', '=', number)
      .executeTakeFirstOrThrow();
  // 'due' is the next target still open: the response until it is met, then the resolution, and
  // null when the ticket is paused or completed.
  const dues = async (number: string) => {
    const ticket = await row(number);
    return {
      response: wall(ticket.response_due_at),
      responded: wall(ticket.responded_at),
      resolution: wall(ticket.resolution_due_at),
      due: wall(ticket.due_at),
    };
  };
  // Sorted by id, so that at(-1) is the newest entry.
  const notes = async (number: string) => {
    const { id } = await row(number);
    const rows = await service.database.db
      .selectFrom('ticket_history')
      .select('note')
      .where('ticket_id', '=', id)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.note);
  };
  // The cast only satisfies the type; at run time the id is null, and the agent is known by name
  // alone.
  const agent = { name: 'Nadia Karim', agentId: null as unknown as number };
  // Takes the row id, unlike updateTicket and markWaitingForReporter, which take the ticket
  // number.
  const reply = (id: number, kind: 'reply' | 'reporter', text: string) =>
    addMessage(
      service.database.db,
      id,
      kind === 'reply'
        ? { kind, via: 'console', authorName: 'Nadia Karim', text }
        : { kind, via: 'app', authorName: 'Amira Haddad', text },
      ticketMails,
      clock.now,
    );

  test('filed ten minutes before closing: the clocks run on the next morning', async () => {
    moveTo('2027-01-04 16:50');
    const number = await file('Critical');
    // Ten minutes count on Monday. Of the 30 for the response 20 are left, due at 08:20 on
    // Tuesday; of the 240 for the resolution 230 are left, due at 11:50.
    assert.deepEqual(await dues(number), {
      response: '2027-01-05 08:20',
      responded: null,
      resolution: '2027-01-05 11:50',
      due: '2027-01-05 08:20',
    });
  });

  test('the first public reply meets the first response; a later one changes nothing', async () => {
    moveTo('2027-01-05 09:00');
    const number = await file('High');
    const { id } = await row(number);
    moveTo('2027-01-05 09:40');
    await reply(id, 'reply', 'Which printer is it?');
    moveTo('2027-01-05 10:40');
    await reply(id, 'reply', 'Still there?');
    // Eight working hours from 09:00 end exactly at closing time, and the due time stays at 17:00
    // rather than moving to 08:00 the next day. The second reply, at 10:40, would have been late,
    // so 'responded' must still show the first.
    assert.deepEqual(await dues(number), {
      response: '2027-01-05 10:00',
      responded: '2027-01-05 09:40',
      resolution: '2027-01-05 17:00',
      due: '2027-01-05 17:00',
    });
  });

  test("an agent's change away from Pending meets it; the reporter's reply does not", async () => {
    moveTo('2027-01-05 09:00');
    const number = await file('Medium');
    const { id } = await row(number);
    moveTo('2027-01-05 09:10');
    await reply(id, 'reporter', 'It is the HP.');
    // The reporter's own message must not stop the response clock, or a ticket would count as
    // answered with no agent involved.
    assert.equal((await dues(number)).responded, null);
    moveTo('2027-01-05 09:30');
    await updateTicket(
      service.database.db,
      number,
      { status: 'In Progress' },
      'cli:nadia',
      ticketMails,
      clock.now,
    );
    assert.equal((await dues(number)).responded, '2027-01-05 09:30');
  });

  test('waiting for the reporter pauses the resolution clock until the reporter answers', async () => {
    moveTo('2027-01-06 08:00');
    const number = await file('High');
    const { id } = await row(number);
    const mark = (waiting: boolean) =>
      markWaitingForReporter(service.database.db, number, waiting, agent, undefined, clock.now);
    // Refused because nobody has asked the reporter anything yet. The same call succeeds below,
    // once a reply has been sent.
    assert.deepEqual(await mark(true), { kind: 'refused', reason: WAITING_NEEDS_QUESTION });

    moveTo('2027-01-06 10:00');
    await reply(id, 'reply', 'Does it show an error code?');
    assert.equal((await mark(true)).kind, 'updated');
    // The response is already answered and the resolution clock stands still, so nothing is left
    // to be due.
    assert.equal((await dues(number)).due, null, 'no open target while paused');

    // A day and a half later the reporter answers: the six working hours left go on from then.
    moveTo('2027-01-07 14:00');
    await reply(id, 'reporter', 'E04.');
    const ticket = await row(number);
    // The reporter's message clears the mark by itself; no call to mark(false) is made.
    assert.equal(ticket.waiting_for_reporter, 0);
    // Two of the eight hours were used by 10:00 on the 6th. From 14:00 on the 7th three of the
    // remaining six fit before closing, and the other three end at 11:00 on the 8th. The response
    // stays on record as late, an hour after its due time.
    assert.deepEqual(await dues(number), {
      response: '2027-01-06 09:00',
      responded: '2027-01-06 10:00',
      resolution: '2027-01-08 11:00',
      due: '2027-01-08 11:00',
    });
    assert.match(
      (await notes(number)).at(-1)!,
      /no longer waiting.*resolution due 2027-01-06 16:00 \(UTC\+4\) -> 2027-01-08 11:00 \(UTC\+4\)/,
    );
  });

  test('a reopened ticket goes on with the resolution time it had left', async () => {
    moveTo('2027-01-11 08:00');
    const key = randomBytes(16).toString('base64url');
    const number = await file('Critical', key);
    const { id } = await row(number);
    moveTo('2027-01-11 09:00');
    await updateTicket(
      service.database.db,
      number,
      { status: 'Completed' },
      'cli:nadia',
      ticketMails,
      clock.now,
    );
    assert.equal((await dues(number)).due, null);
    moveTo('2027-01-12 16:00');
    await reply(id, 'reporter', 'It jams again.');
    assert.equal((await row(number)).status, 'Pending');
    // Completed after one of its four hours, so three are left. The reporter's message at 16:00 on
    // the 12th reopens it: one hour runs until closing and two more the next morning, to 10:00.
    assert.equal((await dues(number)).resolution, '2027-01-13 10:00');
  });

  test('new settings move the open tickets and say so in their history; a stale save is refused', async () => {
    moveTo('2027-01-18 09:00');
    const number = await file('Medium');
    const stored = await readServiceLevels(service.database.db);
    // Holds only as long as no earlier test saves settings.
    assert.deepEqual(stored.levels, DEFAULT_SERVICE_LEVELS);
    const holiday = {
      ...DEFAULT_SERVICE_LEVELS,
      calendar: { ...DEFAULT_SERVICE_LEVELS.calendar, holidays: ['2027-01-19'] },
    };
    moveTo('2027-01-18 10:00');
    const saved = await saveServiceLevels(
      service.database.db,
      holiday,
      stored.version,
      { name: 'Omar Admin', agentId: null },
      clock.now,
    );
    assert.equal(saved.kind, 'saved');
    // The 27 hours are 8 on Monday the 18th, 9 on each of the next two working days and 1 on the
    // last. With Tuesday a holiday that last hour moves from Thursday to Friday. The response is
    // due on the 18th itself, before the holiday, and does not move, so the history entry names
    // the resolution alone.
    assert.deepEqual(await dues(number), {
      response: '2027-01-18 13:00',
      responded: null,
      resolution: '2027-01-22 09:00',
      due: '2027-01-18 13:00',
    });
    assert.equal(
      (await notes(number)).at(-1),
      'resolution due 2027-01-21 09:00 (UTC+4) -> 2027-01-22 09:00 (UTC+4): the service levels changed',
    );
    // Uses the version read before the first save, which is out of date by now. The refusal also
    // keeps the holiday in place for the checks that follow.
    const stale = await saveServiceLevels(
      service.database.db,
      DEFAULT_SERVICE_LEVELS,
      stored.version,
      { name: 'Omar Admin', agentId: null },
      clock.now,
    );
    assert.equal(stale.kind, 'conflict');
    // A ticket filed now runs by the new calendar at once: over the holiday.
    moveTo('2027-01-18 16:00');
    const later = await file('Critical');
    // One hour runs on Monday the 18th from 16:00, the 19th is skipped, and the other three end at
    // 11:00 on the 20th.
    assert.equal((await dues(later)).resolution, '2027-01-20 11:00');
  });

  // Runs the command inside the test process on the service's own database and clock, collecting
  // its output as text, so it sees the tickets filed here and the time set by moveTo.
  async function cli(...argv: string[]) {
    let stdout = '';
    let stderr = '';
    const code = await runCli(argv, {
      stdout: (text) => (stdout += text),
      stderr: (text) => (stderr += text),
      env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
      clock: clock.now,
    });
    return { code, stdout, stderr };
  }

  test('sla show prints the calendar and the targets as stored', async () => {
    const shown = await cli('sla', 'show');
    assert.equal(shown.code, 0, shown.stderr);
    // Depends on the test before it: the holiday, the time of the change and the name all come
    // from its save. The empty last element makes the output end with a line break.
    assert.equal(
      shown.stdout,
      [
        'Business calendar (UTC+4)',
        '  Working days   Monday, Tuesday, Wednesday, Thursday, Friday',
        '  Working hours  08:00-17:00',
        '  Holidays       2027-01-19',
        '',
        'Targets (working time)',
        '  Priority  First response  Resolution',
        '  Critical  30 min          4 h 0 min',
        '  High      1 h 0 min       8 h 0 min',
        '  Medium    4 h 0 min       27 h 0 min',
        '  Low       8 h 0 min       45 h 0 min',
        '',
        'Changed 2027-01-18 10:00 (UTC+4) by Omar Admin.',
        '',
      ].join('\n'),
    );
    // A subcommand that does not exist ends with exit code 2.
    assert.equal((await cli('sla', 'list')).code, 2);
  });

  test('ticket show prints both due times, with "met" or "breached" and when once decided', async () => {
    // Keeps just the two lines with ' due: ' in them, the response first, so index 1 below is the
    // resolution.
    const dueLines = (text: string) => text.split('\n').filter((line) => / due: /.test(line));
    moveTo('2027-01-25 08:00');
    const number = await file('Critical');
    const { id } = await row(number);
    moveTo('2027-01-25 08:10');
    await reply(id, 'reply', 'On my way.');
    assert.deepEqual(dueLines((await cli('ticket', 'show', number)).stdout), [
      'Response due: 2027-01-25 08:30 (UTC+4), met 2027-01-25 08:10 (UTC+4)',
      'Resolution due: 2027-01-25 12:00 (UTC+4)',
    ]);
    moveTo('2027-01-25 12:01');
    const open = await cli('ticket', 'show', number);
    assert.equal(open.code, 0, open.stderr);
    // A breach is dated to the due time, 12:00, not to the 12:01 at which it is looked at.
    assert.deepEqual(dueLines(open.stdout), [
      'Response due: 2027-01-25 08:30 (UTC+4), met 2027-01-25 08:10 (UTC+4)',
      'Resolution due: 2027-01-25 12:00 (UTC+4), breached 2027-01-25 12:00 (UTC+4)',
    ]);

    // Paused once overdue, it stays breached.
    await markWaitingForReporter(service.database.db, number, true, agent, undefined, clock.now);
    assert.match(dueLines((await cli('ticket', 'show', number)).stdout)[1]!, /, breached 2027-01-25 12:00/);

    // Another, paused with time left, then completed in time.
    const second = await file('Critical');
    const secondId = (await row(second)).id;
    moveTo('2027-01-25 12:11');
    await reply(secondId, 'reply', 'Which room?');
    await markWaitingForReporter(service.database.db, second, true, agent, undefined, clock.now);
    // Filed at 12:01 and paused at 12:11, so 10 of its 240 minutes are used and 230 are left,
    // shown as 3 h 50 min. A paused clock has no due time to print.
    assert.deepEqual(dueLines((await cli('ticket', 'show', second)).stdout), [
      'Response due: 2027-01-25 12:31 (UTC+4), met 2027-01-25 12:11 (UTC+4)',
      'Resolution due: paused while waiting for the reporter, 3 h 50 min of working time left',
    ]);
    moveTo('2027-01-26 09:00');
    await updateTicket(
      service.database.db,
      second,
      { status: 'Completed' },
      'cli:nadia',
      ticketMails,
      clock.now,
    );
    // Completing a paused ticket counts the time left from that moment: 09:00 plus 230 minutes is
    // 12:50, so it is met with all of that time to spare.
    assert.deepEqual(dueLines((await cli('ticket', 'show', second)).stdout), [
      'Response due: 2027-01-25 12:31 (UTC+4), met 2027-01-25 12:11 (UTC+4)',
      'Resolution due: 2027-01-26 12:50 (UTC+4), met 2027-01-26 09:00 (UTC+4)',
    ]);
  });

  test('the history with the ticket key tells when the resolution is expected; without it the answer is unchanged', async () => {
    moveTo('2027-02-01 09:00');
    const key = randomBytes(16).toString('base64url');
    const number = await file('High', key);
    const history = (withKey: boolean) =>
      send(service.origin, ENDPOINT_PATHS.ticketHistory, {
        headers: { 'content-type': 'application/json', ...(withKey ? { 'reporter-key': key } : {}) },
        body: JSON.stringify({ ticket_number: number, email: 'amira.haddad@vyr-group.example' }),
      });
    // Eight working hours from 09:00 on a Monday end at 17:00 the same day, given here with the
    // group's UTC offset rather than in UTC.
    assert.equal((await history(true)).json.expected_by, '2027-02-01T17:00:00+04:00');
    // Compares the whole list of keys, so that without the ticket key not even an empty
    // expected_by may appear.
    assert.deepEqual(Object.keys((await history(false)).json), ['success', 'ticket_number', 'history']);
    const { id } = await row(number);
    await reply(id, 'reply', 'Which printer?');
    await markWaitingForReporter(service.database.db, number, true, agent, undefined, clock.now);
    // The field is still sent while paused, with null as its value; strict equality would fail if
    // it were left out.
    assert.equal((await history(true)).json.expected_by, null, 'no target runs while paused');
  });
});
