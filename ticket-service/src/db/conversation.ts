import fs from 'node:fs';

import type { Kysely, Selectable, Transaction } from 'kysely';
import type { TicketStatus } from '@vyr/contract';

import { reporterKeyMatches } from '../reporterKey.ts';
import { responded, resumeResolution, type ServiceLevels, takenMinutesAfter } from '../ticketClocks.ts';
import { isUniqueViolation } from './constraints.ts';
import type { NewAttachment } from './attachments.ts';
import { queueMail, type TicketMails } from './mailOutbox.ts';
import type { DatabaseSchema, TicketMessageTable } from './schema.ts';
import { clocksOf, currentServiceLevels, dueMoves } from './serviceLevels.ts';
import { findReporterTicket, type TicketRow } from './ticketLookups.ts';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

/** "reply": the IT department's public reply; "reporter": the reporter's; "note": internal only. */
export type MessageKind = 'reply' | 'reporter' | 'note';
export type MessageVia = 'app' | 'mail' | 'console' | 'cli';
export type MessageRow = Selectable<TicketMessageTable>;

/** A reporter's reply reopens a completed ticket for this long after its completion. */
export const REOPEN_WINDOW_MS = 14 * 24 * 60 * 60 * 1000;
/** The longest text of a reply or note. */
export const MAX_MESSAGE_CHARS = 5000;
export const REOPEN_NOTE = 'Reopened: the reporter replied';

export interface NewMessage {
  kind: MessageKind;
  via: MessageVia;
  authorName: string;
  authorEmail?: string | null;
  agentId?: number | null;
  text: string;
  image?: NewAttachment;
  /** A reporter's Idempotency-Key: a second reply with it on the ticket files nothing. */
  idempotencyKey?: string;
}

export type AddOutcome =
  | { kind: 'added'; message: MessageRow; reopened: boolean }
  | { kind: 'replayed' }
  /** A reporter's reply on a ticket completed longer ago than REOPEN_WINDOW_MS. */
  | { kind: 'too-old' };

/** The ticket of number and e-mail whose stored reporter key is `key`; undefined otherwise. */
export async function findTicketByProofs(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  email: string,
  key: string | undefined,
): Promise<TicketRow | undefined> {
  if (key === undefined) return undefined;
  const ticket = await findReporterTicket(db, ticketNumber, email);
  return ticket && reporterKeyMatches(ticket.reporter_key_hash, key) ? ticket : undefined;
}

async function imageBytes(image: NewAttachment): Promise<Buffer> {
  return 'content' in image ? image.content : fs.promises.readFile(image.path);
}

const isKeyTaken = (error: unknown) =>
  isUniqueViolation(error, 'ticket_messages.idempotency_key', 'ticket_messages_idempotency');

/** Thrown inside the transaction when the ticket changed under a reopening: it is tried again. */
class TicketMoved extends Error {}

/**
 * Adds a message to the ticket, in one transaction with what comes with it: a public reply queues
 * its mail to the reporter; a reporter's reply on a completed ticket reopens it ("In Progress"
 * with its engineer, "Pending" without, the resolution time cleared, a history row saying why)
 * within REOPEN_WINDOW_MS of completion, and is refused after that.
 */
export async function addMessage(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
  message: NewMessage,
  mails: TicketMails,
  clock: () => Date,
  within?: (trx: Transaction<DatabaseSchema>, added: MessageRow) => Promise<void>,
): Promise<AddOutcome> {
  return addMessages(db, ticketId, [message], mails, clock, within);
}

/**
 * Adds messages one after the other in one transaction, as `addMessage` adds one (a reporter's
 * mail with several images gives one message per image). `within` runs last in the same
 * transaction, with the first message: the mailbox reader records the mail's Message-ID there.
 */
export async function addMessages(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
  messages: readonly NewMessage[],
  mails: TicketMails,
  clock: () => Date,
  within?: (trx: Transaction<DatabaseSchema>, first: MessageRow) => Promise<void>,
): Promise<AddOutcome> {
  const contents = await Promise.all(
    messages.map((message) => (message.image ? imageBytes(message.image) : undefined)),
  );
  const keyed = messages.some((message) => message.idempotencyKey !== undefined);
  const levels = await currentServiceLevels(db);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(async (trx) => {
        const now = clock();
        let first: AddOutcome | undefined;
        for (const [i, message] of messages.entries()) {
          const outcome = await addMessageIn(trx, ticketId, message, contents[i], mails, now, levels);
          if (outcome.kind !== 'added') return outcome;
          first ??= outcome;
        }
        if (first?.kind !== 'added') throw new Error('no message to add');
        if (within) await within(trx, first.message);
        return first;
      });
    } catch (error) {
      if (keyed && isKeyTaken(error)) return { kind: 'replayed' };
      if (error instanceof TicketMoved && attempt < 5) continue;
      throw error;
    }
  }
}

/**
 * The ticket a message is filed on, and as what: a reporter writing on a duplicate that was
 * merged is heard on the ticket it went into, as the reporter there when both tickets are theirs,
 * and as an internal note otherwise (so that the other ticket's reporter never reads it).
 */
async function heardOn(trx: Transaction<DatabaseSchema>, ticketId: number, kind: MessageKind) {
  const find = (id: number) => trx.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirst();
  const written = await find(ticketId);
  if (!written) throw new Error(`no ticket ${ticketId}`);
  let ticket = written;
  for (let hops = 0; kind === 'reporter' && ticket.merged_into !== null && hops < 10; hops += 1) {
    const into = await find(ticket.merged_into);
    if (!into) break;
    ticket = into;
  }
  const elsewhere = ticket.id !== written.id && ticket.reporter_email_key !== written.reporter_email_key;
  return { ticket, kind: elsewhere ? ('note' as const) : kind };
}

async function addMessageIn(
  trx: Transaction<DatabaseSchema>,
  writtenOn: number,
  message: NewMessage,
  content: Buffer | undefined,
  mails: TicketMails,
  nowDate: Date,
  levels: ServiceLevels,
): Promise<AddOutcome> {
  const now = nowDate.toISOString();
  const { ticket, kind } = await heardOn(trx, writtenOn, message.kind);
  const ticketId = ticket.id;
  // A message whose Idempotency-Key the ticket has already is refused by the key's unique index
  // at its insert below, which rolls back all of this (a reopening too) and answers "replayed".
  let reopened = false;
  if (kind === 'reporter' && ticket.status === 'Completed') {
    const completed = ticket.resolved_at === null ? Number.NaN : Date.parse(ticket.resolved_at);
    if (!(nowDate.getTime() - completed <= REOPEN_WINDOW_MS)) return { kind: 'too-old' };
    await reopen(trx, ticket, message.via, now, levels);
    reopened = true;
  } else if (kind === 'reporter' && ticket.waiting_for_reporter === 1) {
    await answered(trx, ticket, message.via, nowDate, levels);
  }
  const added = await trx
    .insertInto('ticket_messages')
    .values({
      ticket_id: ticketId,
      kind,
      via: message.via,
      created_at: now,
      author_name: message.authorName,
      author_email: message.authorEmail ?? null,
      agent_id: message.agentId ?? null,
      body: message.text,
      idempotency_key: message.idempotencyKey ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (message.image && content) {
    await trx
      .insertInto('message_images')
      .values({
        message_id: added.id,
        file_name: message.image.fileName,
        media_type: message.image.mediaType,
        byte_size: content.length,
        content,
      })
      .execute();
  }
  if (kind === 'reply' && ticket.responded_at === null) {
    const completed = ticket.status === 'Completed';
    const clocks = responded(clocksOf(ticket), nowDate, completed);
    const taken = takenMinutesAfter(
      levels,
      ticket,
      { clocks: clocksOf(ticket), completed },
      { clocks, completed },
    );
    await trx
      .updateTable('tickets')
      .set({ ...clocks, ...taken })
      .where('id', '=', ticketId)
      .execute();
  }
  const from = kind === 'reply' ? 'it' : 'reporter';
  // Unchanged when the last message was from the same side: a reporter's second reply writes no
  // ticket row (on PostgreSQL a new version of it, in every index, as the column is in one's filter).
  if (kind !== 'note' && ticket.last_message_from !== from)
    await trx.updateTable('tickets').set({ last_message_from: from }).where('id', '=', ticketId).execute();
  if (kind === 'reply') {
    await queueMail(
      trx,
      {
        ticketId,
        ticketMessageId: added.id,
        recipientName: ticket.reporter_name,
        recipientAddress: ticket.reporter_email,
        text: mails.reply({
          ticketNumber: ticket.ticket_number,
          reporterName: ticket.reporter_name,
          reporterEmail: ticket.reporter_email,
          subject: ticket.subject,
          authorName: message.authorName,
          text: message.text,
          hasImage: message.image !== undefined,
        }),
      },
      now,
    );
  }
  return { kind: 'added', message: added, reopened };
}

/** The reporter answered the question the ticket waited on: its resolution clock goes on. */
async function answered(
  trx: Transaction<DatabaseSchema>,
  ticket: TicketRow,
  via: MessageVia,
  now: Date,
  levels: ServiceLevels,
) {
  const clocks = resumeResolution(levels.calendar, clocksOf(ticket), now);
  await trx
    .updateTable('tickets')
    .set({ ...clocks, waiting_for_reporter: 0 })
    .where('id', '=', ticket.id)
    .execute();
  await trx
    .insertInto('ticket_history')
    .values({
      ticket_id: ticket.id,
      changed_at: now.toISOString(),
      actor: via === 'mail' ? 'mail' : 'app',
      agent_id: null,
      status: ticket.status,
      engineer: ticket.engineer,
      remarks: ticket.remarks,
      priority: ticket.priority,
      note: [`${WAIT_OVER_NOTE}`, ...dueMoves(clocksOf(ticket), clocks)].join('; '),
    })
    .execute();
}

export const WAIT_OVER_NOTE = 'The reporter answered: no longer waiting for the reporter';

async function reopen(
  trx: Transaction<DatabaseSchema>,
  ticket: TicketRow,
  via: MessageVia,
  now: string,
  levels: ServiceLevels,
) {
  const status: TicketStatus = ticket.engineer === null ? 'Pending' : 'In Progress';
  const clocks = resumeResolution(levels.calendar, clocksOf(ticket), new Date(now));
  const taken = takenMinutesAfter(
    levels,
    ticket,
    { clocks: clocksOf(ticket), completed: true },
    { clocks, completed: false },
  );
  const written = await trx
    .updateTable('tickets')
    .set({ status, resolved_at: null, ...clocks, ...taken, updated_at: now, version: ticket.version + 1 })
    .where('id', '=', ticket.id)
    .where('version', '=', ticket.version)
    .executeTakeFirst();
  if (Number(written.numUpdatedRows) === 0) throw new TicketMoved();
  await trx
    .insertInto('ticket_history')
    .values({
      ticket_id: ticket.id,
      changed_at: now,
      actor: via === 'mail' ? 'mail' : 'app',
      agent_id: null,
      status,
      engineer: ticket.engineer,
      remarks: ticket.remarks,
      priority: ticket.priority,
      note: [`${REOPEN_NOTE}; status Completed -> ${status}`, ...dueMoves(clocksOf(ticket), clocks)].join(
        '; ',
      ),
    })
    .execute();
}

export interface MessageView extends MessageRow {
  image: { media_type: string; byte_size: number; file_name: string } | undefined;
}

/** The ticket's messages, oldest first: all of them, or without the internal notes. */
export async function ticketMessages(
  db: Db,
  ticketId: number,
  options: { notes: boolean },
): Promise<MessageView[]> {
  let query = db
    .selectFrom('ticket_messages as m')
    .leftJoin('message_images as i', 'i.message_id', 'm.id')
    .selectAll('m')
    .select(['i.media_type', 'i.byte_size', 'i.file_name'])
    .where('m.ticket_id', '=', ticketId)
    .orderBy('m.id');
  if (!options.notes) query = query.where('m.kind', '!=', 'note');
  const rows = await query.execute();
  return rows.map(({ media_type, byte_size, file_name, ...row }) => ({
    ...row,
    image:
      media_type === null || byte_size === null || file_name === null
        ? undefined
        : { media_type, byte_size: Number(byte_size), file_name },
  }));
}

/** The image of one message of the ticket, with its bytes. */
export async function messageImage(db: Db, ticketId: number, messageId: number) {
  return db
    .selectFrom('message_images as i')
    .innerJoin('ticket_messages as m', 'm.id', 'i.message_id')
    .select(['i.file_name', 'i.media_type', 'i.byte_size', 'i.content', 'm.kind'])
    .where('m.ticket_id', '=', ticketId)
    .where('m.id', '=', messageId)
    .executeTakeFirst();
}
