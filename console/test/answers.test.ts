/*
 * Checks how the console reads the service's answers, by giving the real data and auth providers
 * prepared answers through `fakeService`. Malformed answers must end in an `AnswerError` that
 * names the request and the exact member at fault, while surplus members must be dropped before a
 * page sees them. The last test calls `readAnswer` directly, with no request, to try the
 * timeline's reader alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AnswerError, readAnswer, readTimeline } from '../src/api/answers';
import { authProvider } from '../src/api/authProvider';
import { dataProvider } from '../src/api/dataProvider';
import { type Answer, fakeService } from './fakeService';
import { agentAnswer, ticketDetailAnswer, ticketRowAnswer } from './sampleAnswers';

/**
 * Parameters shared by the list cases; what these tests check is the answer, not the paging or
 * sorting.
 */
const list = { pagination: { page: 1, perPage: 25 }, sort: { field: 'filedAt', order: 'DESC' }, filter: {} };
/**
 * Each expected message opens with this, then gives the method, the path and the problem, so a
 * change of wording is made here once.
 */
const read = "The console could not read the service's answer to";

test('an answer that is not what the API promises is an error that says what and where', async () => {
  const detail = ticketDetailAnswer('VYR-1');
  // Each case holds a name, a call, the answer it receives and the full message expected. The
  // calls are wrapped in functions because the request may start only once its answer is in place.
  // Positions count from zero: with the second of two rows lacking its engineer, the message says
  // `data[1].engineer`. The last case shows that the body of a 409 is checked too, with
  // "(refused)" added to the request.
  const cases: [string, () => Promise<unknown>, Answer, string][] = [
    [
      'a count sent as a text',
      () => dataProvider.getList('tickets', list as never),
      { json: { data: [], total: '7', totalCapped: false } },
      `${read} GET /console/api/tickets: total is not a whole number.`,
    ],
    [
      'a member missing deep in the list',
      () => dataProvider.getList('tickets', list as never),
      { json: { data: [ticketRowAnswer(), { ...ticketRowAnswer(), engineer: undefined }], total: 2 } },
      `${read} GET /console/api/tickets: data[1].engineer is not a text.`,
    ],
    [
      'a status the tickets do not have',
      () => dataProvider.getOne('tickets', { id: 'VYR-1' }),
      { json: { ...detail, status: 'Open' } },
      `${read} GET /console/api/tickets/VYR-1: status is not one of Pending, Assigned, In Progress, Completed.`,
    ],
    [
      'a change of a field the history does not keep',
      () => dataProvider.getOne('tickets', { id: 'VYR-1' }),
      {
        json: {
          ...detail,
          history: [{ at: '', by: 'Sam', changes: [{ field: 'subject', from: null, to: 'x' }] }],
        },
      },
      `${read} GET /console/api/tickets/VYR-1: history[0].changes[0].field is not one of status, engineer, remarks, priority.`,
    ],
    [
      "a proxy's page in place of the session",
      () => authProvider.login({ username: 'it.admin@vyr-group.example', password: 'correct horse battery' }),
      { text: '<html><body>Sign in to the network</body></html>' },
      `${read} POST /console/api/session: it is not JSON.`,
    ],
    [
      'an empty answer',
      () => dataProvider.overview(),
      { text: '' },
      `${read} GET /console/api/overview: the answer is not an object.`,
    ],
    [
      'a list in place of an object',
      () => dataProvider.ticketChanges(null),
      { json: [] },
      `${read} GET /console/api/tickets/changes: the answer is not an object.`,
    ],
    [
      'a refused save whose newer copy is not a ticket',
      () =>
        dataProvider.update('tickets', {
          id: 'VYR-1',
          data: { status: 'Pending', version: 1 },
          previousData: {},
        }),
      {
        status: 409,
        json: { error: 'This ticket was changed by someone else meanwhile.', current: { id: 'VYR-1' } },
      },
      `${read} PUT /console/api/tickets/VYR-1 (refused): current.ticketNumber is not a text.`,
    ],
  ];
  for (const [name, call, answer, message] of cases) {
    // Replaced on each round, before the call, so a case gets its own answer and not the previous
    // one's.
    fakeService(() => answer);
    await assert.rejects(call(), (error: unknown) => {
      // The case's name is the assertion's message, which tells apart failures inside one loop.
      assert.ok(error instanceof AnswerError, name);
      assert.equal(error.message, message, name);
      // `assert.rejects` takes the error as the expected one only if this function returns true.
      return true;
    });
  }
});

test('members the API does not promise do not reach the pages', async () => {
  // Surplus at two depths: `passwordHash` inside a row and `debug` beside the rows.
  fakeService(() => ({
    json: { data: [{ ...agentAnswer, passwordHash: '$argon2id$…' }], total: 1, debug: true },
  }));
  const answer = await dataProvider.getList('agents', {} as never);
  // Strict equality fails on an additional member, so this one check covers both.
  assert.deepEqual(answer, { data: [agentAnswer], total: 1 });
});

test("a ticket's timeline is read item by item: optional members left out, unknown kinds refused", () => {
  // Has no `changes`, which must stay absent from the result rather than appear as undefined;
  // strict equality would notice. `extra` is the one member that must go.
  const item = {
    id: 'message-3',
    kind: 'note',
    time: '2025-12-27T12:00:00.000Z',
    author: { name: 'Nadia Karim', email: 'nadia@vyr-group.example' },
    text: 'Toner on order.',
    attachment: { url: '/console/api/tickets/VYR-1/messages/3/attachment', type: 'image/png' },
    via: 'console',
    extra: 'left out',
  };
  const answer = 'GET /console/api/tickets/VYR-1/timeline';
  // The expected item is the sent one minus `extra`, so the two can't drift apart when the sample
  // changes.
  const { extra: _extra, ...expected } = item;
  assert.deepEqual(readAnswer(readTimeline, { items: [item] }, answer), {
    items: [expected],
  });
  // Each wrong item spoils one member of the good one, so the error can only come from that
  // member.
  const cases: [unknown, string][] = [
    [{ ...item, kind: 'whisper' }, 'items[0].kind is not one of description, reply, reporter, note, change'],
    [{ ...item, author: {} }, 'items[0].author.name is not a text'],
    [
      { ...item, changes: [{ field: 'subject', from: null, to: 'x' }] },
      'items[0].changes[0].field is not one of',
    ],
  ];
  // Looks for a part of the message, unlike the first test, so the last case can stop before the
  // list of permitted fields.
  for (const [wrong, problem] of cases)
    assert.throws(
      () => readAnswer(readTimeline, { items: [wrong] }, answer),
      (error: Error) => error.message.includes(problem),
    );
});
