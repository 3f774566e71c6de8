/*
 * Follows one ticket through filing, replies, notes and a status change, and checks the mails that
 * reach a test SMTP server. The whole suite runs twice, without and with REPLY_ADDRESS, each time
 * with its own service and mail server. Actions come from the app, the console and the command
 * line, since each can write to the same ticket. The mails must thread on the first one and carry
 * the ticket's token in Reply-To, and the text and image of a note must appear in no mail and no
 * answer to the app.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { AddressObject, ParsedMail } from 'mailparser';
import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { createAgent, signIn, type ConsoleClient } from './support/console.ts';
import { postJson, send } from './support/http.ts';
import { gif, png } from './support/images.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';
import { eventually, TestSmtp } from './support/smtp.ts';

const EMAIL = 'amira.haddad@vyr-group.example';
/**
 * Holds the word VIP, which the other texts of this test do not use, so a search for that one word
 * finds a leak of either note.
 */
const NOTE = 'Internal: the reporter is on the VIP list; do not promise a date';

/**
 * The parser gives one address object or a list of them; both come down to the first address. A
 * missing header gives undefined, which then fails the comparison with the expected address.
 */
function firstAddress(value: AddressObject | AddressObject[] | undefined): string | undefined {
  const object = Array.isArray(value) ? value[0] : value;
  return object?.value[0]?.address;
}

/**
 * The parser gives nothing, one string or a list. Made a list in each case, a single id can be
 * compared as [id].
 */
const references = (mail: ParsedMail) =>
  mail.references === undefined ? [] : Array.isArray(mail.references) ? mail.references : [mail.references];

// The undefined run leaves REPLY_ADDRESS unset, so that replies go to the sender's address; the
// other run sets an address on a subdomain.
for (const replyAddress of [undefined, 'replies@help.vyr-group.example']) {
  describe(`the mails of a ticket's conversation${replyAddress ? ', with REPLY_ADDRESS' : ''}`, () => {
    const smtp = new TestSmtp();
    let service: TestService;
    let agent: ConsoleClient;

    before(async () => {
      // The mail server comes first because its url goes into the service's settings.
      await smtp.start();
      service = await startService({
        env: {
          SMTP_URL: smtp.url,
          SMTP_FROM: 'VYR IT Desk <it-desk@vyr-group.example>',
          MAIL_RETRY_MAX_SECONDS: '1',
          ...(replyAddress ? { REPLY_ADDRESS: replyAddress } : {}),
        },
      });
      await createAgent(service, 'nadia.it@vyr-group.example', 'agent', 'Nadia Karim');
      agent = await signIn(service, 'nadia.it@vyr-group.example');
    });
    after(async () => {
      // The service closes first, while the mail server it delivers to is still there.
      await service.close();
      await smtp.stop();
    });

    // Fails the test on a non-zero exit code and shows the output as the reason, so callers can
    // use the returned text directly.
    async function cli(...args: string[]): Promise<string> {
      let output = '';
      const code = await runCli(args, {
        stdout: (text) => (output += text),
        stderr: (text) => (output += text),
        env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
      });
      assert.equal(code, 0, output);
      return output;
    }

    test('every mail threads on the filing mail and asks for replies at the ticket token; no mail and no app answer holds a note', async () => {
      const key = randomBytes(16).toString('base64url');
      const { body, headers } = appMultipart(ticketFields());
      const filed = await send(service.origin, ENDPOINT_PATHS.ticket, {
        headers: { ...headers, 'reporter-key': key },
        body,
      });
      const number = filed.json.ticket_number as string;
      // The token is not taken from an answer but from the database, as the value that each
      // Reply-To is compared with.
      const { reply_token: token } = await service.database.db
        .selectFrom('tickets')
        .select('reply_token')
        .where('ticket_number', '=', number)
        .executeTakeFirstOrThrow();
      // 22 characters of base64url, the length of 16 bytes: 128 bits at 6 bits a character need
      // 21.3, rounded up. A null token becomes an empty string and fails the match.
      assert.match(token ?? '', /^[A-Za-z0-9_-]{22}$/);

      // The note's image is the one GIF in the test and the reply's is a PNG, so a GIF in a mail
      // or an answer can only come from the note.
      const note = appMultipart(
        [
          ['kind', 'note'],
          ['text', NOTE],
        ],
        { fileName: 'vip.gif', bytes: gif() },
      );
      assert.equal(
        (await agent.request('POST', `/tickets/${number}/messages`, note.body, note.headers)).status,
        201,
      );
      const picture = png();
      const reply = appMultipart(
        [
          ['kind', 'reply'],
          ['text', 'Which printer, and what does its screen say?'],
        ],
        { fileName: 'where.png', bytes: picture },
      );
      assert.equal(
        (await agent.request('POST', `/tickets/${number}/messages`, reply.body, reply.headers)).status,
        201,
      );
      // The update must carry the ticket's version, so it is read just before, after the messages
      // above.
      const detail = await agent.request('GET', `/tickets/${number}`);
      const saved = await agent.request('PUT', `/tickets/${number}`, {
        status: 'In Progress',
        engineer: 'Daniel Okafor',
        remarks: 'Toner ordered.',
        version: detail.json.version,
      });
      assert.equal(saved.status, 200, saved.raw.toString());
      await cli('ticket', 'note', number, '--message', `${NOTE} (from the command line)`);
      await cli('ticket', 'reply', number, '--message', 'A technician comes at 14:00.');

      // Delivery runs on its own after the requests, so the test waits for it. Six actions give
      // four mails: the filing, the console's reply, the status change and the command line's
      // reply; the two notes send none.
      await eventually(() => smtp.delivered.length === 4, 'the filing, two replies and the status mail');
      const mails = smtp.delivered.map((delivered) => delivered.mail);
      // Takes the first mail delivered as the filing mail. The order of the other three is not
      // relied on: they are picked by subject and text below.
      const [filing, ...later] = mails;
      const domain = '@vyr-group.example>';
      assert.ok(filing!.messageId?.endsWith(domain), `the filing mail's Message-ID ${filing!.messageId}`);
      assert.ok(filing!.messageId?.startsWith(`<ticket.${number}.`));
      // The token goes between the name and the @: replies@help… becomes replies+TOKEN@help…, and
      // without REPLY_ADDRESS the sender it-desk@… becomes it-desk+TOKEN@…. An answer from the
      // reporter thus names its ticket by its address alone.
      const expectedReplyTo = replyAddress
        ? `replies+${token}@help.vyr-group.example`
        : `it-desk+${token}@vyr-group.example`;
      for (const mail of mails) {
        assert.equal(firstAddress(mail.replyTo), expectedReplyTo, mail.subject);
        assert.equal(firstAddress(mail.to), EMAIL);
      }
      const ids = new Set(mails.map((mail) => mail.messageId));
      assert.equal(ids.size, 4, 'each mail has a Message-ID of its own');
      // Later mails point at the filing mail alone and not at each other, so a mail program can
      // group them even if one is lost or arrives out of order.
      for (const mail of later) {
        assert.ok(mail.messageId?.endsWith(domain), mail.messageId);
        assert.equal(mail.inReplyTo, filing!.messageId, mail.subject);
        assert.deepEqual(references(mail), [filing!.messageId], mail.subject);
      }
      const bySubject = (subject: string) => later.filter((mail) => mail.subject === subject);
      // Both replies repeat the filing mail's subject after "Re:", while the status mail has a
      // subject of its own.
      const replies = bySubject(`Re: Ticket ${number} received: Printer Not Working`);
      assert.equal(replies.length, 2, 'both replies answer the filing mail by subject');
      const withImage = replies.find((mail) => mail.text?.includes('Which printer'));
      assert.ok(withImage?.text?.includes('Nadia Karim'));
      assert.equal(withImage?.attachments.length, 1);
      assert.equal(withImage?.attachments[0]!.contentType, 'image/png');
      assert.ok(withImage?.attachments[0]!.content.equals(picture), 'the image travels byte for byte');
      assert.equal(
        withImage?.headers.get('auto-submitted'),
        undefined,
        "an agent's reply is a person's mail",
      );
      const [status] = bySubject(`Ticket ${number} updated: In Progress`);
      // Status and filing mails are marked as generated, which tells other mail systems not to
      // send automatic answers to them.
      assert.equal(status?.headers.get('auto-submitted'), 'auto-generated');
      assert.equal(filing!.headers.get('auto-submitted'), 'auto-generated');

      for (const mail of mails) {
        assert.ok(!(mail.text ?? '').includes('VIP'), `no note in "${mail.subject}"`);
        assert.ok(mail.attachments.every((attachment) => attachment.contentType !== 'image/gif'));
      }
      // The app's answers for this ticket: its status, then its history without and with the
      // reporter's key. The images are added below, and the search for the note runs over the
      // whole list.
      const answers = [
        await postJson(service.origin, ENDPOINT_PATHS.checkStatus, { ticket_number: number, email: EMAIL }),
        await postJson(service.origin, ENDPOINT_PATHS.ticketHistory, { ticket_number: number, email: EMAIL }),
        await send(service.origin, ENDPOINT_PATHS.ticketHistory, {
          headers: { 'content-type': 'application/json', 'reporter-key': key },
          body: JSON.stringify({ ticket_number: number, email: EMAIL }),
        }),
      ];
      // Entry 2 is the history asked with the key. It has the two replies and neither of the two
      // notes.
      const conversation = answers[2]!.json.conversation as { from: string }[];
      assert.deepEqual(
        conversation.map((entry) => entry.from),
        ['it', 'it'],
      );
      // The ticket has four messages but the conversation only two, so the indexes 2 and 3 lie
      // past its end. They are asked for on purpose: if notes were counted, their images would
      // come within reach.
      for (let index = 0; index < 4; index += 1)
        answers.push(
          await send(service.origin, ENDPOINT_PATHS.ticketMessageImage, {
            headers: { 'content-type': 'application/json', 'reporter-key': key },
            body: JSON.stringify({ ticket_number: number, email: EMAIL, message: index }),
          }),
        );
      for (const answer of answers) {
        // Some answers are image bytes. Latin-1 maps each byte to one character, so the search
        // works on them as it does on JSON.
        assert.ok(!answer.raw.toString('latin1').includes('VIP'), 'no note in an answer of the app');
        // The first six bytes are the GIF signature with its version, enough to tell the note's
        // image from the reply's PNG.
        assert.ok(!answer.raw.subarray(0, 6).equals(gif().subarray(0, 6)), "no note's image in an answer");
      }

      // The staff's view is the counterpart: here both notes must appear. A note from the command
      // line is signed cli: and a name, while a reply from there, which the reporter reads, is
      // signed VYR IT Support.
      const shown = await cli('ticket', 'show', number);
      assert.match(
        shown,
        /Internal note {2}Nadia Karim {2}\[image image\/gif, \d+ bytes\]\n {4}Internal: the reporter is on the VIP list/,
      );
      assert.match(shown, /Internal note {2}cli:\S+\n {4}Internal: .*\(from the command line\)/);
      assert.match(shown, /Reply to reporter {2}VYR IT Support\n {4}A technician comes at 14:00\./);
    });
  });
}
