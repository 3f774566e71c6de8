// The IT mailbox under a burst: 500 reporters answer the IT department's mail at once. The tests'
// real Dovecot (started from a throw-away folder on a loopback port) holds the inbox; 500 tickets
// are filed through the app's endpoint, each given the reply token an agent's first mail gives
// it, and one answer to each, as a mail program writes it, is placed in the inbox in one go. The
// figure is the time from the first mail placed to the last one filed on its ticket; every ticket
// must hold its answer exactly once. Run alone with `node --import tsx bench/mailbox.mjs`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { migrate } from '../ticket-service/src/db/migrate.ts';
import { newReplyToken } from '../ticket-service/src/reporterKey.ts';
import { replyAddressWithToken } from '../ticket-service/src/replyAddress.ts';
import { dovecotMissing, TestDovecot } from '../ticket-service/test/support/dovecot.ts';
import { composeMail } from '../ticket-service/test/support/mails.ts';
import { TMP } from './lib/builds.mjs';
import { sleep } from './lib/net.mjs';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { ms } from './lib/stats.mjs';
import { ticketBody } from './lib/ticketBodies.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const MAILS = 500;
const LIMIT_MS = 30_000;
const IT = 'it-support@vyr-group.example';

async function fileTickets(origin, staff) {
  const numbers = [];
  for (const [i, member] of staff.entries()) {
    const { headers, body } = ticketBody(member, i);
    const answer = await fetch(`${origin}/it-ticket-system/api/api_ticket.php`, {
      method: 'POST',
      headers,
      body,
    });
    const json = await answer.json();
    if (!json.success) throw new Error(`a filing failed: ${JSON.stringify(json)}`);
    numbers.push(json.ticket_number);
  }
  return numbers;
}

/** Rows for the table: the burst filed, and none twice. */
export async function mailbox() {
  if (dovecotMissing)
    return { rows: [{ what: 'mailbox', measured: `skipped: ${dovecotMissing}`, pass: null }] };
  const dir = mkdtempSync(join(TMP, 'mailbox-'));
  const databaseUrl = `sqlite:${join(dir, 'tickets.db')}`;
  const dovecot = new TestDovecot();
  let service;
  try {
    await dovecot.start();
    const staff = generateStaff(MAILS);
    const csv = join(dir, 'staff.csv');
    writeStaffCsv(csv, staff);
    const empty = openDatabase(databaseUrl);
    await migrate(empty).finally(() => empty.close());
    importStaffFile(databaseUrl, csv);
    service = await startTicketService(databaseUrl, { IMAP_URL: dovecot.url(), REPLY_ADDRESS: IT });
    const numbers = await fileTickets(service.origin, staff);
    const database = openDatabase(databaseUrl);
    try {
      // Each ticket's token, as the agent's first mail on it would have made it.
      const tokens = [];
      for (const number of numbers) {
        const token = newReplyToken();
        await database.db
          .updateTable('tickets')
          .set({ reply_token: token })
          .where('ticket_number', '=', number)
          .execute();
        tokens.push(token);
      }
      const mails = await Promise.all(
        numbers.map((number, i) =>
          composeMail({
            from: `${staff[i].name} <${staff[i].email}>`,
            to: replyAddressWithToken(IT, tokens[i]),
            subject: `Re: Ticket ${number} received: Printer Not Working`,
            messageId: `<burst-${i}-${randomBytes(6).toString('hex')}@mail.vyr-group.example>`,
            text: `Reply ${i}: it jams on the second page as well.\n\nOn Fri, 1 Jan 2027, VYR IT Support wrote:\n> Which tray?\n`,
          }),
        ),
      );
      const client = await dovecot.client();
      const started = performance.now();
      let placed;
      try {
        await Promise.all(mails.map((mail) => client.append('INBOX', mail)));
        placed = performance.now() - started;
      } finally {
        await client.logout();
      }
      const filedCount = async () =>
        Number(
          (
            await database.db
              .selectFrom('ticket_messages')
              .where('kind', '=', 'reporter')
              .where('via', '=', 'mail')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      let filed = 0;
      while ((filed = await filedCount()) < MAILS && performance.now() - started < 2 * LIMIT_MS)
        await sleep(50);
      const took = performance.now() - started;
      // A second look after the reader has had time to file anything twice.
      await sleep(2000);
      const perTicket = await database.db
        .selectFrom('ticket_messages')
        .where('kind', '=', 'reporter')
        .where('via', '=', 'mail')
        .groupBy('ticket_id')
        .select(['ticket_id', (eb) => eb.fn.countAll().as('n')])
        .execute();
      const twice = perTicket.filter((row) => Number(row.n) > 1).length;
      const once = perTicket.filter((row) => Number(row.n) === 1).length;
      return {
        rows: [
          {
            what: `the mailbox: ${MAILS} reply mails placed in the IMAP inbox at once, all filed on their tickets`,
            measured: filed >= MAILS ? ms(took, 0) : `${filed} of ${MAILS} after ${ms(took, 0)}`,
            reference: `placing them took ${ms(placed, 0)}`,
            target: `≤ ${LIMIT_MS / 1000} s, none twice`,
            pass: filed >= MAILS && took <= LIMIT_MS && twice === 0 && once === MAILS,
            margin: LIMIT_MS / took,
          },
        ],
        notes: [
          `Mailbox: Dovecot on loopback, the service's own reader (IDLE); ${once} tickets with their answer once, ${twice} with it more than once.`,
        ],
      };
    } finally {
      await database.close();
    }
  } finally {
    await service?.stop();
    await dovecot.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes = [] } = await mailbox();
  for (const r of rows) console.log(`${r.pass ? 'ok  ' : 'MISS'} ${r.what}: ${r.measured} (${r.reference})`);
  for (const note of notes) console.log(note);
}
