/*
 * Runs the service against a real IMAP server and a test SMTP server, and follows mail in both
 * directions. A helper files a ticket and lets an agent answer it, which yields a delivered mail
 * with its reply address; the tests then put composed answers into INBOX and wait for the
 * service's poll to handle them. What came of a mail shows in the ticket's timeline, in the
 * unmatched list and in the flags of the Processed folder. The tests share one mailbox, one list
 * of delivered mails and one signed-in agent, and the first test expects Processed to be empty
 * when it starts, so their order matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { AddressObject } from 'mailparser';
import { ENDPOINT_PATHS } from '@vyr/contract';

import { createAgent, signIn, type ConsoleClient } from './support/console.ts';
import { dovecotMissing, TestDovecot } from './support/dovecot.ts';
import { send } from './support/http.ts';
import { png } from './support/images.ts';
import { composeMail } from './support/mails.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';
import { eventually, TestSmtp } from './support/smtp.ts';

/**
 * The service sends from this address, and a mail written straight to it carries no token; the
 * second test uses it for the "no token" case.
 */
const IT = 'VYR IT Support <it-support@vyr-group.example>';
const AMIRA = 'Amira Haddad <amira.haddad@vyr-group.example>';

/**
 * mailparser gives an address header as nothing, one object or an array of them. The first address
 * of the first object is taken, and a missing header gives an empty string instead of an
 * exception.
 */
function firstAddress(value: AddressObject | AddressObject[] | undefined): string {
  const object = Array.isArray(value) ? value[0] : value;
  return object?.value[0]?.address ?? '';
}

/**
 * The fields of a timeline item that these tests read from the JSON answer. The assertions expect
 * via to be "mail" for an answer that came in through the mailbox.
 */
interface TimelineEntry {
  kind: string;
  text: string;
  via?: string;
  author: { name: string; email?: string };
  attachment: { url: string; type: string } | null;
}

describe('replies by e-mail, from a real IMAP mailbox', { skip: dovecotMissing }, () => {
  const dovecot = new TestDovecot();
  const smtp = new TestSmtp();
  let service: TestService;
  let agent: ConsoleClient;

  before(async () => {
    // Both servers must be up before the service starts, since their URLs go into its environment.
    await Promise.all([dovecot.start(), smtp.start()]);
    // Polling each second and a retry pause capped at one second keep the waits in these tests
    // short.
    service = await startService({
      env: {
        SMTP_URL: smtp.url,
        SMTP_FROM: IT,
        MAIL_RETRY_MAX_SECONDS: '1',
        IMAP_URL: dovecot.url(),
        IMAP_POLL_SECONDS: '1',
      },
    });
    await createAgent(service, 'nadia.it@vyr-group.example', 'agent', 'Nadia Karim');
    agent = await signIn(service, 'nadia.it@vyr-group.example');
  });
  after(async () => {
    // The service goes first, so that it is not still polling or sending while its mail servers
    // disappear.
    await service.close();
    await Promise.all([dovecot.remove(), smtp.stop()]);
  });

  /** A ticket with an agent's reply; the mail of that reply as the reporter received it. */
  async function ticketWithReply() {
    // Each call makes a ticket of its own with a fresh random reporter key, so the tests do not
    // meet in one timeline.
    const { body, headers } = appMultipart(ticketFields());
    const number = (
      await send(service.origin, ENDPOINT_PATHS.ticket, {
        headers: { ...headers, 'reporter-key': randomBytes(16).toString('base64url') },
        body,
      })
    ).json.ticket_number as string;
    const form = appMultipart([
      ['kind', 'reply'],
      ['text', 'Which printer, and what does its screen say?'],
    ]);
    assert.equal(
      (await agent.request('POST', `/tickets/${number}/messages`, form.body, form.headers)).status,
      201,
    );
    // The ticket number in the subject picks out this ticket's reply among the mails that other
    // tests left in smtp.delivered.
    const subject = `Re: Ticket ${number} received: Printer Not Working`;
    // The request may be answered before its mail is delivered, so the mail is waited for; once
    // this returns, the find below is sure to have a match.
    await eventually(() => smtp.delivered.some((d) => d.mail.subject === subject), 'the reply mail');
    const mail = smtp.delivered.find((d) => d.mail.subject === subject)!.mail;
    return { number, mail, replyTo: firstAddress(mail.replyTo) };
  }

  const timeline = async (number: string) =>
    (await agent.request('GET', `/tickets/${number}/timeline`)).json.items as TimelineEntry[];
  const waiting = async () => (await agent.request('GET', '/unmatched-mail')).json;
  // The service moves a mail out of INBOX when it is done with it, so an empty INBOX means that
  // nothing is left to handle.
  const inboxEmpty = async () => (await dovecot.messages('INBOX')).length === 0;

  test('a reporter answers the reply mail: the new text and its image are filed once, also across a restart', async () => {
    const { number, mail, replyTo } = await ticketWithReply();
    const picture = png();
    // Counted after the agent's reply has arrived, so an unchanged count at the end means that the
    // reporter's answer set off no further mail.
    const sentBefore = smtp.delivered.length;
    // Built once and appended twice: the second copy has the same bytes and thus the same
    // Message-ID. The text ends in a quotation of the agent's question, which must not reach the
    // timeline.
    const answer = await composeMail({
      from: AMIRA,
      to: replyTo,
      subject: `Re: ${mail.subject}`,
      messageId: `<answer-${randomBytes(6).toString('hex')}@mail.vyr-group.example>`,
      headers: { 'In-Reply-To': mail.messageId!, References: mail.messageId! },
      text:
        'It is the HP on floor 2; the screen says 49.4C02.\n\n' +
        'On Fri, 1 Jan 2027 at 09:00, VYR IT Support <it-support@vyr-group.example> wrote:\n' +
        '> Which printer, and what does its screen say?\n',
      attachments: [{ filename: 'screen.png', content: picture, contentType: 'image/png' }],
    });
    // Appending to INBOX stands for the delivery of the mail; the service finds it at its next
    // poll.
    await dovecot.append(answer);
    await eventually(
      async () => (await timeline(number)).some((item) => item.kind === 'reporter'),
      'the filed reply',
    );
    const filed = (await timeline(number)).filter((item) => item.kind === 'reporter');
    assert.equal(filed.length, 1);
    // The "On ... wrote:" line and the quoted lines below it are cut off, and so is the blank line
    // before them.
    assert.equal(filed[0]!.text, 'It is the HP on floor 2; the screen says 49.4C02.');
    assert.equal(filed[0]!.via, 'mail');
    assert.equal(filed[0]!.author.email, 'amira.haddad@vyr-group.example');
    // The stored URL begins with /console/api, while agent.request takes paths without it, as in
    // the other calls here.
    const image = await agent.request('GET', filed[0]!.attachment!.url.replace('/console/api', ''));
    assert.ok(image.raw.equals(picture), 'the image is filed byte for byte');
    // Filing and moving are separate steps, so the timeline can show the reply while the mail
    // still lies in INBOX.
    await eventually(inboxEmpty, 'the mail moved out of the inbox');
    const processed = await dovecot.messages('Processed');
    // Comparing with [true] checks two things at once: one message lies in Processed, and it has
    // the flag.
    assert.deepEqual(
      processed.map((message) => message.flags.includes('VYR-Filed')),
      [true],
    );

    // The same mail handed over again after a restart (a reader stopped between filing and moving).
    await service.restart();
    // The shared client is replaced after the restart, so the next test works with this new
    // session too.
    agent = await signIn(service, 'nadia.it@vyr-group.example');
    await dovecot.append(answer);
    // Waiting for the second copy in Processed comes before the count below; without it, a count
    // of one could merely mean that the copy had not been read yet.
    await eventually(
      async () => (await dovecot.messages('Processed')).length === 2,
      'the second copy handled',
    );
    assert.equal((await timeline(number)).filter((item) => item.kind === 'reporter').length, 1, 'filed once');
    assert.ok((await dovecot.messages('Processed')).every((message) => message.flags.includes('VYR-Filed')));
    assert.equal(smtp.delivered.length, sentBefore, "a reporter's mail is not answered by mail");
  });

  test('mail without a token or from another sender waits as unmatched mail; robots are neither posted nor listed', async () => {
    const { number, mail, replyTo } = await ticketWithReply();
    const sentBefore = smtp.delivered.length;
    // One mail for each case, in this order: no token in the address, a token used by somebody
    // else, an automatic reply, and a bulk mail. The last two come from the right sender with the
    // right token, so their headers alone set them apart.
    const mails: { from: string; to: string; text: string; headers: Record<string, string> }[] = [
      { from: AMIRA, to: IT, text: 'Any news on my printer?', headers: {} },
      {
        from: 'Daniel Okafor <daniel.okafor@vyr-group.example>',
        to: replyTo,
        text: 'I have the same fault.',
        headers: {},
      },
      {
        from: AMIRA,
        to: replyTo,
        text: 'I am out of office until Monday.',
        headers: { 'Auto-Submitted': 'auto-replied' },
      },
      { from: AMIRA, to: replyTo, text: 'Weekly digest', headers: { Precedence: 'bulk' } },
    ];
    // Appended one after the other, so Amira's mail lies in the mailbox before Daniel's; the list
    // below is expected to show Daniel's first.
    for (const [i, each] of mails.entries())
      await dovecot.append(
        await composeMail({
          ...each,
          subject: `Re: ${mail.subject}`,
          messageId: `<unmatched-${i}-${randomBytes(6).toString('hex')}@mail.vyr-group.example>`,
        }),
      );
    await eventually(inboxEmpty, 'every mail handled');
    const list = await waiting();
    assert.deepEqual(
      list.data.map((entry: { reason: string; text: string; from: { email: string } }) => [
        entry.reason,
        entry.from.email,
        entry.text,
      ]),
      [
        ['other sender', 'daniel.okafor@vyr-group.example', 'I have the same fault.'],
        ['no token', 'amira.haddad@vyr-group.example', 'Any news on my printer?'],
      ],
    );
    assert.equal((await timeline(number)).filter((item) => item.kind === 'reporter').length, 0);
    const flags = (await dovecot.messages('Processed')).map((message) => message.flags);
    // Processed still holds the mails of the test before, so the ignored ones are counted rather
    // than the whole folder.
    assert.equal(flags.filter((f) => f.includes('VYR-Ignored')).length, 2, 'the robots are marked ignored');

    // Relies on the order that the comparison above has just confirmed.
    const [fromDaniel, fromAmira] = list.data as { id: string }[];
    const attached = await agent.request('POST', `/unmatched-mail/${fromDaniel!.id}/attach`, {
      ticketNumber: number,
    });
    assert.equal(attached.status, 200, attached.raw.toString());
    assert.equal(attached.json.kind, 'reporter');
    assert.equal(attached.json.text, 'I have the same fault.');
    assert.equal((await agent.request('POST', `/unmatched-mail/${fromAmira!.id}/discard`)).status, 200);
    // Discarding or attaching takes the entry off the list, so a second try finds nothing and gets
    // 404; a mail cannot be posted to the ticket twice this way.
    assert.equal((await agent.request('POST', `/unmatched-mail/${fromAmira!.id}/discard`)).status, 404);
    assert.equal(
      (await agent.request('POST', `/unmatched-mail/${fromDaniel!.id}/attach`, { ticketNumber: number }))
        .status,
      404,
    );
    assert.deepEqual(await waiting(), { data: [], total: 0 });
    assert.equal(smtp.delivered.length, sentBefore, 'no mail answers any of them');
  });
});
