import type { Kysely, Transaction } from 'kysely';
import type { TicketStatus } from '@vyr/contract';

import { type AuditOf, recordAuditOf } from './auditLog.ts';
import { clocksAfterChange, type ServiceLevels, takenMinutesAfter } from '../ticketClocks.ts';
import { queueMail, type TicketMails } from './mailOutbox.ts';
import type { DatabaseSchema } from './schema.ts';
import { clocksOf, currentServiceLevels, dueMoves } from './serviceLevels.ts';
import { findTicket, resolutionTime, type TicketRow } from './ticketLookups.ts';

export interface TicketChange {
  status?: TicketStatus;
  /** An empty text takes the engineer off the ticket. */
  engineer?: string;
  remarks?: string;
  /** One of the catalog's priorities. */
  priority?: string;
  /** The version the change was made on: when the ticket moved on since, nothing is written. */
  expectedVersion?: number;
}

/** Who changes a ticket: a text for the history ("cli:NAME"), or a console agent. */
export type TicketActor = string | { name: string; agentId: number };

export type UpdateOutcome =
  | { kind: 'not-found' }
  | { kind: 'unchanged'; ticket: TicketRow }
  | { kind: 'conflict'; ticket: TicketRow }
  | { kind: 'refused'; reason: string }
  | TicketUpdated;

export type TicketUpdated = { kind: 'updated'; ticket: TicketRow; changes: string[] };

/** A ticket set to "Assigned" names its engineer: the reporter reads both side by side. */
export const ASSIGNED_NEEDS_ENGINEER =
  'An assigned ticket needs its engineer: choose the engineer, or choose another status.';

/** How often a change without an expected version is tried again after a concurrent one. */
const UPDATE_ATTEMPTS = 5;

/**
 * Applies a change to a ticket and records it as a history row, in one transaction with the
 * reporter's mail about it (when mail is on), written by `mails`. Setting
 * "Completed" records the resolution time; leaving "Completed" clears it. The row is written only
 * if its version is still the one read, so that two concurrent changes never overwrite each other
 * unnoticed: with an expected version the later one is answered "conflict", without one it is
 * applied again on the newer values. `audit` gives the audit row of a change that is written.
 */
export async function updateTicket(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  change: TicketChange,
  actor: TicketActor,
  mails: TicketMails,
  clock: () => Date = () => new Date(),
  audit?: AuditOf<TicketUpdated>,
): Promise<UpdateOutcome> {
  const levels = await currentServiceLevels(db);
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await db
      .transaction()
      .execute((trx) => applyChange(trx, ticketNumber, change, actor, mails, clock, audit, levels));
    if (outcome !== 'moved') return outcome;
    if (change.expectedVersion !== undefined || attempt >= UPDATE_ATTEMPTS) {
      const ticket = await findTicket(db, ticketNumber);
      return ticket ? { kind: 'conflict', ticket } : { kind: 'not-found' };
    }
  }
}

async function applyChange(
  trx: Transaction<DatabaseSchema>,
  ticketNumber: string,
  change: TicketChange,
  actor: TicketActor,
  mails: TicketMails,
  clock: () => Date,
  audit: AuditOf<TicketUpdated> | undefined,
  levels: ServiceLevels,
): Promise<UpdateOutcome | 'moved'> {
  const current = await trx
    .selectFrom('tickets')
    .selectAll()
    .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
    .executeTakeFirst();
  if (!current) return { kind: 'not-found' };
  if (change.expectedVersion !== undefined && change.expectedVersion !== current.version)
    return { kind: 'conflict', ticket: current };
  const now = clock().toISOString();
  const next = {
    status: current.status,
    engineer: current.engineer,
    remarks: current.remarks,
    priority: current.priority,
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
  if (change.priority !== undefined && change.priority !== current.priority) {
    changes.push(`priority ${current.priority} -> ${change.priority}`);
    changed.push('priority');
    next.priority = change.priority;
  }
  if (change.remarks !== undefined && change.remarks.trim() !== current.remarks) {
    changes.push('remarks changed');
    changed.push('remarks');
    next.remarks = change.remarks.trim();
  }
  // Checked on what the ticket becomes, when its status or engineer changes (a ticket stored so
  // before this rule can still have its remarks changed).
  const assignment = changed.includes('status') || changed.includes('engineer');
  if (assignment && next.status === 'Assigned' && next.engineer === null)
    return { kind: 'refused', reason: ASSIGNED_NEEDS_ENGINEER };
  if (changes.length === 0) return { kind: 'unchanged', ticket: current };
  const clocks = clocksAfterChange(
    levels,
    clocksOf(current),
    current,
    { ...current, ...next },
    new Date(now),
  );
  const taken = takenMinutesAfter(
    levels,
    { created_at: current.created_at, priority: next.priority },
    { clocks: clocksOf(current), completed: current.status === 'Completed' },
    { clocks, completed: next.status === 'Completed' },
  );
  // Completed, a ticket waits for nobody.
  const waiting = next.status === 'Completed' ? 0 : current.waiting_for_reporter;
  changes.push(...dueMoves(clocksOf(current), clocks));
  const version = current.version + 1;
  const written = await trx
    .updateTable('tickets')
    .set({ ...next, ...clocks, ...taken, waiting_for_reporter: waiting, updated_at: now, version })
    .where('id', '=', current.id)
    .where('version', '=', current.version)
    .executeTakeFirst();
  if (Number(written.numUpdatedRows) === 0) return 'moved';
  await trx
    .insertInto('ticket_history')
    .values(historyRow(current.id, now, actor, next, changes.join('; ')))
    .execute();
  await queueMail(
    trx,
    {
      ticketId: current.id,
      recipientName: current.reporter_name,
      recipientAddress: current.reporter_email,
      text: mails.changed({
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
  const updated: TicketUpdated = {
    kind: 'updated',
    ticket: {
      ...current,
      ...next,
      ...clocks,
      ...taken,
      waiting_for_reporter: waiting,
      updated_at: now,
      version,
    },
    changes,
  };
  await recordAuditOf(trx, audit, updated);
  return updated;
}

/** A ticket's history row: the state it is left in, who left it so and the note saying what moved. */
export function historyRow(
  ticketId: number,
  changedAt: string,
  actor: TicketActor,
  state: { status: string; engineer: string | null; remarks: string; priority: string },
  note: string,
) {
  return {
    ticket_id: ticketId,
    changed_at: changedAt,
    actor: typeof actor === 'string' ? actor : actor.name,
    agent_id: typeof actor === 'string' ? null : actor.agentId,
    status: state.status,
    engineer: state.engineer,
    remarks: state.remarks,
    priority: state.priority,
    note,
  };
}
