// Canned replies: shared texts that admins keep and every agent picks in a ticket's reply field.
// Each change writes its audit row in its own transaction.
import type { Kysely, Selectable } from 'kysely';

import { nameKey } from '../text.ts';
import { type AuditSource, recordAudit } from './auditLog.ts';
import { isUniqueViolation } from './constraints.ts';
import type { CannedReplyTable, DatabaseSchema } from './schema.ts';

export type CannedReplyRow = Selectable<CannedReplyTable>;

export interface CannedReplyInput {
  title: string;
  body: string;
}

export type CannedReplySaved =
  { kind: 'saved'; row: CannedReplyRow } | { kind: 'title-taken' } | { kind: 'not-found' };

const takenTitle = (error: unknown) =>
  isUniqueViolation(error, 'canned_replies.title_key', 'canned_replies_title_key');

/** Every canned reply, by title (capitals and spacing aside). */
export function listCannedReplies(db: Kysely<DatabaseSchema>): Promise<CannedReplyRow[]> {
  return db.selectFrom('canned_replies').selectAll().orderBy('title_key').orderBy('id').execute();
}

/** Who saves, when, and how the audit trail names them. */
export interface SavedBy {
  agentId: number;
  now: string;
  audit?: AuditSource;
}

/** What a save writes: the title (and its key), the text, when and by whom. */
const savedColumns = (input: CannedReplyInput, agentId: number, now: string) => ({
  title: input.title,
  title_key: nameKey(input.title),
  body: input.body,
  updated_at: now,
  updated_by: agentId,
});

/** Runs a save; a title another reply has (caught by the database, so two saves at once too) is said so. */
async function saving(save: () => Promise<CannedReplySaved>): Promise<CannedReplySaved> {
  try {
    return await save();
  } catch (error) {
    if (takenTitle(error)) return { kind: 'title-taken' };
    throw error;
  }
}

export function addCannedReply(
  db: Kysely<DatabaseSchema>,
  input: CannedReplyInput,
  { agentId, now, audit }: SavedBy,
): Promise<CannedReplySaved> {
  return saving(() =>
    db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('canned_replies')
        .values({ ...savedColumns(input, agentId, now), created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (audit)
        await recordAudit(trx, {
          ...audit,
          action: 'canned-reply.add',
          subject: row.title,
          detail: { id: row.id },
        });
      return { kind: 'saved', row };
    }),
  );
}

export function changeCannedReply(
  db: Kysely<DatabaseSchema>,
  id: number,
  input: CannedReplyInput,
  { agentId, now, audit }: SavedBy,
): Promise<CannedReplySaved> {
  return saving(() =>
    db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('canned_replies')
        .select('title')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return { kind: 'not-found' };
      const row = await trx
        .updateTable('canned_replies')
        .set(savedColumns(input, agentId, now))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (!row) return { kind: 'not-found' };
      if (audit)
        await recordAudit(trx, {
          ...audit,
          action: 'canned-reply.change',
          subject: row.title,
          detail: { id, ...(before.title !== row.title ? { renamedFrom: before.title } : {}) },
        });
      return { kind: 'saved', row };
    }),
  );
}

/** Whether there was such a canned reply to remove. */
export function removeCannedReply(
  db: Kysely<DatabaseSchema>,
  id: number,
  audit?: AuditSource,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('canned_replies')
      .where('id', '=', id)
      .returning('title')
      .executeTakeFirst();
    if (!removed) return false;
    if (audit)
      await recordAudit(trx, {
        ...audit,
        action: 'canned-reply.remove',
        subject: removed.title,
        detail: { id },
      });
    return true;
  });
}
