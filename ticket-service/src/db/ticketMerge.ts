import { type Kysely, sql, type Transaction } from 'kysely';
import type { TicketStatus } from '@vyr/contract';

import { formatGroupTime } from '../groupTime.ts';
import { attachmentContent } from './attachments.ts';
import { type AuditOf, recordAuditOf } from './auditLog.ts';
import { queueMail, type TicketMails } from './mailOutbox.ts';
import type { DatabaseSchema } from './schema.ts';
import { resolutionTime, type TicketRow } from './ticketLookups.ts';
import type { TicketActor } from './ticketUpdates.ts';

/** The remark a merged duplicate carries; the reporter reads it in the status look-up. */
export const mergedRemark = (target: string) => `Merged into ${target}`;

export const MERGE_REFUSALS = Object.freeze({
  self: 'A ticket cannot be merged into itself.',
  noTarget: (number: string) => `There is no ticket ${number} to merge into.`,
  alreadyMerged: (into: string) => `This ticket was already merged into ${into}.`,
  targetMerged: (target: string, into: string) =>
    `${target} was itself merged into ${into}: merge into ${into} instead.`,
});

export interface Merged {
  kind: 'merged';
  duplicate: TicketRow;
  target: TicketRow;
  moved: number;
  screenshot: boolean;
}

/** What the audit trail keeps of a merge, beside the duplicate's number. */
export const mergeDetail = (merged: Merged) => ({
  into: merged.target.ticket_number,
  moved: merged.moved,
  screenshot: merged.screenshot,
});

export type MergeOutcome =
  | { kind: 'not-found' }
  | { kind: 'conflict'; ticket: TicketRow }
  | { kind: 'refused'; reason: string }
  | Merged;

/** Thrown inside the transaction when either ticket changed after it was read: tried again. */
class Moved extends Error {}

const normalised = (number: string) => number.trim().toUpperCase();

/**
 * Merges a duplicate into another ticket, in one transaction: the duplicate's messages move to the
 * target (as internal notes when the two have different reporters, so that neither reporter reads
 * what was written to the other), the target gets an internal note with the duplicate's description
 * and screenshot, the duplicate is Completed with the remark "Merged into …" and points at the
 * target, each gets a history row, and the duplicate's reporter gets the mail of the change. The
 * duplicate is written only if it is still at `expectedVersion`.
 */
export async function mergeTicket(
  db: Kysely<DatabaseSchema>,
  duplicateNumber: string,
  targetNumber: string,
  expectedVersion: number,
  actor: TicketActor,
  mails: TicketMails,
  clock: () => Date = () => new Date(),
  audit?: AuditOf<Merged>,
): Promise<MergeOutcome> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(async (trx) => {
        const outcome = await mergeIn(
          trx,
          duplicateNumber,
          targetNumber,
          expectedVersion,
          actor,
          mails,
          clock,
        );
        if (outcome.kind === 'merged') await recordAuditOf(trx, audit, outcome);
        return outcome;
      });
    } catch (error) {
      if (error instanceof Moved && attempt < 5) continue;
      throw error;
    }
  }
}

async function mergeIn(
  trx: Transaction<DatabaseSchema>,
  duplicateNumber: string,
  targetNumber: string,
  expectedVersion: number,
  actor: TicketActor,
  mails: TicketMails,
  clock: () => Date,
): Promise<MergeOutcome> {
  const find = (number: string) =>
    trx.selectFrom('tickets').selectAll().where('ticket_number', '=', normalised(number)).executeTakeFirst();
  const numberOf = async (id: number) =>
    (await trx.selectFrom('tickets').select('ticket_number').where('id', '=', id).executeTakeFirst())
      ?.ticket_number ?? 'another ticket';
  const duplicate = await find(duplicateNumber);
  if (!duplicate) return { kind: 'not-found' };
  if (duplicate.version !== expectedVersion) return { kind: 'conflict', ticket: duplicate };
  if (duplicate.merged_into !== null)
    return { kind: 'refused', reason: MERGE_REFUSALS.alreadyMerged(await numberOf(duplicate.merged_into)) };
  const target = await find(targetNumber);
  if (!target) return { kind: 'refused', reason: MERGE_REFUSALS.noTarget(normalised(targetNumber)) };
  if (target.id === duplicate.id) return { kind: 'refused', reason: MERGE_REFUSALS.self };
  if (target.merged_into !== null)
    return {
      kind: 'refused',
      reason: MERGE_REFUSALS.targetMerged(target.ticket_number, await numberOf(target.merged_into)),
    };

  const now = clock().toISOString();
  const by =
    typeof actor === 'string' ? { actor, agent_id: null } : { actor: actor.name, agent_id: actor.agentId };
  const authorName = typeof actor === 'string' ? 'Command line' : actor.name;
  const via = typeof actor === 'string' ? 'cli' : 'console';

  // Both rows are written in the order of their ids (on PostgreSQL each is then held until the
  // end, and two merges of the same pair cannot wait for each other): the target only while it is
  // not merged itself, the duplicate only while it is still the version read.
  const status: TicketStatus = 'Completed';
  const remarks = mergedRemark(target.ticket_number);
  const resolvedAt = duplicate.status === 'Completed' && duplicate.resolved_at ? duplicate.resolved_at : now;
  const version = duplicate.version + 1;
  const touchTarget = async () => {
    const touched = await trx
      .updateTable('tickets')
      .set({ updated_at: now })
      .where('id', '=', target.id)
      .where('merged_into', 'is', null)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) throw new Moved();
  };
  const closeDuplicate = async () => {
    const written = await trx
      .updateTable('tickets')
      .set({
        status,
        remarks,
        resolved_at: resolvedAt,
        merged_into: target.id,
        last_message_from: null,
        updated_at: now,
        version,
      })
      .where('id', '=', duplicate.id)
      .where('version', '=', duplicate.version)
      .executeTakeFirst();
    if (Number(written.numUpdatedRows) === 0) throw new Moved();
  };
  for (const write of target.id < duplicate.id
    ? [touchTarget, closeDuplicate]
    : [closeDuplicate, touchTarget])
    await write();

  const sameReporter = duplicate.reporter_email_key === target.reporter_email_key;
  const moved = await trx
    .updateTable('ticket_messages')
    .set({
      ticket_id: target.id,
      // A reporter's retry on the duplicate must not be taken for one on the target.
      idempotency_key: null,
      ...(sameReporter ? {} : { kind: 'note' }),
    })
    .where('ticket_id', '=', duplicate.id)
    .executeTakeFirst();

  const screenshot = await attachmentContent(trx, duplicate.id);
  const note = await trx
    .insertInto('ticket_messages')
    .values({
      ticket_id: target.id,
      kind: 'note',
      via,
      created_at: now,
      author_name: authorName,
      author_email: null,
      agent_id: by.agent_id,
      body: [
        `Merged from ${duplicate.ticket_number}, filed ${formatGroupTime(duplicate.created_at)} by ` +
          `${duplicate.reporter_name} <${duplicate.reporter_email}> (${duplicate.subject}, ${duplicate.priority}):`,
        '',
        duplicate.description,
      ].join('\n'),
      idempotency_key: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (screenshot) {
    await trx
      .insertInto('message_images')
      .values({
        message_id: note.id,
        file_name: screenshot.file_name,
        media_type: screenshot.media_type,
        byte_size: screenshot.content.length,
        content: screenshot.content,
      })
      .execute();
    const ids = trx.selectFrom('attachments').select('id').where('ticket_id', '=', duplicate.id);
    await trx.deleteFrom('attachment_chunks').where('attachment_id', 'in', ids).execute();
    await trx.deleteFrom('attachments').where('ticket_id', '=', duplicate.id).execute();
  }
  // Who wrote the target's last public message may now be one of the messages moved over.
  await sql`update tickets set last_message_from = (
      select case m.kind when 'reply' then 'it' else 'reporter' end from ticket_messages m
      where m.ticket_id = tickets.id and m.kind <> 'note' order by m.id desc limit 1)
    where id = ${target.id}`.execute(trx);

  const movedCount = Number(moved.numUpdatedRows);
  await trx
    .insertInto('ticket_history')
    .values([
      {
        ticket_id: duplicate.id,
        changed_at: now,
        ...by,
        status,
        engineer: duplicate.engineer,
        remarks,
        note: [
          `merged into ${target.ticket_number}`,
          ...(duplicate.status === status ? [] : [`status ${duplicate.status} -> ${status}`]),
          'remarks changed',
        ].join('; '),
      },
      {
        ticket_id: target.id,
        changed_at: now,
        ...by,
        status: target.status,
        engineer: target.engineer,
        remarks: target.remarks,
        note:
          `${duplicate.ticket_number} merged into this ticket: ${movedCount} message${movedCount === 1 ? '' : 's'}` +
          (screenshot ? ' and its screenshot' : ''),
      },
    ])
    .execute();
  await queueMail(
    trx,
    {
      ticketId: duplicate.id,
      recipientName: duplicate.reporter_name,
      recipientAddress: duplicate.reporter_email,
      text: mails.changed({
        ticketNumber: duplicate.ticket_number,
        reporterName: duplicate.reporter_name,
        reporterEmail: duplicate.reporter_email,
        subject: duplicate.subject,
        status,
        engineer: duplicate.engineer,
        remarks,
        resolutionTime: resolutionTime({ created_at: duplicate.created_at, resolved_at: resolvedAt }),
        changed: duplicate.status === status ? ['remarks'] : ['status', 'remarks'],
      }),
    },
    now,
  );
  const merged = await trx
    .selectFrom('tickets')
    .selectAll()
    .where('id', '=', duplicate.id)
    .executeTakeFirstOrThrow();
  const into = await trx
    .selectFrom('tickets')
    .selectAll()
    .where('id', '=', target.id)
    .executeTakeFirstOrThrow();
  return {
    kind: 'merged',
    duplicate: merged,
    target: into,
    moved: movedCount,
    screenshot: screenshot !== undefined,
  };
}
