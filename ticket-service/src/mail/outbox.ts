import type { Kysely, Transaction } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import type { MailText } from './messages.ts';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

/**
 * Records whether the service sending mail for this database is configured to (SMTP_URL set).
 * Every process that changes tickets (the service, the command line, the IT console) queues mail
 * by this switch, so that a change from the command line is mailed when the service mails, and
 * nothing piles up in the outbox of a service without a mail server.
 */
export async function setMailDelivery(db: Kysely<DatabaseSchema>, enabled: boolean, now = new Date()) {
  await db
    .updateTable('mail_delivery')
    .set({ enabled: enabled ? 1 : 0, updated_at: now.toISOString() })
    .where('id', '=', 1)
    .execute();
}

async function mailDeliveryEnabled(db: Db): Promise<boolean> {
  const row = await db.selectFrom('mail_delivery').select('enabled').where('id', '=', 1).executeTakeFirst();
  return Number(row?.enabled ?? 0) === 1;
}

export interface QueuedMail {
  ticketId: number;
  recipientName: string;
  recipientAddress: string;
  text: MailText;
}

/** The outbox row of a mail, or undefined for a reporter without an address. */
export function outboxRow(mail: QueuedMail, now: string) {
  if (mail.recipientAddress.trim() === '') return undefined;
  return {
    ticket_id: mail.ticketId,
    recipient_name: mail.recipientName,
    recipient_address: mail.recipientAddress.trim(),
    subject: mail.text.subject,
    body: mail.text.body,
    created_at: now,
    attempts: 0,
    next_attempt_at: now,
    claimed_until: null,
    sent_at: null,
    failed_at: null,
    last_error: null,
  };
}

/**
 * Queues one mail in the caller's transaction, so that it is sent exactly when the change it
 * tells about is committed. Does nothing for a reporter without an address or while mail is off.
 */
export async function queueMail(trx: Transaction<DatabaseSchema>, mail: QueuedMail, now: string) {
  const row = outboxRow(mail, now);
  if (!row) return;
  if (!(await mailDeliveryEnabled(trx))) return;
  await trx.insertInto('mail_outbox').values(row).execute();
}
