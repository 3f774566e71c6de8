import type { Kysely, Transaction } from 'kysely';
import { type TicketStatus, type TicketStatusData, NO_ENGINEER, NOT_RESOLVED } from '@vyr/contract';
import { formatDuration } from '../duration.ts';
import { groupIsoTime } from '../groupTime.ts';
import { ticketChangedMail, ticketFiledMail } from '../mail/messages.ts';
import { queueMail } from '../mail/outbox.ts';
import { emailKey } from '../text.ts';
import { newTicketNumber } from '../ticketNumber.ts';
import type { DatabaseSchema, TicketTable } from './schema.ts';

export interface NewTicket {
  staffId: number;
  reporterName: string;
  reporterEmail: string;
  reporterCompany: string;
  branch: string;
  subject: string;
  priority: string;
  description: string;
  attachment?: { fileName: string; mediaType: string; content: Buffer };
}

export type TicketRow = Omit<TicketTable, 'id'> & { id: number };

/** How often a ticket is tried again with a fresh number after its number was already taken. */
const NUMBER_ATTEMPTS = 50;

/**
 * Whether a failed insert broke a unique constraint: on SQLite one naming `sqliteColumn`
 * ("table.column"), on PostgreSQL one whose name contains `postgresName`.
 */
export function isUniqueViolation(error: unknown, sqliteColumn: string, postgresName: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, constraint } = error as { code?: unknown; message?: unknown; constraint?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return String(message).includes(sqliteColumn);
  if (code === '23505') return String(constraint ?? message).includes(postgresName);
  return false;
}

const isTicketNumberTaken = (error: unknown) =>
  isUniqueViolation(error, 'tickets.ticket_number', 'ticket_number');

/** The ticket of a look-up by number and the reporter's e-mail address (both ignoring case). */
function lookedUp(db: Kysely<DatabaseSchema>, ticketNumber: string, email: string) {
  return db
    .selectFrom('tickets')
    .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
    .where('reporter_email_key', '=', emailKey(email));
}

export interface CreateOptions {
  clock?: () => Date;
  /** Draws a ticket number for an instant. */
  nextNumber?: (at: Date) => string;
  /** Runs first in the ticket's transaction, with the number the ticket will get. */
  before?: (trx: Transaction<DatabaseSchema>, ticketNumber: string, now: string) => Promise<void>;
}

/**
 * Stores a ticket with its attachment, its first history row and the reporter's mail about it
 * (when mail is on) in one transaction, and returns
 * its number. The number is unique by a database constraint; a collision is retried.
 */
export async function createTicket(
  db: Kysely<DatabaseSchema>,
  ticket: NewTicket,
  { clock = () => new Date(), nextNumber = newTicketNumber, before }: CreateOptions = {},
): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const now = clock();
    const number = nextNumber(now);
    try {
      await db.transaction().execute(async (trx) => {
        await before?.(trx, number, now.toISOString());
        await insertTicket(trx, ticket, number, now.toISOString());
      });
      return number;
    } catch (error) {
      if (!isTicketNumberTaken(error) || attempt >= NUMBER_ATTEMPTS) throw error;
    }
  }
}

async function insertTicket(
  trx: Transaction<DatabaseSchema>,
  ticket: NewTicket,
  number: string,
  now: string,
) {
  const status: TicketStatus = 'Pending';
  const { id } = await trx
    .insertInto('tickets')
    .values({
      ticket_number: number,
      staff_id: ticket.staffId,
      reporter_name: ticket.reporterName,
      reporter_email: ticket.reporterEmail,
      reporter_email_key: emailKey(ticket.reporterEmail),
      reporter_company: ticket.reporterCompany,
      branch: ticket.branch,
      subject: ticket.subject,
      priority: ticket.priority,
      description: ticket.description,
      status,
      engineer: null,
      remarks: '',
      created_at: now,
      updated_at: now,
      resolved_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (ticket.attachment) {
    await trx
      .insertInto('attachments')
      .values({
        ticket_id: id,
        file_name: ticket.attachment.fileName,
        media_type: ticket.attachment.mediaType,
        byte_size: ticket.attachment.content.length,
        content: ticket.attachment.content,
      })
      .execute();
  }
  await trx
    .insertInto('ticket_history')
    .values({
      ticket_id: id,
      changed_at: now,
      actor: 'app',
      status,
      engineer: null,
      remarks: '',
      note: 'Ticket created',
    })
    .execute();
  await queueMail(
    trx,
    {
      ticketId: id,
      recipientName: ticket.reporterName,
      recipientAddress: ticket.reporterEmail,
      text: ticketFiledMail({
        ticketNumber: number,
        reporterName: ticket.reporterName,
        reporterEmail: ticket.reporterEmail,
        subject: ticket.subject,
        priority: ticket.priority,
        branch: ticket.branch,
        createdAt: now,
      }),
    },
    now,
  );
}

export type TicketStatusView = TicketStatusData;

export function resolutionTime(row: Pick<TicketTable, 'created_at' | 'resolved_at'>): string {
  if (row.resolved_at === null) return NOT_RESOLVED;
  return formatDuration(Date.parse(row.resolved_at) - Date.parse(row.created_at));
}

/** The status of a ticket, found by its number and its reporter's e-mail address (both ignoring case). */
export async function findStatus(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  email: string,
): Promise<TicketStatusView | undefined> {
  const row = await lookedUp(db, ticketNumber, email)
    .select(['ticket_number', 'status', 'engineer', 'remarks', 'created_at', 'resolved_at'])
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ticket_number: row.ticket_number,
    status: row.status,
    resolution_time: resolutionTime(row),
    engineer: row.engineer ?? NO_ENGINEER,
    remarks: row.remarks,
  };
}

export interface TicketHistoryView {
  ticket_number: string;
  history: { time: string; status: string; engineer: string; remarks: string }[];
}

/**
 * Every change of a ticket, newest first, found as by `findStatus`. Times are ISO 8601 on the
 * group's clock with its offset.
 */
export async function findHistory(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  email: string,
): Promise<TicketHistoryView | undefined> {
  const ticket = await lookedUp(db, ticketNumber, email).select(['id', 'ticket_number']).executeTakeFirst();
  if (!ticket) return undefined;
  const rows = await db
    .selectFrom('ticket_history')
    .select(['changed_at', 'status', 'engineer', 'remarks'])
    .where('ticket_id', '=', ticket.id)
    .orderBy('id', 'desc')
    .execute();
  return {
    ticket_number: ticket.ticket_number,
    history: rows.map((row) => ({
      time: groupIsoTime(row.changed_at),
      status: row.status,
      engineer: row.engineer ?? NO_ENGINEER,
      remarks: row.remarks,
    })),
  };
}

export async function findTicket(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
): Promise<TicketRow | undefined> {
  return db
    .selectFrom('tickets')
    .selectAll()
    .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
    .executeTakeFirst();
}

export async function listTickets(
  db: Kysely<DatabaseSchema>,
  options: { status?: TicketStatus; limit: number },
) {
  let query = db
    .selectFrom('tickets')
    .select([
      'ticket_number',
      'created_at',
      'status',
      'priority',
      'reporter_name',
      'branch',
      'subject',
      'engineer',
    ])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(options.limit);
  if (options.status) query = query.where('status', '=', options.status);
  return query.execute();
}

export async function ticketHistory(db: Kysely<DatabaseSchema>, ticketId: number) {
  return db
    .selectFrom('ticket_history')
    .select(['changed_at', 'actor', 'status', 'engineer', 'remarks', 'note'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id')
    .execute();
}

export async function attachmentInfo(db: Kysely<DatabaseSchema>, ticketId: number) {
  return db
    .selectFrom('attachments')
    .select(['file_name', 'media_type', 'byte_size'])
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
}

export async function attachmentContent(db: Kysely<DatabaseSchema>, ticketId: number) {
  return db
    .selectFrom('attachments')
    .select(['file_name', 'media_type', 'content'])
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
}

export interface TicketChange {
  status?: TicketStatus;
  /** An empty text takes the engineer off the ticket. */
  engineer?: string;
  remarks?: string;
}

export type UpdateOutcome =
  | { kind: 'not-found' }
  | { kind: 'unchanged'; ticket: TicketRow }
  | { kind: 'updated'; ticket: TicketRow; changes: string[] };

/**
 * Applies a change to a ticket and records it as a history row, in one transaction with the
 * reporter's mail about it (when mail is on). Setting
 * "Completed" records the resolution time; leaving "Completed" clears it.
 */
export async function updateTicket(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  change: TicketChange,
  actor: string,
  clock: () => Date = () => new Date(),
): Promise<UpdateOutcome> {
  return db.transaction().execute(async (trx): Promise<UpdateOutcome> => {
    const current = await trx
      .selectFrom('tickets')
      .selectAll()
      .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
      .executeTakeFirst();
    if (!current) return { kind: 'not-found' };
    const now = clock().toISOString();
    const next = {
      status: current.status,
      engineer: current.engineer,
      remarks: current.remarks,
      resolved_at: current.resolved_at,
    };
    const changes: string[] = [];
    const changed: string[] = [];
    if (change.status !== undefined && change.status !== current.status) {
      changes.push(`status ${current.status} -> ${change.status}`);
      changed.push('status');
      next.status = change.status;
      if (change.status === 'Completed') next.resolved_at = now;
      else if (current.status === 'Completed') next.resolved_at = null;
    }
    if (change.engineer !== undefined) {
      const engineer = change.engineer.trim() === '' ? null : change.engineer.trim();
      if (engineer !== current.engineer) {
        changes.push(engineer === null ? 'engineer removed' : `engineer ${engineer}`);
        changed.push('engineer');
        next.engineer = engineer;
      }
    }
    if (change.remarks !== undefined && change.remarks.trim() !== current.remarks) {
      changes.push('remarks changed');
      changed.push('remarks');
      next.remarks = change.remarks.trim();
    }
    if (changes.length === 0) return { kind: 'unchanged', ticket: current };
    await trx
      .updateTable('tickets')
      .set({ ...next, updated_at: now })
      .where('id', '=', current.id)
      .execute();
    await trx
      .insertInto('ticket_history')
      .values({
        ticket_id: current.id,
        changed_at: now,
        actor,
        status: next.status,
        engineer: next.engineer,
        remarks: next.remarks,
        note: changes.join('; '),
      })
      .execute();
    await queueMail(
      trx,
      {
        ticketId: current.id,
        recipientName: current.reporter_name,
        recipientAddress: current.reporter_email,
        text: ticketChangedMail({
          ticketNumber: current.ticket_number,
          reporterName: current.reporter_name,
          reporterEmail: current.reporter_email,
          subject: current.subject,
          status: next.status,
          engineer: next.engineer,
          remarks: next.remarks,
          resolutionTime: resolutionTime({ created_at: current.created_at, resolved_at: next.resolved_at }),
          changed,
        }),
      },
      now,
    );
    return { kind: 'updated', ticket: { ...current, ...next, updated_at: now }, changes };
  });
}
