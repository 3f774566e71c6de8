import type { Kysely, Selectable, Transaction, Updateable } from 'kysely';

import type { DatabaseSchema, MailOutboxTable } from './schema.ts';
import { newReplyToken } from '../reporterKey.ts';
import type { SqliteStatements } from './sqliteWriter.ts';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

/** A plain-text mail to a reporter. */
export interface MailText {
  subject: string;
  body: string;
}

/** What the mail about a new ticket tells. */
export interface FiledTicket {
  ticketNumber: string;
  reporterName: string;
  reporterEmail: string;
  subject: string;
  priority: string;
  branch: string;
  createdAt: string;
}

/** What the mail about a changed ticket tells. */
export interface ChangedTicket {
  ticketNumber: string;
  reporterName: string;
  reporterEmail: string;
  subject: string;
  status: string;
  engineer: string | null;
  remarks: string;
  resolutionTime: string;
  /** What changed: "status", "engineer", "remarks". */
  changed: readonly string[];
}

/** What the mail with a public reply of the IT department tells. */
export interface RepliedTicket {
  ticketNumber: string;
  reporterName: string;
  reporterEmail: string;
  subject: string;
  authorName: string;
  text: string;
  hasImage: boolean;
}

/** The texts of the mails that filing, changing and replying on a ticket queue, written by the caller. */
export interface TicketMails {
  filed(ticket: FiledTicket): MailText;
  changed(ticket: ChangedTicket): MailText;
  reply(ticket: RepliedTicket): MailText;
}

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

/** `mailDeliveryEnabled` through the SQLite writer's own statements. */
export function mailDeliveryOnSqlite(sqlite: SqliteStatements): boolean {
  const row = sqlite.prepare('select enabled from mail_delivery where id = 1').all([])[0] as
    { enabled: number } | undefined;
  return Number(row?.enabled ?? 0) === 1;
}

export interface QueuedMail {
  ticketId: number;
  /** The ticket's filing mail, which its later mails refer to. */
  threadRoot?: boolean;
  /** The public reply the mail carries, with its image. */
  ticketMessageId?: number;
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
    thread_root: mail.threadRoot ? 1 : 0,
    ticket_message_id: mail.ticketMessageId ?? null,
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

/** A mail of the outbox held by one sender until `claimed_until`. */
export type ClaimedMail = Selectable<MailOutboxTable> & { claimed_until: string };

/**
 * Takes the mail due first at `now`, for `claimMs`, by a conditional update, so that two senders
 * never both take it: undefined when none is due, 'retry' when another sender took it first.
 */
export async function claimNextMail(
  db: Kysely<DatabaseSchema>,
  now: Date,
  claimMs: number,
): Promise<ClaimedMail | 'retry' | undefined> {
  const nowText = now.toISOString();
  const due = await db
    .selectFrom('mail_outbox')
    .selectAll()
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_attempt_at', '<=', nowText)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', nowText)]))
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!due) return undefined;
  const claimedUntil = new Date(now.getTime() + claimMs).toISOString();
  const taken = await db
    .updateTable('mail_outbox')
    .set({ claimed_until: claimedUntil })
    .where('id', '=', due.id)
    .where('sent_at', 'is', null)
    .where((eb) =>
      due.claimed_until === null
        ? eb('claimed_until', 'is', null)
        : eb('claimed_until', '=', due.claimed_until),
    )
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? { ...due, claimed_until: claimedUntil } : 'retry';
}

/** Updates a mail its sender holds (nothing happens when its claim was lost meanwhile). */
export async function finishMail(
  db: Kysely<DatabaseSchema>,
  mail: { id: number; claimed_until: string },
  values: Updateable<MailOutboxTable>,
): Promise<void> {
  await db
    .updateTable('mail_outbox')
    .set(values)
    .where('id', '=', mail.id)
    .where('claimed_until', '=', mail.claimed_until)
    .execute();
}

/** What the mails of one ticket thread on: its number, filing time and reply token. */
export interface MailThread {
  ticketNumber: string;
  createdAt: string;
  replyToken: string;
}

/**
 * The thread of the ticket's mails. A ticket filed before reply tokens existed gets one now, by
 * a conditional update, so that every sender gives it the same.
 */
export async function mailThread(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
): Promise<MailThread | undefined> {
  const read = () =>
    db
      .selectFrom('tickets')
      .select(['ticket_number', 'created_at', 'reply_token'])
      .where('id', '=', ticketId)
      .executeTakeFirst();
  let row = await read();
  if (row && row.reply_token === null) {
    await db
      .updateTable('tickets')
      .set({ reply_token: newReplyToken() })
      .where('id', '=', ticketId)
      .where('reply_token', 'is', null)
      .execute();
    row = await read();
  }
  if (!row || row.reply_token === null) return undefined;
  return { ticketNumber: row.ticket_number, createdAt: row.created_at, replyToken: row.reply_token };
}

/** The image of the public reply a mail carries, if it has one. */
export async function mailImage(db: Kysely<DatabaseSchema>, ticketMessageId: number) {
  return db
    .selectFrom('message_images')
    .select(['media_type', 'content'])
    .where('message_id', '=', ticketMessageId)
    .executeTakeFirst();
}
