import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { expectedJson, postJson, send } from './support/http.ts';
import { jpeg } from './support/images.ts';
import { type AppFile, appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

const REPORTERS = [
  { name: 'Amira Haddad', email: 'amira.haddad@vyr-group.example' },
  { name: 'Daniel Okafor', email: 'daniel.okafor@vyr-group.example' },
  { name: 'Grace Mwangi', email: 'grace.mwangi@vyr-group.example' },
  { name: 'Sofia Rossi', email: 'sofia.rossi@vyr-group.example' },
];

function submit(service: TestService, reporter = REPORTERS[0]!, file?: AppFile, description?: string) {
  const { body, headers } = appMultipart(
    ticketFields({ ...reporter, branch: 'Westmere', ...(description ? { description } : {}) }),
    file,
  );
  return send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
}

describe('a day that uses up its ticket numbers', () => {
  let service: TestService;
  before(async () => {
    // One-character suffixes: 36 numbers a day before the longer ones start.
    service = await startService({ env: { TICKET_SUFFIX_LENGTH: '1', DAILY_TICKET_LIMIT: '1000' } });
  });
  after(() => service.close());

  test('goes on with longer numbers: every ticket is accepted, numbered once and found again', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        submit(service, REPORTERS[i % REPORTERS.length], undefined, `Ticket ${i} of a very busy day`),
      ),
    );
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.equal(answer.json.success, true, answer.raw.toString());
    }
    const numbers: string[] = answers.map((a) => a.json.ticket_number);
    assert.equal(new Set(numbers).size, numbers.length);
    const suffixes = numbers.map((n) => /^VYR-\d{8}-([A-Z0-9]+)$/.exec(n)?.[1] ?? n);
    const short = suffixes.filter((s) => s.length === 1).sort();
    assert.deepEqual(short, [...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'], 'every short number was used');
    assert.deepEqual(
      suffixes.filter((s) => s.length !== 1).map((s) => s.length),
      Array(24).fill(2),
    );

    const lookups = await Promise.all(
      numbers.map((number, i) =>
        postJson(service.origin, ENDPOINT_PATHS.checkStatus, {
          ticket_number: number.toLowerCase(),
          email: REPORTERS[i % REPORTERS.length]!.email,
        }),
      ),
    );
    lookups.forEach((lookup, i) => {
      assert.equal(lookup.json.success, true, `${numbers[i]}: ${lookup.raw.toString()}`);
      assert.equal(lookup.json.ticket_number, numbers[i]);
    });
    assert.equal(await service.count('tickets'), 60);
  });
});

describe('daily allowances of one reporter', () => {
  const LIMIT = 3;
  const TICKETS_REFUSED = {
    success: false,
    message: `You have sent ${LIMIT} tickets today, the most for one day. Please try again tomorrow, or call the IT desk if it is urgent.`,
  };
  let service: TestService;
  before(async () => {
    mock.timers.enable({ apis: ['Date'], now: new Date('2026-03-10T10:00:00Z') }); // 14:00 in UTC+4
    service = await startService({
      env: { DAILY_TICKET_LIMIT: String(LIMIT), DAILY_ATTACHMENT_BYTES: '10000' },
    });
  });
  after(async () => {
    mock.timers.reset();
    await service.close();
  });

  test('tickets past the daily limit are refused with a message the app shows, at once or one by one', async () => {
    const [amira, daniel] = REPORTERS as [(typeof REPORTERS)[0], (typeof REPORTERS)[0]];
    const burst = await Promise.all(Array.from({ length: 8 }, () => submit(service, amira)));
    assert.equal(burst.filter((a) => a.json.success === true).length, LIMIT);
    for (const answer of burst.filter((a) => a.json.success !== true)) {
      assert.equal(answer.status, 200);
      assert.equal(answer.raw.toString('utf8'), expectedJson(TICKETS_REFUSED));
    }
    assert.equal((await submit(service, daniel)).json.success, true, 'another reporter is not held back');
    assert.equal((await submit(service, amira)).raw.toString('utf8'), expectedJson(TICKETS_REFUSED));
    assert.equal(await service.count('tickets'), LIMIT + 1);

    mock.timers.tick(9 * 3600_000); // 23:00 in UTC+4: the same day
    assert.equal((await submit(service, amira)).json.success, false);
    mock.timers.tick(3600_000); // 20:00 UTC is midnight in UTC+4: a new day
    assert.equal((await submit(service, amira)).json.success, true);
  });

  test('screenshots past the daily quota are refused; a ticket without one still goes through', async () => {
    mock.timers.tick(24 * 3600_000);
    const reporter = REPORTERS[2]!;
    const shot = (size: number): AppFile => ({
      fileName: 'shot.jpg',
      bytes: Buffer.concat([jpeg(), Buffer.alloc(size - jpeg().length, 0x11)]),
    });
    assert.equal((await submit(service, reporter, shot(6000))).json.success, true);
    assert.equal((await submit(service, reporter, shot(4000))).json.success, true, 'exactly the quota');
    const refused = await submit(service, reporter, shot(1000));
    assert.equal(refused.status, 200);
    assert.equal(
      refused.raw.toString('utf8'),
      expectedJson({
        success: false,
        message:
          'Your screenshots today have reached the daily limit of 10000 bytes. Send the ticket without a screenshot, or try again tomorrow.',
      }),
    );
    assert.equal((await submit(service, reporter)).json.success, true);
    assert.deepEqual([await service.count('tickets'), await service.count('attachments')], [8, 2]);
  });
});
