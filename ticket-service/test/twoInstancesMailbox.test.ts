/*
 * Lets two service instances poll one IMAP mailbox and checks that no mail is filed twice. A
 * ticket is created over HTTP, its reply token is read from the database, and twelve mails
 * addressed to that token are appended to the mailbox. The test waits until the mailbox has
 * settled and only then compares the stored messages with the notes sent.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { dovecotMissing, TestDovecot } from './support/dovecot.ts';
import { send } from './support/http.ts';
import { composeMail } from './support/mails.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import {
  eventually,
  startTwoInstances,
  twoInstancesSkip,
  type TwoInstances,
} from './support/twoInstances.ts';

describe('two instances reading one mailbox', { skip: twoInstancesSkip || dovecotMissing }, () => {
  const dovecot = new TestDovecot();
  let pair: TwoInstances;

  before(async () => {
    await dovecot.start();
    pair = await startTwoInstances({
      env: {
        SMTP_FROM: 'VYR IT Support <it-support@vyr-group.example>',
        IMAP_URL: dovecot.url(),
        IMAP_POLL_SECONDS: '1',
      },
    });
  });
  after(async () => {
    await pair.close();
    await dovecot.remove();
  });

  test("each reporter's mail is filed once, though both instances are handed it", async () => {
    const { body, headers } = appMultipart(ticketFields());
    const number = (
      await send(pair.first.origin, ENDPOINT_PATHS.ticket, {
        headers: { ...headers, 'reporter-key': randomBytes(16).toString('base64url') },
        body,
      })
    ).json.ticket_number as string;
    const db = pair.first.database.db;
    // The token is read straight from the database because it becomes part of the address the
    // mails are sent to.
    const { id, reply_token: token } = await db
      .selectFrom('tickets')
      .select(['id', 'reply_token'])
      .where('ticket_number', '=', number)
      .executeTakeFirstOrThrow();
    const count = 12;
    // Each mail has its own id and its own numbered note, so a repeated or lost one shows up by
    // its number.
    for (let i = 0; i < count; i += 1)
      await dovecot.append(
        await composeMail({
          from: 'Amira Haddad <amira.haddad@vyr-group.example>',
          to: `it-support+${token}@vyr-group.example`,
          messageId: `<both-${i}-${randomBytes(6).toString('hex')}@mail.vyr-group.example>`,
          text: `Note ${i} on the printer.`,
        }),
      );
    const filed = await eventually(
      async () => {
        const processed = await dovecot.messages('Processed');
        const inbox = await dovecot.messages('INBOX');
        // Undefined means not yet, and the wait goes on. An empty INBOX alone could hide a lost
        // mail, and a thirteenth message in Processed would mean one was moved twice, so both
        // conditions must hold together.
        return inbox.length === 0 && processed.length === count ? processed : undefined;
      },
      30_000,
      () => 'every mail handled and moved once',
    );
    assert.ok(filed.every((message) => message.flags.includes('VYR-Filed')));
    const messages = await db
      .selectFrom('ticket_messages')
      .select('body')
      .where('ticket_id', '=', id)
      .orderBy('id')
      .execute();
    // Both sides are sorted as text, where Note 10 comes before Note 2, so the order of filing
    // does not matter, while a duplicate or missing note still makes the arrays differ.
    assert.deepEqual(
      messages.map((message) => message.body).sort(),
      Array.from({ length: count }, (_, i) => `Note ${i} on the printer.`).sort(),
      'each mail once',
    );
  });
});
