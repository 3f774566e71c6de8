import type { Kysely } from 'kysely';

import { type AuditRecord, recordAudit } from './auditLog.ts';
import type { DatabaseSchema } from './schema.ts';

// Agents' second factors, their recovery codes and the password sign-ins waiting for a code. What
// is stored is sealed (the TOTP secret) or hashed (recovery codes, cookie values); the caller seals
// and hashes.

export interface StoredSecondFactor {
  sealedSecret: string;
  confirmed: boolean;
  lastStep: number;
}

export async function findSecondFactor(
  db: Kysely<DatabaseSchema>,
  agentId: number,
): Promise<StoredSecondFactor | undefined> {
  const row = await db
    .selectFrom('agent_second_factors')
    .select(['secret', 'confirmed_at', 'last_step'])
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
  return (
    row && { sealedSecret: row.secret, confirmed: row.confirmed_at !== null, lastStep: Number(row.last_step) }
  );
}

/** Starts (or starts again) an enrolment: a new secret, not yet confirmed. A confirmed one is kept. */
export async function startEnrolment(
  db: Kysely<DatabaseSchema>,
  agentId: number,
  sealedSecret: string,
  now: string,
): Promise<boolean> {
  const row = await db
    .insertInto('agent_second_factors')
    .values({ agent_id: agentId, secret: sealedSecret, confirmed_at: null, created_at: now })
    .onConflict((oc) =>
      oc
        .column('agent_id')
        .doUpdateSet({ secret: sealedSecret, created_at: now, last_step: 0 })
        .where('agent_second_factors.confirmed_at', 'is', null),
    )
    .returning('agent_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes the code of time step `step`: only when no code of this step or a later one was taken, in
 * one statement, so that a code works once however many requests carry it at the same moment.
 */
export async function takeStep(db: Kysely<DatabaseSchema>, agentId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('agent_second_factors')
    .set({ last_step: step })
    .where('agent_id', '=', agentId)
    .where('last_step', '<', step)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Confirms an enrolment and stores its recovery codes (hashed), replacing any earlier ones. */
export async function confirmEnrolment(
  db: Kysely<DatabaseSchema>,
  agentId: number,
  codeHashes: string[],
  now: string,
  audit: AuditRecord,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await recordAudit(trx, audit);
    await trx
      .updateTable('agent_second_factors')
      .set({ confirmed_at: now })
      .where('agent_id', '=', agentId)
      .execute();
    await trx.deleteFrom('agent_recovery_codes').where('agent_id', '=', agentId).execute();
    await trx
      .insertInto('agent_recovery_codes')
      .values(codeHashes.map((code_hash) => ({ agent_id: agentId, code_hash, used_at: null })))
      .execute();
  });
}

/** Uses up one recovery code, in one statement: true when it was there and unused. */
export async function spendRecoveryCode(
  db: Kysely<DatabaseSchema>,
  agentId: number,
  codeHash: string,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('agent_recovery_codes')
    .set({ used_at: now })
    .where('agent_id', '=', agentId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function recoveryCodesLeft(db: Kysely<DatabaseSchema>, agentId: number): Promise<number> {
  const row = await db
    .selectFrom('agent_recovery_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('agent_id', '=', agentId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Removes an agent's second factor and recovery codes (an admin's reset after a lost phone), and
 * with them the agent's sessions and sign-ins waiting for a code, with the audit row, in one
 * transaction: whoever holds the lost phone's sessions is signed out.
 */
export async function removeSecondFactor(
  db: Kysely<DatabaseSchema>,
  agentId: number,
  audit: AuditRecord,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('agent_recovery_codes').where('agent_id', '=', agentId).execute();
    const result = await trx
      .deleteFrom('agent_second_factors')
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    const removed = Number(result.numDeletedRows) === 1;
    if (removed) {
      await trx.deleteFrom('console_sessions').where('agent_id', '=', agentId).execute();
      await trx.deleteFrom('pending_sign_ins').where('agent_id', '=', agentId).execute();
      await recordAudit(trx, audit);
    }
    return removed;
  });
}

export type PendingStep = 'code' | 'enrol';

/** Records a password sign-in waiting for its second step; ended ones of anyone are swept. */
export async function openPendingSignIn(
  db: Kysely<DatabaseSchema>,
  pending: { tokenHash: string; agentId: number; step: PendingStep },
  now: Date,
  lifetimeMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('pending_sign_ins').where('expires_at', '<=', now.toISOString()).execute();
    await trx
      .insertInto('pending_sign_ins')
      .values({
        token_hash: pending.tokenHash,
        agent_id: pending.agentId,
        step: pending.step,
        expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
      })
      .execute();
  });
}

export async function findPendingSignIn(db: Kysely<DatabaseSchema>, tokenHash: string, now: Date) {
  const row = await db
    .selectFrom('pending_sign_ins')
    .select(['agent_id', 'step'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row && { agentId: row.agent_id, step: (row.step === 'enrol' ? 'enrol' : 'code') as PendingStep };
}

/** Ends a waiting sign-in; true when this call ended it (so that only one request completes it). */
export async function closePendingSignIn(db: Kysely<DatabaseSchema>, tokenHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('pending_sign_ins')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
