import type { Kysely } from 'kysely';

import { resumeResolution, stopResolution } from '../ticketClocks.ts';
import { type AuditSource, recordAudit } from './auditLog.ts';
import type { DatabaseSchema } from './schema.ts';
import { clocksOf, currentServiceLevels, dueMoves } from './serviceLevels.ts';
import type { TicketRow } from './ticketLookups.ts';
import { historyRow, type TicketActor } from './ticketUpdates.ts';

export const WAITING_NEEDS_QUESTION =
  'A ticket waits for the reporter only after a public reply from IT: send the question first.';
export const WAITING_NOT_OPEN = 'A completed ticket waits for nobody.';
export const WAITING_NOTE = 'Waiting for the reporter: resolution clock paused';
export const NOT_WAITING_NOTE = 'No longer waiting for the reporter';

export type WaitingOutcome =
  | { kind: 'not-found' }
  | { kind: 'conflict'; ticket: TicketRow }
  | { kind: 'refused'; reason: string }
  | { kind: 'unchanged'; ticket: TicketRow }
  | { kind: 'updated'; ticket: TicketRow };

/**
 * An agent marks a ticket as waiting for the reporter (its last public message being IT's
 * question), which pauses its resolution clock, or takes the mark off, which lets the clock go on
 * with the working time it had left; the reporter's next message takes it off too. A history row
 * says so, and the ticket's version moves as with any save.
 */
export async function markWaitingForReporter(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  waiting: boolean,
  actor: TicketActor,
  expectedVersion: number | undefined,
  clock: () => Date = () => new Date(),
  audit?: AuditSource,
): Promise<WaitingOutcome> {
  const levels = await currentServiceLevels(db);
  return db.transaction().execute(async (trx): Promise<WaitingOutcome> => {
    const current = await trx
      .selectFrom('tickets')
      .selectAll()
      .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
      .executeTakeFirst();
    if (!current) return { kind: 'not-found' };
    if (expectedVersion !== undefined && expectedVersion !== current.version)
      return { kind: 'conflict', ticket: current };
    if ((current.waiting_for_reporter === 1) === waiting) return { kind: 'unchanged', ticket: current };
    if (waiting && current.status === 'Completed') return { kind: 'refused', reason: WAITING_NOT_OPEN };
    if (waiting && current.last_message_from !== 'it')
      return { kind: 'refused', reason: WAITING_NEEDS_QUESTION };
    const nowDate = clock();
    const now = nowDate.toISOString();
    const before = clocksOf(current);
    const clocks = waiting
      ? stopResolution(levels.calendar, before, nowDate, false)
      : resumeResolution(levels.calendar, before, nowDate);
    const version = current.version + 1;
    const written = await trx
      .updateTable('tickets')
      .set({ ...clocks, waiting_for_reporter: waiting ? 1 : 0, updated_at: now, version })
      .where('id', '=', current.id)
      .where('version', '=', current.version)
      .executeTakeFirst();
    if (Number(written.numUpdatedRows) === 0) return { kind: 'conflict', ticket: current };
    await trx
      .insertInto('ticket_history')
      .values(
        historyRow(
          current.id,
          now,
          actor,
          current,
          [waiting ? WAITING_NOTE : NOT_WAITING_NOTE, ...dueMoves(before, clocks)].join('; '),
        ),
      )
      .execute();
    if (audit)
      await recordAudit(trx, {
        ...audit,
        action: 'ticket.waiting-for-reporter',
        subject: current.ticket_number,
        detail: { waiting, version },
        at: nowDate,
      });
    return {
      kind: 'updated',
      ticket: { ...current, ...clocks, waiting_for_reporter: waiting ? 1 : 0, updated_at: now, version },
    };
  });
}
