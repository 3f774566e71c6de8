import type { Kysely } from 'kysely';
import type { BulkChangeAnswer, BulkSkipReason } from '@vyr/contract';

import type { AuditOf } from './auditLog.ts';
import type { TicketMails } from './mailOutbox.ts';
import type { DatabaseSchema } from './schema.ts';
import { type TicketActor, type TicketChange, type TicketUpdated, updateTicket } from './ticketUpdates.ts';

export interface BulkTarget {
  ticketNumber: string;
  /** The version the agent saw; a ticket that moved on since is left as it is. */
  version?: number;
}

export type BulkChange = Pick<TicketChange, 'status' | 'engineer' | 'priority'>;

const SKIPPED: Record<BulkSkipReason, string> = {
  conflict: 'Changed by someone else meanwhile: open it to see the newer values.',
  refused: '',
  'not-found': 'There is no such ticket.',
  unchanged: 'It already has these values.',
};

/**
 * Applies one change to each ticket in turn, each as a single save of its own: its own
 * transaction, history row and mail, checked against the version the agent saw. A ticket that
 * cannot take the change is reported with the reason and the others go on. `audit` gives the
 * audit row of each ticket changed, written in that ticket's transaction.
 */
export async function applyBulkChange(
  db: Kysely<DatabaseSchema>,
  targets: readonly BulkTarget[],
  change: BulkChange,
  actor: TicketActor,
  mails: TicketMails,
  clock: () => Date = () => new Date(),
  audit?: AuditOf<TicketUpdated>,
): Promise<BulkChangeAnswer> {
  const changedTickets: string[] = [];
  const notChanged: BulkChangeAnswer['notChanged'] = [];
  const seen = new Set<string>();
  for (const target of targets) {
    const ticketNumber = target.ticketNumber.trim().toUpperCase();
    if (seen.has(ticketNumber)) continue;
    seen.add(ticketNumber);
    const outcome = await updateTicket(
      db,
      ticketNumber,
      { ...change, ...(target.version === undefined ? {} : { expectedVersion: target.version }) },
      actor,
      mails,
      clock,
      audit,
    );
    if (outcome.kind === 'updated') changedTickets.push(outcome.ticket.ticket_number);
    else
      notChanged.push({
        ticketNumber,
        reason: outcome.kind,
        message: outcome.kind === 'refused' ? outcome.reason : SKIPPED[outcome.kind],
      });
  }
  return { changed: changedTickets.length, changedTickets, notChanged };
}
