/*
 * Files 200 tickets at once against one service and checks that none is lost, doubled or mixed up.
 * The first test collects each returned number with its reporter's e-mail in `submitted`, then
 * looks each one up through the status endpoint and counts the rows behind them. The second test
 * restarts the service and repeats the lookups from the same list, so it depends on the first
 * having run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { TICKET_NUMBER_PATTERN } from '../src/ticketNumber.ts';
import { png } from './support/images.ts';
import { postJson, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * Taken in rotation by index, so with 200 tickets each of the four files 50, and tickets of the
 * same person compete with each other as well.
 */
const REPORTERS = [
  { name: 'Amira Haddad', email: 'amira.haddad@vyr-group.example' },
  { name: 'Daniel Okafor', email: 'daniel.okafor@vyr-group.example' },
  { name: 'Grace Mwangi', email: 'grace.mwangi@vyr-group.example' },
  { name: 'Sofia Rossi', email: 'sofia.rossi@vyr-group.example' },
];
/**
 * Must stay divisible by 5: every fifth ticket carries an image, and the attachment count is
 * checked as `COUNT / 5`, here 40.
 */
const COUNT = 200;

describe('many tickets at once', () => {
  let service: TestService;
  const submitted: { number: string; email: string }[] = [];
  before(async () => {
    // Every upload among them is read at once, as without the cap that turns the ninth away.
    service = await startService({ env: { MAX_CONCURRENT_UPLOADS: String(COUNT) } });
  });
  after(() => service.close());

  test(`${COUNT} concurrent submissions give ${COUNT} distinct numbers, each found again`, async () => {
    const answers = await Promise.all(
      Array.from({ length: COUNT }, (_, i) => {
        const reporter = REPORTERS[i % REPORTERS.length]!;
        const { body, headers } = appMultipart(
          ticketFields({
            ...reporter,
            branch: 'Westmere',
            description: `Concurrent ticket number ${i} for the load test`,
          }),
          i % 5 === 0 ? { fileName: `shot-${i}.png`, bytes: png() } : undefined,
        );
        return send(service.origin, ENDPOINT_PATHS.ticket, { headers, body }).then((answer) => ({
          answer,
          reporter,
        }));
      }),
    );
    for (const { answer, reporter } of answers) {
      assert.equal(answer.status, 200);
      // Checked apart from the HTTP status, as the body carries its own `success` flag; the raw
      // answer is shown when it is not true.
      assert.equal(answer.json.success, true, answer.raw.toString());
      assert.match(answer.json.ticket_number, TICKET_NUMBER_PATTERN);
      submitted.push({ number: answer.json.ticket_number, email: reporter.email });
    }
    // A set drops repeats, so a single number given out twice would make it smaller than 200.
    assert.equal(new Set(submitted.map((s) => s.number)).size, COUNT);
    const statuses = await Promise.all(
      submitted.map(({ number, email }) =>
        postJson(service.origin, ENDPOINT_PATHS.checkStatus, { ticket_number: number, email }),
      ),
    );
    // `Promise.all` keeps the order of its input, so the answer at index `i` belongs to
    // `submitted[i]` however the requests overtook each other.
    statuses.forEach((status, i) => {
      assert.equal(status.json.success, true);
      assert.equal(status.json.ticket_number, submitted[i]!.number);
      assert.equal(status.json.status, 'Pending');
    });
    // Counting the rows catches what the lookups cannot: a ticket stored twice, or one saved
    // without its history entry or its image.
    assert.deepEqual(
      [
        await service.count('tickets'),
        await service.count('ticket_history'),
        await service.count('attachments'),
      ],
      [COUNT, COUNT, COUNT / 5],
    );
  });

  test('a restart of the service keeps every ticket', async () => {
    // Guards against an empty pass: had the first test failed early, the comparison below would
    // hold for two empty lists.
    assert.equal(submitted.length, COUNT);
    await service.restart();
    const statuses = await Promise.all(
      submitted.map(({ number, email }) =>
        postJson(service.origin, ENDPOINT_PATHS.checkStatus, { ticket_number: number, email }),
      ),
    );
    assert.deepEqual(
      statuses.map((s) => [s.json.success, s.json.ticket_number]),
      submitted.map((s) => [true, s.number]),
    );
  });
});
