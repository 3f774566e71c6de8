import { type Kysely, sql } from 'kysely';

import { type AuditRecord, recordAudit } from './auditLog.ts';
import type { DatabaseSchema } from './schema.ts';

// The IT console's sessions and the sign-in attempts counted per e-mail and client address. Sessions and
// their tokens are stored as hashes only; what counts as ended or locked is the caller's rule.

const iso = (ms: number) => new Date(ms).toISOString();

/** Whose sign-ins a count is of: one e-mail address, or one client address. */
export type SignInCounter = { email: string } | { address: string };

const counterKey = (counter: SignInCounter) =>
  'email' in counter ? `email:${counter.email}` : `address:${counter.address}`;

export interface SignInCount {
  /** Attempts in the window, this one included. */
  attempts: number;
  windowEndsAt: string;
}

/**
 * Counts one attempt at `now` and answers the count it makes, in one statement: of attempts that
 * run at the same time, in one instance or several, each gets its own number. A window that has
 * ended starts again at 1, ending `windowMs` later.
 */
export async function countSignInAttempt(
  db: Kysely<DatabaseSchema>,
  counter: SignInCounter,
  now: Date,
  windowMs: number,
): Promise<SignInCount> {
  const at = now.toISOString();
  const ended = sql<boolean>`sign_in_counts.window_ends_at <= ${at}`;
  const row = await db
    .insertInto('sign_in_counts')
    .values({ counter_key: counterKey(counter), window_ends_at: iso(now.getTime() + windowMs), attempts: 1 })
    .onConflict((oc) =>
      oc.column('counter_key').doUpdateSet({
        attempts: sql<number>`case when ${ended} then 1 else sign_in_counts.attempts + 1 end`,
        window_ends_at: sql<string>`case when ${ended} then excluded.window_ends_at
          else sign_in_counts.window_ends_at end`,
      }),
    )
    .returning(['attempts', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { attempts: Number(row.attempts), windowEndsAt: row.window_ends_at };
}

/** The count of a window that has not ended at `now`, or undefined. */
export async function currentSignInCount(
  db: Kysely<DatabaseSchema>,
  counter: SignInCounter,
  now: Date,
): Promise<SignInCount | undefined> {
  const row = await db
    .selectFrom('sign_in_counts')
    .select(['attempts', 'window_ends_at'])
    .where('counter_key', '=', counterKey(counter))
    .where('window_ends_at', '>', now.toISOString())
    .executeTakeFirst();
  return row && { attempts: Number(row.attempts), windowEndsAt: row.window_ends_at };
}

/** Keeps a count's window open until `until`: a lock, the attempts past the limit refused until then. */
export async function extendSignInWindow(
  db: Kysely<DatabaseSchema>,
  counter: SignInCounter,
  until: Date,
): Promise<void> {
  await db
    .updateTable('sign_in_counts')
    .set({ window_ends_at: until.toISOString() })
    .where('counter_key', '=', counterKey(counter))
    .where('window_ends_at', '<', until.toISOString())
    .execute();
}

/** Drops the counts of every window that ended by `now`: what attempts leave lasts no longer. */
export async function forgetEndedSignInCounts(db: Kysely<DatabaseSchema>, now: Date): Promise<void> {
  await db.deleteFrom('sign_in_counts').where('window_ends_at', '<=', now.toISOString()).execute();
}

/** When sessions end: this long after sign-in, or after this long unused. */
export interface SessionEnds {
  maxAgeMs: number;
  idleMs: number;
}

/**
 * Opens a session of the agent under the token's hash after a good sign-in at `now`: the e-mail
 * key's count of attempts goes, the agent's last sign-in is recorded, and the ended sessions of
 * anyone are swept, so that the table does not grow.
 */
export async function openSession(
  db: Kysely<DatabaseSchema>,
  session: { tokenHash: string; agentId: number; emailKey: string },
  now: Date,
  ends: SessionEnds,
  audit?: AuditRecord,
): Promise<void> {
  const at = now.getTime();
  await db.transaction().execute(async (trx) => {
    if (audit) await recordAudit(trx, audit);
    await trx
      .deleteFrom('sign_in_counts')
      .where('counter_key', '=', counterKey({ email: session.emailKey }))
      .execute();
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

/** Ends the session stored under the token's hash, with `audit` written when there was one. */
export async function deleteSessionByHash(
  db: Kysely<DatabaseSchema>,
  tokenHash: string,
  audit?: AuditRecord,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const ended = await trx
      .deleteFrom('console_sessions')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (audit && Number(ended.numDeletedRows) > 0) await recordAudit(trx, audit);
  });
}
