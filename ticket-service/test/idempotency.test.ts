import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { startChildService } from './support/childService.ts';
import { send } from './support/http.ts';
import { KEY_REUSED_MESSAGE } from '../src/routes/app/ticket.ts';
import { jpeg } from './support/images.ts';
import { appMultipart, ticketFields, type TicketFields } from './support/multipart.ts';
import { staff, startService, type TestService } from './support/service.ts';

function submit(
  origin: string,
  key: string | undefined,
  fields: Partial<TicketFields> = {},
  withFile = false,
) {
  const { body, headers } = appMultipart(
    ticketFields(fields),
    withFile ? { fileName: 'screen.jpg', bytes: jpeg() } : undefined,
  );
  return send(origin, ENDPOINT_PATHS.ticket, {
    headers: { ...headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    body,
  });
}

describe('Idempotency-Key on new tickets', () => {
  let service: TestService;
  before(async () => {
    service = await startService({
      staff: [staff('Sam Second', { email: 'sam.second@vyr-group.example', company: 'Westmere' })],
      // The bursts below send screenshots: all of them are read at once rather than some told to retry.
      env: { MAX_CONCURRENT_UPLOADS: '20' },
    });
  });
  after(() => service.close());

  test('the same key again gets the first answer byte for byte and makes nothing', async () => {
    const before = await service.count('tickets');
    const first = await submit(service.origin, 'key-once-1', {}, true);
    assert.equal(first.json.success, true);
    const again = await submit(service.origin, 'key-once-1', {}, true);
    assert.equal(again.status, 200);
    assert.equal(again.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(again.raw, first.raw);
    assert.equal(await service.count('tickets'), before + 1);
    assert.equal(await service.count('attachments'), 1);
    assert.equal(await service.count('ticket_history'), before + 1);
  });

  test('the key again with another request is refused with a 422 the app shows, and makes nothing', async () => {
    const first = await submit(service.origin, 'key-changed', {}, true);
    assert.equal(first.json.success, true);
    const before = await service.count('tickets');
    const changes: [label: string, fields: Partial<TicketFields>, withFile: boolean][] = [
      ['another priority', { priority: 'High' }, true],
      [
        'a corrected description',
        { description: 'The printer on the second floor jams on every page.' },
        true,
      ],
      ['the screenshot left out', {}, false],
    ];
    for (const [label, fields, withFile] of changes) {
      const answer = await submit(service.origin, 'key-changed', fields, withFile);
      assert.equal(answer.status, 422, label);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', label);
      assert.deepEqual(answer.json, { success: false, message: KEY_REUSED_MESSAGE }, label);
    }
    assert.equal(await service.count('tickets'), before);
    const retry = await submit(service.origin, 'key-changed', {}, true);
    assert.deepEqual(retry.raw, first.raw, 'the first request sent again still gets its answer');
  });

  test('another screenshot under the same key is another request', async () => {
    const withScreenshot = (bytes: Buffer) => {
      const { body, headers } = appMultipart(ticketFields(), { fileName: 'screen.jpg', bytes });
      return send(service.origin, ENDPOINT_PATHS.ticket, {
        headers: { ...headers, 'idempotency-key': 'key-screenshot' },
        body,
      });
    };
    const original = jpeg();
    const changed = Buffer.concat([original, Buffer.from([0])]);
    assert.equal((await withScreenshot(original)).json.success, true);
    assert.equal((await withScreenshot(changed)).status, 422);
    assert.equal((await withScreenshot(original)).json.success, true);
  });

  test('20 requests with one key at once make one ticket, and all get its answer', async () => {
    const before = await service.count('tickets');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => submit(service.origin, 'key-burst', {}, true)),
    );
    assert.equal(await service.count('tickets'), before + 1);
    assert.equal(new Set(answers.map((a) => a.raw.toString('utf8'))).size, 1);
    assert.equal(answers[0]!.json.success, true);
  });

  test('keys are per reporter, and no key or another key makes a new ticket', async () => {
    const numbers = [
      (await submit(service.origin, 'shared-key')).json.ticket_number,
      (
        await submit(service.origin, 'shared-key', {
          name: 'Sam Second',
          email: 'sam.second@vyr-group.example',
          branch: 'Westmere',
        })
      ).json.ticket_number,
      (await submit(service.origin, 'other-key')).json.ticket_number,
      (await submit(service.origin, undefined)).json.ticket_number,
      (await submit(service.origin, undefined)).json.ticket_number,
    ];
    assert.equal(new Set(numbers).size, 5);
    for (const number of numbers) assert.equal(typeof number, 'string');
  });

  test('a refused ticket is not remembered: corrected and sent with the same key it is made', async () => {
    const refused = await submit(service.origin, 'key-fix', { description: 'too short' });
    assert.equal(refused.json.success, false);
    const accepted = await submit(service.origin, 'key-fix');
    assert.equal(accepted.json.success, true);
  });

  test('a key older than 24 hours makes a new ticket', async () => {
    const first = await submit(service.origin, 'key-old');
    await service.database.db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - 25 * 3_600_000).toISOString() })
      .where('idempotency_key', '=', 'key-old')
      .execute();
    const second = await submit(service.origin, 'key-old');
    assert.equal(second.json.success, true);
    assert.notEqual(second.json.ticket_number, first.json.ticket_number);
    const third = await submit(service.origin, 'key-old');
    assert.deepEqual(third.raw, second.raw);
  });

  const badKeys: [string, string][] = [
    ['too long', 'k'.repeat(256)],
    ['with a space inside', 'two words'],
    ['with a control character', 'a\tb'],
  ];
  for (const [label, key] of badKeys) {
    test(`a key ${label} is refused and makes nothing`, async () => {
      const before = await service.count('tickets');
      const answer = await submit(service.origin, key);
      assert.deepEqual(answer.json, {
        success: false,
        message: 'The Idempotency-Key header must be 1 to 255 visible ASCII characters.',
      });
      assert.equal(await service.count('tickets'), before);
    });
  }

  test('a key is honoured after a restart and by a second instance on the same database', async () => {
    const first = await submit(service.origin, 'key-restart');
    await service.restart();
    assert.deepEqual((await submit(service.origin, 'key-restart')).raw, first.raw);

    const second = await startChildService({ dir: service.dir, databaseUrl: service.config.databaseUrl });
    try {
      assert.deepEqual((await submit(second.origin, 'key-restart')).raw, first.raw);
      // Both instances at once, one new key: still one ticket.
      const before = await service.count('tickets');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => submit(i % 2 ? second.origin : service.origin, 'key-two')),
      );
      assert.equal(await service.count('tickets'), before + 1);
      assert.equal(new Set(answers.map((a) => a.raw.toString('utf8'))).size, 1);
    } finally {
      await second.stop('SIGTERM');
    }
  });
});
