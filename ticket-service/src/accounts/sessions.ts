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
import {
  closePendingSignIn,
  findPendingSignIn,
  openPendingSignIn,
  type PendingStep,
} from '../db/secondFactors.ts';
import { emailKey } from '../text.ts';
import { checkPassword } from './passwords.ts';
import type { SecretBox } from './secretBox.ts';
import { checkCode, checkRecoveryCode, finishEnrolment, hasSecondFactor, newToken } from './secondFactor.ts';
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
  | { kind: 'busy'; retryAfterSeconds: number }
  /** The password was right; a code (or, first, an enrolment) completes the sign-in under `pending`. */
  | { kind: 'second-factor'; step: PendingStep; pending: string };

/** Whose password sign-ins need a second factor. */
export type SecondFactorRequirement = 'off' | 'admins' | 'all';

/** How long the second step of a sign-in may take after the password. */
export const PENDING_SIGN_IN_MS = 10 * MINUTE;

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
 * locks the address until LOCK_MS later; a good sign-in clears the count. For an agent with a
 * second factor (or one required to add it) a right password is one step: the count stays, and
 * the codes of the second step are counted in it (`completeSignIn`).
 */
export async function signIn(
  db: Kysely<DatabaseSchema>,
  gate: SignInGate,
  attempt: SignInRequest,
  now: Date,
  requirement: SecondFactorRequirement = 'off',
): Promise<SignInOutcome> {
  const admission = await gate.admit();
  if (!admission.ok)
    return {
      kind: 'busy',
      retryAfterSeconds: admission.reason === 'rate' ? gate.secondsUntilNextMinute() : BUSY_RETRY_SECONDS,
    };
  try {
    return await checkSignIn(db, attempt, now, requirement);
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
  requirement: SecondFactorRequirement,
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
  if (!agent || !passwordOk || !agent.active)
    return failed(db, { key, email: attempt.email, agent, clientAddress: attempt.clientAddress }, count, now);

  const { passwordHash: _hash, ...record } = agent;
  // The count of attempts stays until the second step is done: its wrong codes add to it.
  const step: PendingStep | undefined = (await hasSecondFactor(db, agent.id))
    ? 'code'
    : requirement === 'all' || (requirement === 'admins' && agent.role === 'admin')
      ? 'enrol'
      : undefined;
  if (step !== undefined) {
    const pending = newToken();
    await openPendingSignIn(
      db,
      { tokenHash: pending.hash, agentId: agent.id, step },
      now,
      PENDING_SIGN_IN_MS,
    );
    return { kind: 'second-factor', step, pending: pending.token };
  }
  return startSession(db, record, now, { method: 'password', clientAddress: attempt.clientAddress });
}

/** Whose attempt failed: the e-mail as given and its agent, when there is one. */
interface FailedAttempt {
  key: string;
  email: string;
  agent: { id: number; email: string } | undefined;
  clientAddress: string;
  /** The second step that failed; none for the password. */
  step?: 'code' | 'recovery-code' | 'enrolment';
}

/**
 * A failed attempt: counted for the client address too, and the last one allowed locks the e-mail;
 * the failure goes into the audit trail in the same transaction.
 */
async function failed(
  db: Kysely<DatabaseSchema>,
  attempt: FailedAttempt,
  count: { attempts: number },
  now: Date,
): Promise<SignInOutcome & { kind: 'wrong' | 'locked' }> {
  const locks = count.attempts >= MAX_FAILURES;
  const until = new Date(now.getTime() + LOCK_MS);
  await db.transaction().execute(async (trx) => {
    await countSignInAttempt(trx, { address: attempt.clientAddress }, now, FAILURE_WINDOW_MS);
    if (locks) await extendSignInWindow(trx, { email: attempt.key }, until);
    // Which of the three it was (no agent, wrong password, inactive) stays out of the row, as it
    // stays out of the answer.
    await recordAudit(trx, {
      actor: attempt.agent ? agentActor(attempt.agent) : { kind: 'anonymous', email: attempt.email.trim() },
      action: 'sign-in.failed',
      subject: attempt.agent?.email ?? null,
      detail: {
        ...(attempt.step ? { step: attempt.step } : {}),
        ...(locks ? { locked: true, until: until.toISOString() } : {}),
      },
      clientAddress: attempt.clientAddress,
      at: now,
    });
  });
  await forgetEndedSignInCounts(db, now);
  return locks ? { kind: 'locked', until } : { kind: 'wrong' };
}

/** How a sign-in was completed, as the audit trail names it. */
export type SignInMethod = 'password' | 'password+totp' | 'password+recovery-code' | 'provider';

/**
 * Opens a console session for an agent whose sign-in is complete (by password, second factor or
 * the identity provider): the e-mail's count of attempts goes and the last sign-in is recorded.
 */
export async function startSession(
  db: Kysely<DatabaseSchema>,
  agent: AgentRecord,
  now: Date,
  how: { method: SignInMethod; clientAddress: string },
): Promise<SignInOutcome & { kind: 'signed-in' }> {
  const token = randomBytes(32).toString('base64url');
  await openSession(
    db,
    { tokenHash: sha256(token), agentId: agent.id, emailKey: emailKey(agent.email) },
    now,
    { maxAgeMs: SESSION_MAX_AGE_MS, idleMs: SESSION_IDLE_MS },
    {
      actor: agentActor(agent),
      action: 'sign-in',
      subject: agent.email,
      detail: { method: how.method },
      clientAddress: how.clientAddress,
      at: now,
    },
  );
  return { kind: 'signed-in', agent: { ...agent, lastSignInAt: now.toISOString() }, token };
}

/** What completes a password sign-in: a TOTP code, a recovery code, or the first code of an enrolment. */
export type SecondStep = { code: string } | { recoveryCode: string } | { enrolmentCode: string };

export type SecondStepOutcome =
  | Exclude<SignInOutcome, { kind: 'signed-in' | 'second-factor' }>
  /** No such sign-in waiting (never, ended, or done already): sign in again. */
  | { kind: 'expired' }
  /** The sign-in waits for another step than the one sent. */
  | { kind: 'wrong-step'; step: PendingStep };

/** The agent of a sign-in waiting for its second step, and which step that is. */
export async function pendingSignIn(db: Kysely<DatabaseSchema>, pending: string, now: Date) {
  const found = await findPendingSignIn(db, sha256(pending), now);
  if (!found) return undefined;
  const agent = await findAgentById(db, found.agentId);
  return agent?.active ? { agent, step: found.step } : undefined;
}

/** A complete second step; an enrolment's also answers its recovery codes (else the list is empty). */
export type CompletedSignIn = SignInOutcome & { kind: 'signed-in'; recoveryCodes: string[] };

/**
 * The second step of a password sign-in. Like a password, each code is counted against the
 * agent's e-mail before it is checked, in the same count: the lockout holds for both together, and
 * once it locks, the waiting sign-in ends. A good code opens the session (and for an enrolment
 * answers the recovery codes, to be shown once).
 */
export async function completeSignIn(
  db: Kysely<DatabaseSchema>,
  box: SecretBox,
  attempt: { pending: string; clientAddress: string; step: SecondStep },
  now: Date,
): Promise<SecondStepOutcome | CompletedSignIn> {
  const waiting = await pendingSignIn(db, attempt.pending, now);
  if (!waiting) return { kind: 'expired' };
  const { agent, step } = waiting;
  const enrolling = 'enrolmentCode' in attempt.step;
  if ((step === 'enrol') !== enrolling) return { kind: 'wrong-step', step };
  const key = emailKey(agent.email);
  const fromAddress = await currentSignInCount(db, { address: attempt.clientAddress }, now);
  if (fromAddress !== undefined && fromAddress.attempts >= MAX_ADDRESS_FAILURES)
    return { kind: 'locked', until: new Date(fromAddress.windowEndsAt) };
  const count = await countSignInAttempt(db, { email: key }, now, FAILURE_WINDOW_MS);
  if (count.attempts > MAX_FAILURES) {
    await closePendingSignIn(db, sha256(attempt.pending));
    return { kind: 'locked', until: new Date(count.windowEndsAt) };
  }
  let recoveryCodes: string[] | undefined;
  let ok: boolean;
  const source = { actor: agentActor(agent), clientAddress: attempt.clientAddress };
  if ('enrolmentCode' in attempt.step) {
    recoveryCodes = await finishEnrolment(db, box, agent, attempt.step.enrolmentCode, now, source);
    ok = recoveryCodes !== undefined;
  } else if ('code' in attempt.step) {
    ok = await checkCode(db, box, agent.id, attempt.step.code, now);
  } else {
    ok = await checkRecoveryCode(db, agent.id, attempt.step.recoveryCode, now);
  }
  if (!ok) {
    const failedStep =
      'enrolmentCode' in attempt.step ? 'enrolment' : 'code' in attempt.step ? 'code' : 'recovery-code';
    const who = {
      key,
      email: agent.email,
      agent,
      clientAddress: attempt.clientAddress,
      step: failedStep,
    } as const;
    const outcome = await failed(db, who, count, now);
    if (outcome.kind === 'locked') await closePendingSignIn(db, sha256(attempt.pending));
    return outcome;
  }
  // Only the request that ends the waiting sign-in opens a session.
  if (!(await closePendingSignIn(db, sha256(attempt.pending)))) return { kind: 'expired' };
  const method = 'recoveryCode' in attempt.step ? 'password+recovery-code' : 'password+totp';
  const session = await startSession(db, agent, now, { method, clientAddress: attempt.clientAddress });
  return { ...session, recoveryCodes: recoveryCodes ?? [] };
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
