import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { send } from './support/http.ts';
import { appMultipart, ticketFields, type TicketFields } from './support/multipart.ts';
import { staff, startService, type TestService } from './support/service.ts';
import { eventually, TestSmtp } from './support/smtp.ts';

const AMIRA = 'amira.haddad@vyr-group.example';
const FROM = 'IT Desk <it-desk@vyr-group.example>';
const extraStaff = [
  staff('Nora Nomail', { email: '', company: 'Westmere' }),
  staff('Gone Away', { email: 'gone.away@vyr-group.example', company: 'Westmere' }),
];

async function file(service: TestService, fields: Partial<TicketFields> = {}): Promise<string> {
  const { body, headers } = appMultipart(ticketFields(fields));
  const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
  assert.equal(answer.json.success, true, answer.raw.toString());
  return answer.json.ticket_number;
}

/** `ticket update` from the command line, a process apart from the service in everything but the database. */
async function updateFromCli(service: TestService, number: string, ...options: string[]) {
  let output = '';
  const code = await runCli(['ticket', 'update', number, ...options], {
    stdout: (text) => (output += text),
    stderr: (text) => (output += text),
    env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
  });
  assert.equal(code, 0, output);
}

const outbox = (service: TestService) =>
  service.database.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();

function mailService(smtp: TestSmtp) {
  return startService({
    staff: extraStaff,
    env: { SMTP_URL: smtp.url, SMTP_FROM: FROM, MAIL_RETRY_MAX_SECONDS: '1' },
  });
}

describe('mail to the reporter', () => {
  const smtp = new TestSmtp((address) => address.startsWith('gone.away@'));
  let service: TestService;
  before(async () => {
    await smtp.start();
    service = await mailService(smtp);
  });
  after(async () => {
    await service.close();
    await smtp.stop();
  });

  test('a filed ticket and a change from the command line each deliver one plain mail', async () => {
    const number = await file(service);
    await eventually(() => smtp.delivered.length === 1, 'the mail about the new ticket');
    const filed = smtp.delivered[0]!;
    assert.deepEqual(filed.rcptTo, [AMIRA]);
    assert.equal(filed.mail.to && !Array.isArray(filed.mail.to) && filed.mail.to.value[0]?.address, AMIRA);
    assert.equal(filed.mail.from?.text, '"IT Desk" <it-desk@vyr-group.example>');
    assert.equal(filed.mail.subject, `Ticket ${number} received: Printer Not Working`);
    assert.equal(filed.mail.html, false, 'plain text only');
    const filedText = filed.mail.text ?? '';
    assert.match(filedText, /^Hello Amira Haddad,/);
    assert.match(filedText, new RegExp(`^Ticket number: ${number}$`, 'm'));
    assert.match(filedText, /^Priority: Medium$/m);
    assert.match(filedText, /"Check Ticket Status"/);

    await updateFromCli(service, number, '--status', 'In Progress', '--engineer', 'Daniel Okafor');
    await eventually(() => smtp.delivered.length === 2, 'the mail about the change');
    const changed = smtp.delivered[1]!;
    assert.equal(changed.mail.subject, `Ticket ${number} updated: In Progress`);
    const changedText = changed.mail.text ?? '';
    assert.match(changedText, /has changed: status, engineer\./);
    assert.match(changedText, /^Status: In Progress$/m);
    assert.match(changedText, /^Assigned engineer: Daniel Okafor$/m);
    assert.match(changedText, /^Remarks: \(none\)$/m);
    assert.notEqual(changed.mail.messageId, filed.mail.messageId);

    // A change that changes nothing sends nothing; every mail is marked sent, once.
    await updateFromCli(service, number, '--status', 'in progress');
    await eventually(async () => (await outbox(service)).every((m) => m.sent_at !== null), 'all sent');
    const rows = await outbox(service);
    assert.deepEqual(
      rows.map((m) => [m.attempts, m.failed_at]),
      [
        [1, null],
        [1, null],
      ],
    );
    assert.equal(smtp.delivered.length, 2);
  });

  test('no mail for a reporter without an address; a refused address is given up, not retried', async () => {
    const before = (await outbox(service)).length;
    await file(service, { name: 'Nora Nomail', email: '', branch: 'Westmere' });
    assert.equal((await outbox(service)).length, before);

    await file(service, { name: 'Gone Away', email: 'gone.away@vyr-group.example', branch: 'Westmere' });
    await eventually(
      async () => (await outbox(service)).at(-1)?.failed_at != null,
      'the refused mail given up',
    );
    const refused = (await outbox(service)).at(-1)!;
    assert.equal(refused.attempts, 1);
    assert.equal(refused.sent_at, null);
    assert.match(refused.last_error ?? '', /550/);
  });
});

describe('mail while the mail server is down', () => {
  const smtp = new TestSmtp();
  let service: TestService;
  before(async () => {
    // Start and stop it once to hold a port that then refuses connections.
    await smtp.start();
    await smtp.stop();
    service = await mailService(smtp);
  });
  after(async () => {
    await service.close();
    await smtp.stop();
  });

  const attemptsOf = async (number: string) => {
    const row = await service.database.db
      .selectFrom('mail_outbox')
      .innerJoin('tickets', 'tickets.id', 'mail_outbox.ticket_id')
      .select(['attempts', 'sent_at', 'last_error'])
      .where('ticket_number', '=', number)
      .executeTakeFirstOrThrow();
    return row;
  };

  test('a ticket is accepted at once, and its mail is delivered once the server is back', async () => {
    const number = await file(service);
    await eventually(async () => (await attemptsOf(number)).attempts >= 2, 'two failed attempts');
    assert.equal((await attemptsOf(number)).sent_at, null);
    await smtp.start();
    await eventually(() => smtp.delivered.length === 1, 'the mail once the server is back');
    assert.equal(smtp.delivered[0]!.mail.subject, `Ticket ${number} received: Printer Not Working`);
    await eventually(async () => (await attemptsOf(number)).sent_at !== null, 'marked sent');
  });

  test('what is left when the service stops is sent after its restart, and nothing twice', async () => {
    await smtp.stop();
    const number = await file(service);
    await eventually(async () => (await attemptsOf(number)).attempts >= 1, 'a failed attempt');
    await service.restart();
    await smtp.start();
    await eventually(() => smtp.delivered.length === 2, 'the mail after the restart');
    assert.equal(smtp.delivered[1]!.mail.subject, `Ticket ${number} received: Printer Not Working`);
    await eventually(async () => (await outbox(service)).every((m) => m.sent_at !== null), 'all sent');
    await service.restart();
    await updateFromCli(service, number, '--remarks', 'On it');
    await eventually(() => smtp.delivered.length === 3, 'the mail about the remarks');
    assert.deepEqual(
      smtp.delivered.map((d) => d.mail.subject),
      [
        smtp.delivered[0]!.mail.subject,
        `Ticket ${number} received: Printer Not Working`,
        `Ticket ${number} updated: Pending`,
      ],
    );
  });
});

describe('mail without SMTP_URL', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('nothing is queued, neither for a new ticket nor for a change', async () => {
    const number = await file(service);
    await updateFromCli(service, number, '--status', 'Assigned', '--engineer', 'Daniel Okafor');
    assert.equal((await outbox(service)).length, 0);
  });
});
