import type { Kysely, Selectable } from 'kysely';
import { type TicketStatus, type TicketStatusData, NO_ENGINEER, NOT_RESOLVED } from '@vyr/contract';

import { formatDuration } from '../duration.ts';
import { groupIsoTime } from '../groupTime.ts';
import { emailKey } from '../text.ts';
import type { DatabaseSchema, TicketTable } from './schema.ts';

export type TicketRow = Selectable<TicketTable>;

/** The ticket of a look-up by number and the reporter's e-mail address (both ignoring case). */
function lookedUp(db: Kysely<DatabaseSchema>, ticketNumber: string, email: string) {
  return db
    .selectFrom('tickets')
    .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
    .where('reporter_email_key', '=', emailKey(email));
}

/** The whole ticket of a look-up by number and the reporter's e-mail address. */
export async function findReporterTicket(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  email: string,
): Promise<TicketRow | undefined> {
  return lookedUp(db, ticketNumber, email).selectAll().executeTakeFirst();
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

/** A ticket's history, oldest first; a row an agent made carries the agent's e-mail address too. */
export async function ticketHistory(db: Kysely<DatabaseSchema>, ticketId: number) {
  return db
    .selectFrom('ticket_history as h')
    .leftJoin('agents as a', 'a.id', 'h.agent_id')
    .select([
      'h.changed_at',
      'h.actor',
      'h.agent_id',
      'a.email as agent_email',
      'h.status',
      'h.engineer',
      'h.remarks',
      'h.priority',
      'h.note',
    ])
    .where('h.ticket_id', '=', ticketId)
    .orderBy('h.id')
    .execute();
}
