import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { updateTicket } from '../src/db/ticketUpdates.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { expectedJson, FORM_HEADERS, postJson, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

const NOT_FOUND = { success: false, message: 'Ticket not found' };
const REQUIRED = { success: false, message: 'Ticket number and email are required' };

describe('ticket status', () => {
  let service: TestService;
  let number: string;
  const email = 'amira.haddad@vyr-group.example';

  before(async () => {
    service = await startService();
    const { body, headers } = appMultipart(ticketFields());
    number = (await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body })).json.ticket_number;
  });
  after(() => service.close());

  test('a new ticket is pending and unassigned, byte for byte', async () => {
    const answer = await send(service.origin, ENDPOINT_PATHS.checkStatus, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket_number: number, email }),
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(
      answer.raw.toString('utf8'),
      expectedJson({
        success: true,
        ticket_number: number,
        status: 'Pending',
        resolution_time: 'Not resolved yet',
        engineer: 'Not assigned yet',
        remarks: '',
      }),
    );
  });

  test('number and e-mail match ignoring case and surrounding spaces', async () => {
    const answer = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, {
      ticket_number: `  ${number.toLowerCase()} `,
      email: ' AMIRA.Haddad@vyr-group.EXAMPLE ',
    });
    assert.equal(answer.json.success, true);
    assert.equal(answer.json.ticket_number, number);
  });

  test("follows the IT staff's changes: engineer, remarks and the time a completed ticket took", async () => {
    const row = await service.database.db
      .selectFrom('tickets')
      .select('created_at')
      .where('ticket_number', '=', number)
      .executeTakeFirstOrThrow();
    const created = Date.parse(row.created_at);
    const at = (minutes: number) => () => new Date(created + minutes * 60_000);
    await updateTicket(
      service.database.db,
      number,
      { status: 'In Progress', engineer: 'Daniel Okafor' },
      'test',
      ticketMails,
      at(30),
    );
    let answer = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, { ticket_number: number, email });
    assert.deepEqual(
      [answer.json.status, answer.json.engineer, answer.json.resolution_time],
      ['In Progress', 'Daniel Okafor', 'Not resolved yet'],
    );

    await updateTicket(
      service.database.db,
      number,
      { status: 'Completed', remarks: 'Replaced the fuser unit.' },
      'test',
      ticketMails,
      at(2 * 24 * 60 + 3 * 60 + 5),
    );
    answer = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, { ticket_number: number, email });
    assert.deepEqual(answer.json, {
      success: true,
      ticket_number: number,
      status: 'Completed',
      resolution_time: '2 days 3 hours',
      engineer: 'Daniel Okafor',
      remarks: 'Replaced the fuser unit.',
    });
  });

  const refusals: [string, Record<string, string>, string, object][] = [
    ['a wrong e-mail', { 'content-type': 'application/json' }, 'WRONG_EMAIL', NOT_FOUND],
    [
      'an unknown number',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: 'VYR-20200101-AAA', email: 'amira.haddad@vyr-group.example' }),
      NOT_FOUND,
    ],
    [
      'SQL as the number',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: "' OR '1'='1", email: "' OR '1'='1" }),
      NOT_FOUND,
    ],
    [
      'a LIKE pattern as the number',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: 'VYR-%', email: '%' }),
      NOT_FOUND,
    ],
    [
      'an empty number',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: '', email: 'a@b.c' }),
      REQUIRED,
    ],
    [
      'a blank e-mail',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: 'VYR-20200101-AAA', email: '   ' }),
      REQUIRED,
    ],
    [
      'a missing e-mail',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: 'VYR-20200101-AAA' }),
      REQUIRED,
    ],
    [
      'a number given as a number',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: 20200101, email: 'a@b.c' }),
      REQUIRED,
    ],
    [
      'an e-mail given as null',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: 'VYR-20200101-AAA', email: null }),
      REQUIRED,
    ],
    [
      'fields given as lists',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: ['x'], email: ['y'] }),
      REQUIRED,
    ],
    [
      'a JSON list',
      { 'content-type': 'application/json' },
      '["VYR-20200101-AAA","a@b.c"]',
      { success: false, message: 'The request is not a JSON object.' },
    ],
    [
      'a JSON text',
      { 'content-type': 'application/json' },
      '"VYR-20200101-AAA"',
      { success: false, message: 'The request is not a JSON object.' },
    ],
    [
      'broken JSON',
      { 'content-type': 'application/json' },
      '{"ticket_number": "VYR-',
      { success: false, message: 'The request is not a JSON object.' },
    ],
    [
      'an empty body',
      { 'content-type': 'application/json' },
      '',
      { success: false, message: 'The request is not a JSON object.' },
    ],
    [
      'invalid UTF-8',
      { 'content-type': 'application/json' },
      'INVALID_UTF8',
      { success: false, message: 'The request is not a JSON object.' },
    ],
    [
      'a form body',
      FORM_HEADERS,
      'ticket_number=VYR-20200101-AAA&email=a%40b.c',
      { success: false, message: 'The request must be sent as JSON (application/json).' },
    ],
    [
      'markup as the number',
      { 'content-type': 'application/json' },
      JSON.stringify({ ticket_number: '<b>VYR</b>', email: '<i>x</i>' }),
      NOT_FOUND,
    ],
  ];
  // The history of a ticket is looked up with the same body and refused the same way.
  const lookups = [
    ['status', ENDPOINT_PATHS.checkStatus],
    ['history', ENDPOINT_PATHS.ticketHistory],
  ] as const;
  for (const [label, headers, text, expected] of refusals)
    for (const [endpoint, path] of lookups) {
      test(`${endpoint}: refuses ${label} with a 200 answer`, async () => {
        let body: Buffer;
        if (text === 'WRONG_EMAIL')
          body = Buffer.from(
            JSON.stringify({ ticket_number: number, email: 'daniel.okafor@vyr-group.example' }),
          );
        else if (text === 'INVALID_UTF8')
          body = Buffer.concat([
            Buffer.from('{"ticket_number":"'),
            Buffer.from([0xc0, 0xaf]),
            Buffer.from('","email":"a@b.c"}'),
          ]);
        else body = Buffer.from(text);
        const answer = await send(service.origin, path, { headers, body });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(answer.raw.toString('utf8'), expectedJson(expected));
      });
    }

  test('a body over the limit is refused with a JSON message the app can show', async () => {
    const answer = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, {
      ticket_number: number,
      email,
      padding: 'x'.repeat(service.config.maxFormBytes),
    });
    assert.equal(answer.status, 413);
    assert.deepEqual(answer.json, { success: false, message: 'The request is too large.' });
  });
});
