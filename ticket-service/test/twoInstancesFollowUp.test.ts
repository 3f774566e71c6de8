import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import type { TestService } from './support/service.ts';
import { eventually, TestSmtp } from './support/smtp.ts';
import { startTwoInstances, twoInstancesSkip, type TwoInstances } from './support/twoInstances.ts';

function submit(service: TestService, key: string) {
  const { body, headers } = appMultipart(ticketFields());
  return send(service.origin, ENDPOINT_PATHS.ticket, {
    headers: { ...headers, 'idempotency-key': key },
    body,
  });
}

describe('two instances: Idempotency-Key and the mail outbox', { skip: twoInstancesSkip }, () => {
  const smtp = new TestSmtp();
  let pair: TwoInstances;
  before(async () => {
    await smtp.start();
    pair = await startTwoInstances({ env: { SMTP_URL: smtp.url, MAIL_RETRY_MAX_SECONDS: '1' } });
  });
  after(async () => {
    await pair.close();
    await smtp.stop();
  });

  test('a key used on one instance is answered by the other, and 20 at once on both make one ticket', async () => {
    const first = await submit(pair.first, 'pair-key-1');
    assert.equal(first.json.success, true);
    assert.deepEqual((await submit(pair.second, 'pair-key-1')).raw, first.raw);

    const before = await pair.first.count('tickets');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => submit(i % 2 ? pair.second : pair.first, 'pair-key-2')),
    );
    assert.equal(await pair.first.count('tickets'), before + 1);
    assert.equal(new Set(answers.map((a) => a.raw.toString('utf8'))).size, 1);
  });

  test('both instances send the outbox, and each mail goes out once', async () => {
    const tickets = await pair.first.count('tickets');
    await eventually(() => smtp.delivered.length >= tickets, 'a mail per ticket');
    // A few more rounds of both senders looking at the outbox.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const subjects = smtp.delivered.map((d) => d.mail.subject);
    assert.equal(subjects.length, tickets);
    assert.equal(new Set(subjects).size, tickets);
  });
});
