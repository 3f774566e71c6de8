import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.ts';

// The IT console's sessions and the failed sign-ins counted per e-mail address. Sessions and
// their tokens are stored as hashes only; what counts as ended or locked is the caller's rule.

const iso = (ms: number) => new Date(ms).toISOString();

/** Until when sign-ins for this e-mail key are locked, as a stored UTC text; undefined for never. */
export async function signInLockedUntil(db: Kysely<DatabaseSchema>, emailKey: string) {
  const lock = await db
    .selectFrom('sign_in_locks')
    .select('locked_until')
    .where('email_key', '=', emailKey)
    .executeTakeFirst();
  return lock?.locked_until;
}

export interface FailureRule {
  /** Failures older than this no longer count. */
  windowMs: number;
  /** The failure that makes this many within the window locks the address… */
  maxFailures: number;
  /** …for this long. */
  lockMs: number;
}

/**
 * Counts a failed sign-in for the e-mail key at `now`; when it is the one that reaches the rule's
 * limit, locks the key and answers until when (the count then starts again).
 */
export async function recordSignInFailure(
  db: Kysely<DatabaseSchema>,
  emailKey: string,
  now: Date,
  rule: FailureRule,
): Promise<Date | undefined> {
  const at = now.getTime();
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sign_in_failures')
      .where('email_key', '=', emailKey)
      .where('failed_at', '<=', iso(at - rule.windowMs))
      .execute();
    await trx
      .insertInto('sign_in_failures')
      .values({ email_key: emailKey, failed_at: now.toISOString() })
      .execute();
    const { n } = await trx
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('email_key', '=', emailKey)
      .executeTakeFirstOrThrow();
    if (Number(n) < rule.maxFailures) return undefined;
    const until = iso(at + rule.lockMs);
    await trx
      .insertInto('sign_in_locks')
      .values({ email_key: emailKey, locked_until: until })
      .onConflict((oc) => oc.column('email_key').doUpdateSet({ locked_until: until }))
      .execute();
    await trx.deleteFrom('sign_in_failures').where('email_key', '=', emailKey).execute();
    return new Date(until);
  });
}

/** When sessions end: this long after sign-in, or after this long unused. */
export interface SessionEnds {
  maxAgeMs: number;
  idleMs: number;
}

/**
 * Opens a session of the agent under the token's hash after a good sign-in at `now`: the e-mail
 * key's failures and lock go, the agent's last sign-in is recorded, and the ended sessions of
 * anyone are swept, so that the table does not grow.
 */
export async function openSession(
  db: Kysely<DatabaseSchema>,
  session: { tokenHash: string; agentId: number; emailKey: string },
  now: Date,
  ends: SessionEnds,
): Promise<void> {
  const at = now.getTime();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sign_in_failures').where('email_key', '=', session.emailKey).execute();
    await trx.deleteFrom('sign_in_locks').where('email_key', '=', session.emailKey).execute();
    await trx
      .deleteFrom('console_sessions')
      .where((eb) =>
        eb.or([
          eb('created_at', '<=', iso(at - ends.maxAgeMs)),
          eb('last_used_at', '<=', iso(at - ends.idleMs)),
        ]),
      )
      .execute();
    await trx
      .insertInto('console_sessions')
      .values({
        token_hash: session.tokenHash,
        agent_id: session.agentId,
        created_at: now.toISOString(),
        last_used_at: now.toISOString(),
      })
      .execute();
    await trx
      .updateTable('agents')
      .set({ last_sign_in_at: now.toISOString() })
      .where('id', '=', session.agentId)
      .execute();
  });
}

/** The session stored under the token's hash, or undefined. */
export async function findSessionByHash(db: Kysely<DatabaseSchema>, tokenHash: string) {
  return db
    .selectFrom('console_sessions')
    .select(['id', 'agent_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchSession(db: Kysely<DatabaseSchema>, id: number, now: Date): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ last_used_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function deleteSession(db: Kysely<DatabaseSchema>, id: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('id', '=', id).execute();
}

export async function deleteSessionByHash(db: Kysely<DatabaseSchema>, tokenHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
}
