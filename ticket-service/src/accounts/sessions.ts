import { CONSOLE_SESSION_COOKIE } from '@vyr/contract';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { type AgentRecord, findAgentByEmail, findAgentById } from '../db/agentRepository.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { emailKey } from '../text.ts';
import { checkPassword } from './passwords.ts';

const MINUTE = 60_000;

export const SESSION_COOKIE = CONSOLE_SESSION_COOKIE;
/** A session ends this long after sign-in, or after this long without a request. */
export const SESSION_MAX_AGE_MS = 12 * 60 * MINUTE;
export const SESSION_IDLE_MS = 30 * MINUTE;
/** The last-use time is written at most this often, not on every request. */
const TOUCH_INTERVAL_MS = MINUTE;

/** This many failed sign-ins for one e-mail address within the window lock it for LOCK_MS. */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The CSRF token of a session: derived from its cookie value, so that neither is stored. */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf\0${sessionToken}`).digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (sent === undefined) return false;
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export type SignInOutcome =
  | { kind: 'signed-in'; agent: AgentRecord; token: string }
  | { kind: 'wrong' }
  | { kind: 'locked'; until: Date };

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Checks an agent's e-mail and password. Failures are counted per e-mail address in the database
 * (known or not, so that accounts cannot be told apart): the failure that makes MAX_FAILURES within
 * the window locks the address, and while locked no password is checked.
 */
export async function signIn(
  db: Kysely<DatabaseSchema>,
  email: string,
  password: string,
  now: Date,
): Promise<SignInOutcome> {
  const key = emailKey(email);
  const at = now.getTime();
  const lock = await db
    .selectFrom('sign_in_locks')
    .select('locked_until')
    .where('email_key', '=', key)
    .executeTakeFirst();
  if (lock && lock.locked_until > now.toISOString())
    return { kind: 'locked', until: new Date(lock.locked_until) };

  const agent = await findAgentByEmail(db, key);
  const passwordOk = await checkPassword(agent?.passwordHash, password);
  if (!agent || !passwordOk || !agent.active) {
    const locked = await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('sign_in_failures')
        .where('email_key', '=', key)
        .where('failed_at', '<=', iso(at - FAILURE_WINDOW_MS))
        .execute();
      await trx
        .insertInto('sign_in_failures')
        .values({ email_key: key, failed_at: now.toISOString() })
        .execute();
      const { n } = await trx
        .selectFrom('sign_in_failures')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('email_key', '=', key)
        .executeTakeFirstOrThrow();
      if (Number(n) < MAX_FAILURES) return undefined;
      const until = iso(at + LOCK_MS);
      await trx
        .insertInto('sign_in_locks')
        .values({ email_key: key, locked_until: until })
        .onConflict((oc) => oc.column('email_key').doUpdateSet({ locked_until: until }))
        .execute();
      await trx.deleteFrom('sign_in_failures').where('email_key', '=', key).execute();
      return new Date(until);
    });
    return locked ? { kind: 'locked', until: locked } : { kind: 'wrong' };
  }

  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sign_in_failures').where('email_key', '=', key).execute();
    await trx.deleteFrom('sign_in_locks').where('email_key', '=', key).execute();
    // Ended sessions of anyone are swept here, so that the table does not grow.
    await trx
      .deleteFrom('console_sessions')
      .where((eb) =>
        eb.or([
          eb('created_at', '<=', iso(at - SESSION_MAX_AGE_MS)),
          eb('last_used_at', '<=', iso(at - SESSION_IDLE_MS)),
        ]),
      )
      .execute();
    await trx
      .insertInto('console_sessions')
      .values({
        token_hash: sha256(token),
        agent_id: agent.id,
        created_at: now.toISOString(),
        last_used_at: now.toISOString(),
      })
      .execute();
    await trx
      .updateTable('agents')
      .set({ last_sign_in_at: now.toISOString() })
      .where('id', '=', agent.id)
      .execute();
  });
  const { passwordHash: _hash, ...record } = agent;
  return { kind: 'signed-in', agent: { ...record, lastSignInAt: now.toISOString() }, token };
}

export interface ConsoleSession {
  token: string;
  agent: AgentRecord;
}

/** The live session of a cookie value, or undefined; an ended one is deleted. */
export async function findSession(
  db: Kysely<DatabaseSchema>,
  token: string,
  now: Date,
): Promise<ConsoleSession | undefined> {
  const hash = sha256(token);
  const row = await db
    .selectFrom('console_sessions')
    .select(['id', 'agent_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const at = now.getTime();
  const ended =
    Date.parse(row.created_at) + SESSION_MAX_AGE_MS <= at ||
    Date.parse(row.last_used_at) + SESSION_IDLE_MS <= at;
  const agent = ended ? undefined : await findAgentById(db, row.agent_id);
  if (!agent || !agent.active) {
    await db.deleteFrom('console_sessions').where('id', '=', row.id).execute();
    return undefined;
  }
  if (at - Date.parse(row.last_used_at) >= TOUCH_INTERVAL_MS)
    await db
      .updateTable('console_sessions')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.id)
      .execute();
  return { token, agent };
}

export async function endSession(db: Kysely<DatabaseSchema>, token: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', sha256(token)).execute();
}
