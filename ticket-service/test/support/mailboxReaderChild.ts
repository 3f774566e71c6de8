/**
 * A service's mailbox reader that dies while filing: it writes the Message-ID of the first mail it
 * is handed to MAILBOX_SEEN_FILE and never finishes filing it, so that the test can kill it there.
 */
import fs from 'node:fs';

import { loadConfig } from '../../src/config.ts';
import { startMailboxReader } from '../../src/mailbox/reader.ts';

const seenFile = process.env.MAILBOX_SEEN_FILE ?? '';
const quiet = { info: () => {}, warn: () => {} };
startMailboxReader(
  loadConfig(process.env),
  (mail) => {
    fs.appendFileSync(seenFile, `${mail.messageId}\n`);
    return new Promise(() => {});
  },
  quiet,
);
