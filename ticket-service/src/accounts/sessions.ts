import { CONSOLE_SESSION_COOKIE } from '@vyr/contract';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { type AgentRecord, findAgentByEmail, findAgentById } from '../db/agentRepository.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import {
  deleteSession,
  deleteSessionByHash,
  findSessionByHash,
  openSession,
  recordSignInFailure,
  signInLockedUntil,
  touchSession,
} from '../db/sessionRepository.ts';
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
  const lockedUntil = await signInLockedUntil(db, key);
  if (lockedUntil !== undefined && lockedUntil > now.toISOString())
    return { kind: 'locked', until: new Date(lockedUntil) };

  const agent = await findAgentByEmail(db, key);
  const passwordOk = await checkPassword(agent?.passwordHash, password);
  if (!agent || !passwordOk || !agent.active) {
    const locked = await recordSignInFailure(db, key, now, {
      windowMs: FAILURE_WINDOW_MS,
      maxFailures: MAX_FAILURES,
      lockMs: LOCK_MS,
    });
    return locked ? { kind: 'locked', until: locked } : { kind: 'wrong' };
  }

  const token = randomBytes(32).toString('base64url');
  await openSession(db, { tokenHash: sha256(token), agentId: agent.id, emailKey: key }, now, {
    maxAgeMs: SESSION_MAX_AGE_MS,
    idleMs: SESSION_IDLE_MS,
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
  const row = await findSessionByHash(db, sha256(token));
  if (!row) return undefined;
  const at = now.getTime();
  const ended =
    Date.parse(row.created_at) + SESSION_MAX_AGE_MS <= at ||
    Date.parse(row.last_used_at) + SESSION_IDLE_MS <= at;
  const agent = ended ? undefined : await findAgentById(db, row.agent_id);
  if (!agent || !agent.active) {
    await deleteSession(db, row.id);
    return undefined;
  }
  if (at - Date.parse(row.last_used_at) >= TOUCH_INTERVAL_MS) await touchSession(db, row.id, now);
  return { token, agent };
}

export async function endSession(db: Kysely<DatabaseSchema>, token: string): Promise<void> {
  await deleteSessionByHash(db, sha256(token));
}
