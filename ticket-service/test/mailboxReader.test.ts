import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { loadConfig } from '../src/config.ts';
import type { IncomingReply } from '../src/mailbox/incomingMail.ts';
import {
  type MailboxReader,
  type ReaderOptions,
  type ReplyHandler,
  startMailboxReader,
} from '../src/mailbox/reader.ts';
import { dovecotMissing, TestDovecot } from './support/dovecot.ts';
import { png } from './support/images.ts';
import { composeMail } from './support/mails.ts';
import { eventually } from './support/smtp.ts';

const IT = 'VYR IT Support <it-support@vyr-group.example>';
const AMIRA = 'Amira Haddad <amira.haddad@vyr-group.example>';
const TO_TICKET = 'VYR IT Support <it-support+Kq3_x-9@vyr-group.example>';

interface LogLine {
  level: 'info' | 'warn';
  object: object;
  message: string;
}

interface Running {
  reader: MailboxReader;
  handed: IncomingReply[];
  log: LogLine[];
  connections: () => number;
}

const readers: MailboxReader[] = [];

/** A reader of the test server's INBOX whose handler records each mail and answers `outcome`. */
function startReader(
  dovecot: TestDovecot,
  env: Record<string, string> = {},
  outcome: ReplyHandler = async () => 'unmatched',
  readerOptions: ReaderOptions = {},
): Running {
  const handed: IncomingReply[] = [];
  const log: LogLine[] = [];
  const config = loadConfig({ IMAP_URL: dovecot.url(), SMTP_FROM: IT, IMAP_POLL_SECONDS: '600', ...env });
  const reader = startMailboxReader(
    config,
    async (mail) => {
      handed.push(mail);
      return outcome(mail);
    },
    {
      info: (object, message) => log.push({ level: 'info', object, message }),
      warn: (object, message) => log.push({ level: 'warn', object, message }),
    },
    { reconnectMinMs: 50, reconnectMaxMs: 500, ...readerOptions },
  );
  readers.push(reader);
  const connections = () => log.filter((line) => line.message === 'mailbox reader connected').length;
  return { reader, handed, log, connections };
}

const subjects = async (dovecot: TestDovecot, mailbox: string) =>
  (await dovecot.messages(mailbox)).map((message) => /^Subject: (.*)$/m.exec(message.source.toString())?.[1]);

describe('the mailbox reader, against a real IMAP server', { skip: dovecotMissing }, () => {
  const dovecot = new TestDovecot();

  before(() => dovecot.start());
  after(() => dovecot.remove());
  beforeEach(async () => {
    await Promise.all(readers.splice(0).map((reader) => reader.stop()));
    // Each test starts from an empty INBOX and no Processed folder.
    const client = await dovecot.client();
    try {
      for (const box of await client.list()) if (box.path !== 'INBOX') await client.mailboxDelete(box.path);
      await client.mailboxOpen('INBOX');
      if (typeof client.mailbox === 'object' && client.mailbox.exists > 0) await client.messageDelete('1:*');
    } finally {
      await client.logout();
    }
  });
  after(() => Promise.all(readers.splice(0).map((reader) => reader.stop())));

  test('a plain reply is handed over with its sender, token and text, then moved to Processed and flagged', async () => {
    const raw = await composeMail({
      from: AMIRA,
      to: TO_TICKET,
      subject: 'Re: Printer on floor 3',
      text: 'It is the HP by the window.\nThe screen says E04.\n',
      messageId: '<reply-1@mail.vyr-group.example>',
      headers: { 'In-Reply-To': '<ticket-1@vyr-group.example>', References: '<ticket-1@vyr-group.example>' },
    });
    await dovecot.append(raw);
    const running = startReader(dovecot, {}, async () => 'filed');
    await eventually(async () => (await dovecot.messages('Processed')).length === 1, 'the reply is moved');

    assert.equal(running.handed.length, 1);
    const [mail] = running.handed;
    assert.deepEqual(
      {
        messageId: mail?.messageId,
        from: mail?.from,
        token: mail?.token,
        subject: mail?.subject,
        inReplyTo: mail?.inReplyTo,
        references: mail?.references,
        text: mail?.text,
        images: mail?.images,
      },
      {
        messageId: '<reply-1@mail.vyr-group.example>',
        from: { address: 'amira.haddad@vyr-group.example', name: 'Amira Haddad' },
        token: 'Kq3_x-9',
        subject: 'Re: Printer on floor 3',
        inReplyTo: '<ticket-1@vyr-group.example>',
        references: ['<ticket-1@vyr-group.example>'],
        text: 'It is the HP by the window.\nThe screen says E04.',
        images: [],
      },
    );
    assert.deepEqual(await dovecot.messages('INBOX'), []);
    const [moved] = await dovecot.messages('Processed');
    assert.deepEqual(moved?.flags, ['VYR-Filed', 'VYR-Handled', '\\Seen']);
    assert.ok(moved?.source.equals(raw), 'the mail itself is kept as it came');
  });

  test('a quoted reply gives only the new text; the whole text is kept beside it', async () => {
    const text =
      'Yes, since Monday morning.\n\nOn Fri, Jan 1, 2027 at 10:00 AM VYR IT Support <it-support+Kq3_x-9@vyr-group.example> wrote:\n> Since when does it fail?\n> \n> VYR IT Support\n';
    await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, text }));
    const running = startReader(dovecot);
    await eventually(() => running.handed.length === 1, 'the reply is handed over');
    assert.equal(running.handed[0]?.text, 'Yes, since Monday morning.');
    assert.match(running.handed[0]?.fullText ?? '', /> Since when does it fail\?/);
  });

  test('image attachments come with their bytes and detected type; other files are left out', async () => {
    const image = png();
    await dovecot.append(
      await composeMail({
        from: AMIRA,
        to: TO_TICKET,
        text: 'Here is the screen.',
        attachments: [
          // The declared type is wrong on purpose: the bytes decide.
          { filename: 'screen.jpg', content: image, contentType: 'image/jpeg' },
          { filename: 'notes.txt', content: Buffer.from('not an image'), contentType: 'text/plain' },
          {
            filename: 'fake.png',
            content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
            contentType: 'image/png',
          },
        ],
      }),
    );
    const running = startReader(dovecot);
    await eventually(() => running.handed.length === 1, 'the reply is handed over');
    const images = running.handed[0]?.images ?? [];
    assert.deepEqual(
      images.map(({ fileName, mediaType, extension }) => ({ fileName, mediaType, extension })),
      [{ fileName: 'screen.jpg', mediaType: 'image/png', extension: 'png' }],
    );
    assert.ok(images[0]?.bytes.equals(image));
  });

  test('mail written by programs is never handed over; it is marked ignored and moved', async () => {
    const robots: [string, Parameters<typeof composeMail>[0]][] = [
      [
        'auto-submitted',
        { from: AMIRA, to: TO_TICKET, text: 'I am away.', headers: { 'Auto-Submitted': 'auto-replied' } },
      ],
      [
        'precedence bulk',
        { from: AMIRA, to: TO_TICKET, text: 'Newsletter', headers: { Precedence: 'bulk' } },
      ],
      ['precedence list', { from: AMIRA, to: TO_TICKET, text: 'List mail', headers: { Precedence: 'list' } }],
      [
        'x-autoreply',
        { from: AMIRA, to: TO_TICKET, text: 'Out of office', headers: { 'X-Autoreply': 'yes' } },
      ],
      ['null sender', { from: AMIRA, to: TO_TICKET, text: 'Notice', headers: { 'Return-Path': '<>' } }],
      [
        'mailer-daemon',
        {
          from: 'Mail Delivery System <MAILER-DAEMON@mx.vyr-group.example>',
          to: TO_TICKET,
          text: 'Undeliverable',
        },
      ],
      [
        'own address',
        { from: 'VYR IT Support <it-support+other@vyr-group.example>', to: TO_TICKET, text: 'Loop' },
      ],
    ];
    for (const [subject, parts] of robots) await dovecot.append(await composeMail({ ...parts, subject }));
    // A delivery status report, as a mail server writes one.
    await dovecot.append(
      [
        'From: Mail Delivery Subsystem <postmaster@mx.vyr-group.example>',
        'To: it-support+Kq3_x-9@vyr-group.example',
        'Subject: delivery report',
        'Message-ID: <dsn-1@mx.vyr-group.example>',
        'MIME-Version: 1.0',
        'Content-Type: multipart/report; report-type=delivery-status; boundary="b1"',
        '',
        '--b1',
        'Content-Type: text/plain',
        '',
        'Your message could not be delivered.',
        '--b1',
        'Content-Type: message/delivery-status',
        '',
        'Reporting-MTA: dns; mx.vyr-group.example',
        '',
        'Final-Recipient: rfc822; nobody@vyr-group.example',
        'Action: failed',
        'Status: 5.1.1',
        '--b1--',
        '',
      ].join('\r\n'),
    );
    for (const value of ['no', 'No ; reason=person']) {
      await dovecot.append(
        await composeMail({
          from: AMIRA,
          to: TO_TICKET,
          subject: `person ${value}`,
          text: 'A person.',
          headers: { 'Auto-Submitted': value },
        }),
      );
    }
    const running = startReader(dovecot);
    await eventually(
      async () => (await dovecot.messages('Processed')).length === robots.length + 3,
      'all are handled',
    );
    assert.deepEqual(
      running.handed.map((mail) => mail.subject),
      ['person no', 'person No ; reason=person'],
    );
    const processed = await dovecot.messages('Processed');
    const ignored = processed.filter((message) => message.flags.includes('VYR-Ignored'));
    assert.deepEqual(
      (await subjects(dovecot, 'Processed')).filter((_, index) =>
        processed[index]?.flags.includes('VYR-Ignored'),
      ),
      [...robots.map(([subject]) => subject), 'delivery report'],
    );
    assert.equal(ignored.length, robots.length + 1);
  });

  test('with IDLE a mail that arrives while connected is handed over without waiting for a poll', async () => {
    // Polls are ten minutes apart: only IDLE can bring the mail in time.
    const running = startReader(dovecot);
    await eventually(() => running.connections() === 1, 'the reader is connected');
    assert.deepEqual(running.log[0]?.object, { mailbox: 'INBOX', idle: true });
    // Past the moment the connection goes quiet and the reader is idling.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, text: 'Arrived while idling.' }));
    await eventually(() => running.handed.length === 1, 'the new mail is handed over');
    assert.equal(running.handed[0]?.text, 'Arrived while idling.');
  });

  test('a mail whose filing failed stays and is handed again', async () => {
    let calls = 0;
    const running = startReader(dovecot, { IMAP_POLL_SECONDS: '1' }, async () => {
      calls += 1;
      if (calls === 1) throw new Error('database is down');
      return 'filed';
    });
    await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, text: 'Second time lucky.' }));
    await eventually(
      async () => (await dovecot.messages('Processed')).length === 1,
      'filed at the second try',
    );
    assert.deepEqual(
      running.handed.map((mail) => mail.text),
      ['Second time lucky.', 'Second time lucky.'],
    );
    assert.ok(
      running.log.some(
        (line) => line.level === 'warn' && line.message === 'reply could not be filed; will retry',
      ),
    );
  });

  test('the lag told is the age of the oldest mail waiting, kept while it waits for a retry, 0 once filed', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000);
    const client = await dovecot.client();
    try {
      const raw = await composeMail({ from: AMIRA, to: TO_TICKET, text: 'Sent an hour ago.' });
      await client.append('INBOX', raw, [], hourAgo);
    } finally {
      await client.logout();
    }
    const lags: number[] = [];
    let calls = 0;
    startReader(
      dovecot,
      { IMAP_POLL_SECONDS: '1' },
      async () => {
        calls += 1;
        if (calls === 1) throw new Error('database is down');
        return 'filed';
      },
      { onLag: (seconds) => lags.push(seconds) },
    );
    await eventually(() => lags.at(-1) === 0 && calls === 2, 'the mail is filed and the lag told 0');
    const beforeFiled = lags.slice(0, lags.indexOf(0));
    assert.ok(beforeFiled.length >= 2, `the lag is told at each look: ${lags.join(', ')}`);
    for (const lag of beforeFiled) assert.ok(lag >= 3600 && lag < 3600 + 600, `an hour behind: ${lag}`);
  });

  test('a reader killed while filing loses nothing: the next one is handed the same mail', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vyr-mailbox-'));
    const seenFile = path.join(dir, 'seen');
    await dovecot.append(
      await composeMail({ from: AMIRA, to: TO_TICKET, text: 'Do not lose me.', messageId: '<keep@vyr>' }),
    );
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'mailboxReaderChild.ts')],
      {
        env: { ...process.env, IMAP_URL: dovecot.url(), SMTP_FROM: IT, MAILBOX_SEEN_FILE: seenFile },
        stdio: 'ignore',
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await eventually(
        async () => (await fs.readFile(seenFile, 'utf8').catch(() => '')) === '<keep@vyr>\n',
        'the child is filing',
      );
    } finally {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      await exited;
      await fs.rm(dir, { recursive: true, force: true });
    }
    assert.equal((await dovecot.messages('INBOX')).length, 1, 'still in the INBOX, unmarked');

    const running = startReader(dovecot);
    await eventually(
      async () => (await dovecot.messages('Processed')).length === 1,
      'handled after the restart',
    );
    assert.deepEqual(
      running.handed.map((mail) => mail.messageId),
      ['<keep@vyr>'],
    );
  });

  test('mail a reader flagged but did not move is moved a poll later, without being handed over again', async () => {
    await dovecot.append(
      await composeMail({ from: AMIRA, to: TO_TICKET, text: 'Filed, then the reader stopped.' }),
    );
    const client = await dovecot.client();
    try {
      await client.mailboxOpen('INBOX');
      await client.messageFlagsAdd('1:*', ['\\Seen', 'VYR-Handled', 'VYR-Filed']);
    } finally {
      await client.logout();
    }
    const running = startReader(dovecot, { IMAP_POLL_SECONDS: '1' });
    await eventually(async () => (await dovecot.messages('Processed')).length === 1, 'moved');
    assert.deepEqual(running.handed, []);
    assert.deepEqual((await dovecot.messages('Processed'))[0]?.flags, ['VYR-Filed', 'VYR-Handled', '\\Seen']);
  });

  test('mail marked deleted is left alone', async () => {
    await dovecot.append(
      await composeMail({ from: AMIRA, to: TO_TICKET, subject: 'deleted', text: 'Deleted.' }),
    );
    await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, subject: 'kept', text: 'Kept.' }));
    const client = await dovecot.client();
    try {
      await client.mailboxOpen('INBOX');
      await client.messageFlagsAdd('1', ['\\Deleted']);
    } finally {
      await client.logout();
    }
    const running = startReader(dovecot);
    await eventually(async () => (await dovecot.messages('Processed')).length === 1, 'the other is moved');
    assert.deepEqual(
      running.handed.map((mail) => mail.subject),
      ['kept'],
    );
    assert.deepEqual(await subjects(dovecot, 'INBOX'), ['deleted']);
  });

  test('when the mail server restarts, the reader connects again and reads what came meanwhile', async () => {
    const running = startReader(dovecot);
    await eventually(() => running.connections() === 1, 'the reader is connected');
    await dovecot.stop();
    await eventually(
      () => running.log.some((line) => line.message === 'mailbox reader lost its connection'),
      'the reader sees the connection go',
    );
    await dovecot.start();
    await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, text: 'After the restart.' }));
    await eventually(() => running.handed.length === 1, 'the mail is handed over');
    assert.equal(running.connections(), 2);
    assert.doesNotMatch(JSON.stringify(running.log), /p@ss|p%40ss/, 'the password is never logged');
  });

  test('a refused login is logged without the password and tried again after a pause', async () => {
    const running = startReader(dovecot, {
      IMAP_URL: `imap://it-support:wrong-s3cret@127.0.0.1:${dovecot.port}/INBOX`,
    });
    const refusals = () =>
      running.log.filter((line) => line.message === 'mailbox reader lost its connection');
    await eventually(() => refusals().length >= 2, 'two attempts');
    assert.equal(running.connections(), 0);
    assert.doesNotMatch(JSON.stringify(running.log), /s3cret/);
  });

  test('two readers on one mailbox: every mail is handed over and moved once to Processed', async () => {
    const first = startReader(dovecot, { IMAP_POLL_SECONDS: '1' });
    const second = startReader(dovecot, { IMAP_POLL_SECONDS: '1' });
    await eventually(() => first.connections() === 1 && second.connections() === 1, 'both are connected');
    const ids = Array.from({ length: 6 }, (_, index) => `<both-${index}@vyr>`);
    for (const messageId of ids)
      await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, text: messageId, messageId }));
    await eventually(
      async () => (await dovecot.messages('Processed')).length === ids.length,
      'all are moved',
    );
    await Promise.all([first.reader.stop(), second.reader.stop()]);
    const handed = new Set([...first.handed, ...second.handed].map((mail) => mail.messageId));
    assert.deepEqual([...handed].sort(), [...ids].sort());
    assert.deepEqual(await dovecot.messages('INBOX'), []);
    const moved = (await dovecot.messages('Processed')).map(
      (message) => /^Message-ID: (.*)$/im.exec(message.source.toString())?.[1],
    );
    assert.deepEqual(moved.sort(), [...ids].sort(), 'one copy of each');
    assert.deepEqual(
      first.log.concat(second.log).filter((line) => line.level === 'warn'),
      [],
    );
  });

  test('with IMAP_PROCESSED_FOLDER=off handled mail stays, flagged, and is not handed again', async () => {
    await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, text: 'Flag me.' }));
    const first = startReader(dovecot, { IMAP_PROCESSED_FOLDER: 'off' }, async () => 'unmatched');
    await eventually(
      async () => (await dovecot.messages('INBOX'))[0]?.flags.includes('VYR-Handled') === true,
      'flagged',
    );
    await first.reader.stop();
    assert.deepEqual((await dovecot.messages('INBOX'))[0]?.flags, ['VYR-Handled', 'VYR-Unmatched', '\\Seen']);

    const second = startReader(dovecot, { IMAP_PROCESSED_FOLDER: 'off' });
    await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, text: 'Only me.' }));
    await eventually(() => second.handed.length === 1, 'the new one is handed over');
    assert.deepEqual(
      second.handed.map((mail) => mail.text),
      ['Only me.'],
    );
    assert.deepEqual(await subjects(dovecot, 'Processed'), []);
  });
});

describe('the mailbox reader, against an IMAP server without IDLE', { skip: dovecotMissing }, () => {
  // Dovecot's own list less IDLE (and the extensions that imply it).
  const dovecot = new TestDovecot(
    'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE SORT THREAD=REFERENCES MULTIAPPEND UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 CONDSTORE ESEARCH SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY MOVE LITERAL+',
  );

  before(() => dovecot.start());
  after(async () => {
    await Promise.all(readers.splice(0).map((reader) => reader.stop()));
    await dovecot.remove();
  });

  test('the mailbox is polled: a mail that arrives while connected is handed over at the next look', async () => {
    const running = startReader(dovecot, { IMAP_POLL_SECONDS: '1' });
    await eventually(() => running.connections() === 1, 'the reader is connected');
    assert.deepEqual(running.log[0]?.object, { mailbox: 'INBOX', idle: false });
    await dovecot.append(await composeMail({ from: AMIRA, to: TO_TICKET, text: 'Found by a poll.' }));
    await eventually(() => running.handed.length === 1, 'the new mail is handed over');
    assert.equal(running.handed[0]?.text, 'Found by a poll.');
    await eventually(async () => (await dovecot.messages('Processed')).length === 1, 'and moved');
  });
});
