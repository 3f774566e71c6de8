import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { updateTicket } from '../src/db/ticketUpdates.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { expectedJson, postJson, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

describe('ticket history', () => {
  let service: TestService;
  let number: string;
  let created: number;
  const email = 'amira.haddad@vyr-group.example';
  const history = (body: object) => postJson(service.origin, ENDPOINT_PATHS.ticketHistory, body);

  before(async () => {
    service = await startService();
    const { body, headers } = appMultipart(ticketFields());
    number = (await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body })).json.ticket_number;
    const row = await service.database.db
      .selectFrom('tickets')
      .select('created_at')
      .where('ticket_number', '=', number)
      .executeTakeFirstOrThrow();
    created = Date.parse(row.created_at);
  });
  after(() => service.close());

  /** The instant `minutes` after the ticket was filed, as the group's clock shows it. */
  const groupTime = (minutes: number) =>
    `${new Date(created + minutes * 60_000 + 4 * 3_600_000).toISOString().slice(0, 19)}+04:00`;

  test('a new ticket has one entry: pending, unassigned, at its filing time on UTC+4, byte for byte', async () => {
    const answer = await history({ ticket_number: number, email });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(
      answer.raw.toString('utf8'),
      expectedJson({
        success: true,
        ticket_number: number,
        history: [{ time: groupTime(0), status: 'Pending', engineer: 'Not assigned yet', remarks: '' }],
      }),
    );
  });

  test('every change is an entry, newest first, with the state the ticket had after it', async () => {
    const at = (minutes: number) => () => new Date(created + minutes * 60_000);
    const db = service.database.db;
    await updateTicket(
      db,
      number,
      { status: 'Assigned', engineer: 'Daniel Okafor' },
      'test',
      ticketMails,
      at(5),
    );
    await updateTicket(
      db,
      number,
      { status: 'In Progress', remarks: 'Ordered a fuser.' },
      'test',
      ticketMails,
      at(90),
    );
    await updateTicket(db, number, { engineer: '' }, 'test', ticketMails, at(24 * 60 + 1));
    await updateTicket(
      db,
      number,
      { status: 'Completed', remarks: 'Replaced.' },
      'test',
      ticketMails,
      at(24 * 60 + 2),
    );

    // The number and the address are matched as the status look-up matches them.
    const answer = await history({ ticket_number: ` ${number.toLowerCase()} `, email: email.toUpperCase() });
    assert.deepEqual(answer.json, {
      success: true,
      ticket_number: number,
      history: [
        {
          time: groupTime(24 * 60 + 2),
          status: 'Completed',
          engineer: 'Not assigned yet',
          remarks: 'Replaced.',
        },
        {
          time: groupTime(24 * 60 + 1),
          status: 'In Progress',
          engineer: 'Not assigned yet',
          remarks: 'Ordered a fuser.',
        },
        {
          time: groupTime(90),
          status: 'In Progress',
          engineer: 'Daniel Okafor',
          remarks: 'Ordered a fuser.',
        },
        { time: groupTime(5), status: 'Assigned', engineer: 'Daniel Okafor', remarks: '' },
        { time: groupTime(0), status: 'Pending', engineer: 'Not assigned yet', remarks: '' },
      ],
    });
    for (const entry of answer.json.history)
      assert.equal(Date.parse(entry.time) >= created - 1000, true, `${entry.time} parses as an instant`);
  });

  test('a GET is refused with 405, as for the other endpoints', async () => {
    const answer = await send(service.origin, ENDPOINT_PATHS.ticketHistory, { method: 'GET' });
    assert.equal(answer.status, 405);
    assert.equal(answer.json.success, false);
  });
});

describe('ticket history rate limit', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { RATE_LIMITS: 'on', RATE_LIMIT_STATUS: '3' } });
  });
  after(() => service.close());

  test("follows the status look-ups' limit", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1)
      statuses.push(
        (
          await postJson(service.origin, ENDPOINT_PATHS.ticketHistory, {
            ticket_number: 'VYR-1',
            email: 'a@b.c',
          })
        ).status,
      );
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });
});
