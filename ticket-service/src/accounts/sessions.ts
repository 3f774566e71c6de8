import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { CONSOLE_SESSION_COOKIE } from '@vyr/contract';
import type { Kysely } from 'kysely';

import { type AgentRecord, findAgentByEmail, findAgentById } from '../db/agentRepository.ts';
import { agentActor, recordAudit } from '../db/auditLog.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import {
  deleteSession,
  deleteSessionByHash,
  findSessionByHash,
  countSignInAttempt,
  currentSignInCount,
  extendSignInWindow,
  forgetEndedSignInCounts,
  openSession,
  touchSession,
} from '../db/sessionRepository.ts';
import { emailKey } from '../text.ts';
import { checkPassword } from './passwords.ts';
import type { SignInGate } from './signInGate.ts';

const MINUTE = 60_000;

export const SESSION_COOKIE = CONSOLE_SESSION_COOKIE;
/** A session ends this long after sign-in, or after this long without a request. */
export const SESSION_MAX_AGE_MS = 12 * 60 * MINUTE;
export const SESSION_IDLE_MS = 30 * MINUTE;
/** The last-use time is written at most this often, not on every request. */
const TOUCH_INTERVAL_MS = MINUTE;

/**
 * This many sign-in attempts for one e-mail address within the window are checked; the failure of
 * the last of them locks the address for LOCK_MS, and attempts past them are refused unchecked.
 */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;
/**
 * Failed sign-ins one client address may make within the window, over all e-mail addresses: past
 * them it is refused unchecked, so that it cannot fill the count table with addresses of its own.
 */
export const MAX_ADDRESS_FAILURES = 100;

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
  | { kind: 'locked'; until: Date }
  /** Turned away before any check: too many sign-ins waiting, or the minute's sign-ins used up. */
  | { kind: 'busy'; retryAfterSeconds: number };

export interface SignInRequest {
  email: string;
  password: string;
  clientAddress: string;
}

/**
 * Checks an agent's e-mail and password. Attempts are counted per e-mail address in the database
 * (known or not, so that accounts cannot be told apart) before the password is checked, by one
 * statement that hands each attempt its number: only the first MAX_FAILURES of a window are
 * checked, however many run at once, in one instance or several. The failure of the last of them
 * locks the address until LOCK_MS later; a good sign-in clears the count.
 */
export async function signIn(
  db: Kysely<DatabaseSchema>,
  gate: SignInGate,
  attempt: SignInRequest,
  now: Date,
): Promise<SignInOutcome> {
  const admission = await gate.admit();
  if (!admission.ok)
    return {
      kind: 'busy',
      retryAfterSeconds: admission.reason === 'rate' ? gate.secondsUntilNextMinute() : BUSY_RETRY_SECONDS,
    };
  try {
    return await checkSignIn(db, attempt, now);
  } finally {
    admission.release();
  }
}

/** How long a sign-in turned away for a full queue is asked to wait. */
const BUSY_RETRY_SECONDS = 5;

async function checkSignIn(
  db: Kysely<DatabaseSchema>,
  attempt: SignInRequest,
  now: Date,
): Promise<SignInOutcome> {
  const key = emailKey(attempt.email);
  const address = { address: attempt.clientAddress };
  const fromAddress = await currentSignInCount(db, address, now);
  if (fromAddress !== undefined && fromAddress.attempts >= MAX_ADDRESS_FAILURES)
    return { kind: 'locked', until: new Date(fromAddress.windowEndsAt) };
  const count = await countSignInAttempt(db, { email: key }, now, FAILURE_WINDOW_MS);
  if (count.attempts > MAX_FAILURES) return { kind: 'locked', until: new Date(count.windowEndsAt) };

  const agent = await findAgentByEmail(db, key);
  const passwordOk = await checkPassword(agent?.passwordHash, attempt.password);
  if (!agent || !passwordOk || !agent.active) {
    const locks = count.attempts >= MAX_FAILURES;
    const until = new Date(now.getTime() + LOCK_MS);
    await db.transaction().execute(async (trx) => {
      await countSignInAttempt(trx, address, now, FAILURE_WINDOW_MS);
      if (locks) await extendSignInWindow(trx, { email: key }, until);
      // Which of the three it was stays out of the row, as it stays out of the answer.
      await recordAudit(trx, {
        actor: agent ? agentActor(agent) : { kind: 'anonymous', email: attempt.email.trim() },
        action: 'sign-in.failed',
        subject: agent?.email ?? null,
        detail: locks ? { locked: true, until: until.toISOString() } : {},
        clientAddress: attempt.clientAddress,
        at: now,
      });
    });
    await forgetEndedSignInCounts(db, now);
    return locks ? { kind: 'locked', until } : { kind: 'wrong' };
  }

  const token = randomBytes(32).toString('base64url');
  await openSession(
    db,
    { tokenHash: sha256(token), agentId: agent.id, emailKey: key },
    now,
    { maxAgeMs: SESSION_MAX_AGE_MS, idleMs: SESSION_IDLE_MS },
    {
      actor: agentActor(agent),
      action: 'sign-in',
      subject: agent.email,
      detail: { method: 'password' },
      clientAddress: attempt.clientAddress,
      at: now,
    },
  );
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

/**
 * Ends the session of a cookie value. `signedOut` is the agent who signs out (and from where):
 * their sign-out goes into the audit trail with it.
 */
export async function endSession(
  db: Kysely<DatabaseSchema>,
  token: string,
  signedOut?: { agent: AgentRecord; clientAddress: string; at: Date },
): Promise<void> {
  await deleteSessionByHash(
    db,
    sha256(token),
    signedOut && {
      actor: agentActor(signedOut.agent),
      action: 'sign-out',
      subject: signedOut.agent.email,
      clientAddress: signedOut.clientAddress,
      at: signedOut.at,
    },
  );
}
