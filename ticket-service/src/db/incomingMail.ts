import type { Kysely, Transaction } from 'kysely';

import { emailKey } from '../text.ts';
import { type AuditRecord, recordAudit } from './auditLog.ts';
import { isUniqueViolation } from './constraints.ts';
import { addMessages, type AddOutcome, type NewMessage } from './conversation.ts';
import type { TicketMails } from './mailOutbox.ts';
import type { DatabaseSchema } from './schema.ts';

/** A reporter's mail as the mailbox reader gives it, for filing. */
export interface ReceivedMail {
  /** Its Message-ID: a mail is filed once, however often it is handed over. */
  messageId: string;
  fromAddress: string;
  fromName: string;
  /** The reply token of the address it was sent to, if any. */
  token: string | undefined;
  subject: string;
  /** The new text, without quoted mail and signature. */
  text: string;
  fullText: string;
  images: { fileName: string; mediaType: string; bytes: Buffer }[];
}

export type UnmatchedReason = 'no token' | 'unknown token' | 'other sender' | 'ticket closed' | 'empty';
export type MailOutcome = 'filed' | 'unmatched';

/** A mail's text on a ticket is cut here: a mail can be far longer than anyone types in the app. */
export const MAX_MAIL_TEXT_CHARS = 20_000;

const isSeen = (error: unknown) =>
  isUniqueViolation(error, 'incoming_mail.message_id', 'incoming_mail_message_id');

async function earlierOutcome(db: Kysely<DatabaseSchema>, messageId: string) {
  const row = await db
    .selectFrom('incoming_mail')
    .select('outcome')
    .where('message_id', '=', messageId)
    .executeTakeFirst();
  return row?.outcome as MailOutcome | undefined;
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

function mailRow(mail: ReceivedMail, now: string) {
  return {
    message_id: mail.messageId,
    received_at: now,
    from_address: mail.fromAddress,
    from_name: mail.fromName,
    subject: cut(mail.subject, 1000),
    body: cut(mail.text, MAX_MAIL_TEXT_CHARS),
    full_text: cut(mail.fullText, 200_000),
    settled: null,
    settled_at: null,
    settled_by: null,
  };
}

/** The messages a mail makes on a ticket: its text with the first image, then one per further image. */
function mailMessages(
  mail: { text: string; fromName: string; fromAddress: string },
  images: ReceivedMail['images'],
) {
  const message = (text: string, image: ReceivedMail['images'][number] | undefined): NewMessage => ({
    kind: 'reporter',
    via: 'mail',
    authorName: mail.fromName.trim() || mail.fromAddress,
    authorEmail: mail.fromAddress,
    text,
    ...(image
      ? { image: { fileName: image.fileName, mediaType: image.mediaType, content: image.bytes } }
      : {}),
  });
  const [first, ...rest] = images;
  return [message(cut(mail.text, MAX_MAIL_TEXT_CHARS), first), ...rest.map((image) => message('', image))];
}

async function keepUnmatched(
  trx: Transaction<DatabaseSchema>,
  mail: ReceivedMail,
  reason: UnmatchedReason,
  now: string,
) {
  const { id } = await trx
    .insertInto('incoming_mail')
    .values({ ...mailRow(mail, now), outcome: 'unmatched', reason, ticket_message_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const image of mail.images)
    await trx
      .insertInto('incoming_mail_images')
      .values({ mail_id: id, file_name: image.fileName, media_type: image.mediaType, content: image.bytes })
      .execute();
}

/**
 * Files a reporter's mail: on the ticket whose reply token it was sent to, when it comes from that
 * ticket's reporter, as the reporter's reply (which reopens a completed ticket as one from the
 * app does); otherwise it is kept as unmatched mail for an agent. The Message-ID is recorded in
 * the same transaction, so a mail handed over again (a restart, another instance) is answered with
 * its first outcome and filed nothing twice.
 */
export async function fileReceivedMail(
  db: Kysely<DatabaseSchema>,
  mail: ReceivedMail,
  mails: TicketMails,
  clock: () => Date,
): Promise<MailOutcome> {
  const seen = await earlierOutcome(db, mail.messageId);
  if (seen) return seen;
  const unmatched = async (reason: UnmatchedReason): Promise<MailOutcome> => {
    try {
      await db.transaction().execute((trx) => keepUnmatched(trx, mail, reason, clock().toISOString()));
      return 'unmatched';
    } catch (error) {
      if (!isSeen(error)) throw error;
      return (await earlierOutcome(db, mail.messageId)) ?? 'unmatched';
    }
  };
  if (mail.token === undefined) return unmatched('no token');
  const ticket = await db
    .selectFrom('tickets')
    .select(['id', 'reporter_email_key'])
    .where('reply_token', '=', mail.token)
    .executeTakeFirst();
  if (!ticket) return unmatched('unknown token');
  if (ticket.reporter_email_key === '' || emailKey(mail.fromAddress) !== ticket.reporter_email_key)
    return unmatched('other sender');
  if (mail.text.trim() === '' && mail.images.length === 0) return unmatched('empty');
  let outcome: AddOutcome;
  try {
    outcome = await addMessages(
      db,
      ticket.id,
      mailMessages(mail, mail.images),
      mails,
      clock,
      async (trx, first) => {
        await trx
          .insertInto('incoming_mail')
          .values({
            ...mailRow(mail, clock().toISOString()),
            outcome: 'filed',
            reason: null,
            ticket_message_id: first.id,
          })
          .execute();
      },
    );
  } catch (error) {
    if (!isSeen(error)) throw error;
    return (await earlierOutcome(db, mail.messageId)) ?? 'filed';
  }
  if (outcome.kind === 'too-old') return unmatched('ticket closed');
  return 'filed';
}

export interface UnmatchedRow {
  id: number;
  received_at: string;
  from_address: string;
  from_name: string;
  subject: string;
  body: string;
  full_text: string;
  reason: string | null;
  images: { id: number; media_type: string }[];
}

/** Unmatched mail that waits for an agent, newest first, a page at a time. */
export async function listUnmatchedMail(
  db: Kysely<DatabaseSchema>,
  page: number,
  perPage: number,
): Promise<{ rows: UnmatchedRow[]; total: number }> {
  const waiting = db
    .selectFrom('incoming_mail')
    .where('outcome', '=', 'unmatched')
    .where('settled', 'is', null);
  const [rows, count] = await Promise.all([
    waiting
      .select(['id', 'received_at', 'from_address', 'from_name', 'subject', 'body', 'full_text', 'reason'])
      .orderBy('received_at', 'desc')
      .orderBy('id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    waiting.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map((row) => row.id);
  const images =
    ids.length === 0
      ? []
      : await db
          .selectFrom('incoming_mail_images')
          .select(['id', 'mail_id', 'media_type'])
          .where('mail_id', 'in', ids)
          .orderBy('id')
          .execute();
  return {
    rows: rows.map((row) => ({
      ...row,
      images: images
        .filter((image) => image.mail_id === row.id)
        .map(({ id, media_type }) => ({ id, media_type })),
    })),
    total: Number(count.n),
  };
}

export async function unmatchedMailImage(db: Kysely<DatabaseSchema>, mailId: number, imageId: number) {
  return db
    .selectFrom('incoming_mail_images')
    .select(['media_type', 'content'])
    .where('mail_id', '=', mailId)
    .where('id', '=', imageId)
    .executeTakeFirst();
}

/** Thrown inside the transaction when another agent settled the mail first. */
class AlreadySettled extends Error {}

export type SettleOutcome =
  | { kind: 'attached'; messageId: number }
  | { kind: 'discarded' }
  | { kind: 'not-found' }
  | { kind: 'too-old' };

async function settle(
  trx: Transaction<DatabaseSchema>,
  mailId: number,
  how: string,
  agentId: number,
  now: string,
) {
  const done = await trx
    .updateTable('incoming_mail')
    .set({ settled: how, settled_at: now, settled_by: agentId })
    .where('id', '=', mailId)
    .where('outcome', '=', 'unmatched')
    .where('settled', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new AlreadySettled();
}

/**
 * An agent places unmatched mail on a ticket: it becomes the reporter's reply there (with its
 * images), as if it had matched, and leaves the unmatched list, in one transaction.
 */
export async function attachUnmatchedMail(
  db: Kysely<DatabaseSchema>,
  mailId: number,
  ticketId: number,
  agentId: number,
  mails: TicketMails,
  clock: () => Date,
  audit?: AuditRecord,
): Promise<SettleOutcome> {
  const mail = await db
    .selectFrom('incoming_mail')
    .select(['id', 'from_address', 'from_name', 'body', 'full_text'])
    .where('id', '=', mailId)
    .where('outcome', '=', 'unmatched')
    .where('settled', 'is', null)
    .executeTakeFirst();
  if (!mail) return { kind: 'not-found' };
  const images = await db
    .selectFrom('incoming_mail_images')
    .select(['file_name', 'media_type', 'content'])
    .where('mail_id', '=', mailId)
    .orderBy('id')
    .execute();
  // A mail whose new text is empty (all of it quoted, say) keeps its whole text.
  const text = mail.body.trim() === '' ? mail.full_text.trim() : mail.body;
  try {
    const outcome = await addMessages(
      db,
      ticketId,
      mailMessages(
        { text, fromName: mail.from_name, fromAddress: mail.from_address },
        images.map((image) => ({
          fileName: image.file_name,
          mediaType: image.media_type,
          bytes: Buffer.from(image.content),
        })),
      ),
      mails,
      clock,
      async (trx, first) => {
        await settle(trx, mailId, 'attached', agentId, clock().toISOString());
        await trx
          .updateTable('incoming_mail')
          .set({ ticket_message_id: first.id })
          .where('id', '=', mailId)
          .execute();
        if (audit) await recordAudit(trx, audit);
      },
    );
    if (outcome.kind === 'too-old') return { kind: 'too-old' };
    if (outcome.kind !== 'added') throw new Error('an attached mail has no idempotency key');
    return { kind: 'attached', messageId: outcome.message.id };
  } catch (error) {
    if (error instanceof AlreadySettled) return { kind: 'not-found' };
    throw error;
  }
}

/** An agent lets unmatched mail go: it leaves the list (and stays in the mailbox's processed folder). */
export async function discardUnmatchedMail(
  db: Kysely<DatabaseSchema>,
  mailId: number,
  agentId: number,
  now: Date,
  audit?: AuditRecord,
): Promise<SettleOutcome> {
  try {
    await db.transaction().execute(async (trx) => {
      await settle(trx, mailId, 'discarded', agentId, now.toISOString());
      if (audit) await recordAudit(trx, audit);
    });
    return { kind: 'discarded' };
  } catch (error) {
    if (error instanceof AlreadySettled) return { kind: 'not-found' };
    throw error;
  }
}
