import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConfigError, loadConfig } from '../src/config.ts';

describe('mailbox settings', () => {
  test('without IMAP_URL no mailbox is read; the reply address is the sender address', () => {
    const config = loadConfig({ SMTP_FROM: 'VYR IT <It-Support@vyr-group.example>' });
    assert.equal(config.mailbox, undefined);
    assert.equal(config.mail.replyAddress, 'It-Support@vyr-group.example');
    assert.equal(
      loadConfig({ REPLY_ADDRESS: ' replies@vyr-group.example ' }).mail.replyAddress,
      'replies@vyr-group.example',
    );
  });

  const read: [string, Record<string, unknown>][] = [
    [
      'imaps://it%40vyr:p%40ss%3Aw%2Frd%25@mail.example.com/INBOX',
      {
        host: 'mail.example.com',
        port: 993,
        secure: true,
        user: 'it@vyr',
        password: 'p@ss:w/rd%',
        mailbox: 'INBOX',
      },
    ],
    [
      'imap://it:secret@127.0.0.1:1143',
      { host: '127.0.0.1', port: 1143, secure: false, user: 'it', password: 'secret', mailbox: 'INBOX' },
    ],
    [
      'imap://it:secret@mail.example.com/IT%20Support/Replies',
      {
        host: 'mail.example.com',
        port: 143,
        secure: false,
        user: 'it',
        password: 'secret',
        mailbox: 'IT Support/Replies',
      },
    ],
  ];
  for (const [url, imap] of read) {
    test(`reads ${url}`, () => {
      assert.deepEqual(loadConfig({ IMAP_URL: url }).mailbox, {
        imap,
        processedFolder: 'Processed',
        pollMs: 60_000,
      });
    });
  }

  test('handled mail is moved to the folder given, or flagged in place with "off"', () => {
    const url = 'imap://it:secret@127.0.0.1/INBOX';
    assert.equal(
      loadConfig({ IMAP_URL: url, IMAP_PROCESSED_FOLDER: 'Done/IT' }).mailbox?.processedFolder,
      'Done/IT',
    );
    assert.equal(
      loadConfig({ IMAP_URL: url, IMAP_PROCESSED_FOLDER: 'Off' }).mailbox?.processedFolder,
      undefined,
    );
    assert.equal(loadConfig({ IMAP_URL: url, IMAP_POLL_SECONDS: '5' }).mailbox?.pollMs, 5000);
  });

  // Each refusal names the setting and never repeats the password ("s3cret").
  const wrong: [Record<string, string>, RegExp][] = [
    [
      { IMAP_URL: 'https://it:s3cret@mail.example.com/INBOX' },
      /^IMAP_URL must be an imaps:\/\/ or imap:\/\/ URL/,
    ],
    [{ IMAP_URL: 'imaps://mail.example.com/INBOX' }, /^IMAP_URL must hold the mailbox login/],
    [{ IMAP_URL: 'imaps://it@mail.example.com/INBOX' }, /^IMAP_URL must hold the mailbox login/],
    [
      { IMAP_URL: 'imaps://it:s3cret%zz@mail.example.com/' },
      /^IMAP_URL has a user or password with a broken %-escape/,
    ],
    [
      { IMAP_URL: 'imaps://it:s3cret?x@mail.example.com/' },
      /^IMAP_URL must be an imaps:\/\/ or imap:\/\/ URL/,
    ],
    [{ IMAP_URL: 'imaps://it:s3cret@mail.example.com/INBOX?x=1' }, /^IMAP_URL takes no \?query or #fragment/],
    [{ IMAP_URL: 'imaps://it:s3cret@mail.example.com/INBOX#x' }, /^IMAP_URL takes no \?query or #fragment/],
    [{ IMAP_URL: 'not a url s3cret' }, /^IMAP_URL must be an imaps:\/\/ or imap:\/\/ URL/],
    [{ REPLY_ADDRESS: 'it-support+x@vyr.example' }, /^REPLY_ADDRESS must be one bare address without "\+"/],
    [{ REPLY_ADDRESS: 'IT <it@vyr.example>' }, /^REPLY_ADDRESS must be one bare address/],
    [{ IMAP_PROCESSED_FOLDER: 'Done*' }, /^IMAP_PROCESSED_FOLDER must be a folder name or "off"/],
    [{ IMAP_POLL_SECONDS: '0' }, /^IMAP_POLL_SECONDS must lie between 1 and 86400/],
  ];
  for (const [env, message] of wrong) {
    test(`refuses ${JSON.stringify(env).replace('s3cret', '…')}`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /s3cret/);
          return true;
        },
      );
    });
  }
});
