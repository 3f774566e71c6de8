/*
 * Creates and changes agent accounts, answering an expected refusal as a reason to show rather
 * than as an exception. Input is checked first, then the password is hashed, and only then does
 * the agent repository write. Each write carries an audit entry built from the caller's source and
 * the stored agent. The demo admin's setup uses the same steps without an audit source, and throws
 * when it fails.
 */
import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import {
  type AgentRecord,
  type AgentRole,
  changeAgent,
  deactivateAgent,
  findAgentByEmail,
  insertAgent,
} from '../db/agentRepository.ts';
import { auditBy, type AuditSource } from '../db/auditLog.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { staffNameTaken } from '../db/staffRepository.ts';
import { isPlainAddress } from '../mailAddress.ts';
import { foldSpaces } from '../text.ts';
import { hashPassword, passwordProblem } from './passwords.ts';

export type AgentResult = { ok: true; agent: AgentRecord } | { ok: false; reason: string };

/**
 * Besides control characters this finds Unicode format characters, such as the zero-width space,
 * which would make two names differ without showing it.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]|\p{Cf}/u;

/**
 * The names the ticket history gives changes that no agent made, and the service's own: an agent
 * named so could pass a change off as one of them. Compared by letters and digits alone.
 */
const SYSTEM_NAMES = ['Reporter', 'System', 'Assignment rules', 'Command line', 'App', 'IT Support', 'Admin'];
/**
 * NFKC comes first, so that full-width letters become plain ones before the comparison. "I.T.
 * Support" and "it-support" both end as "itsupport", the key of "IT Support".
 */
const lettersOf = (name: string) =>
  name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
const SYSTEM_KEYS = new Set(SYSTEM_NAMES.map(lettersOf));

/** Why an agent may not have this name, which is otherwise well-formed: it passes for another. */
async function nameProblem(db: Kysely<DatabaseSchema>, name: string): Promise<string | undefined> {
  // The fixed names are compared first, as that needs no query.
  if (SYSTEM_KEYS.has(lettersOf(name)))
    return `"${foldSpaces(name)}" is a name the service uses for itself; give the agent their own name.`;
  if (await staffNameTaken(db, name))
    return `"${foldSpaces(name)}" is the name of someone in the staff list; give the agent their own name.`;
  return undefined;
}
const MAX_LENGTH = 200;

/**
 * The address is judged trimmed and the name's length after folding its spaces, but control
 * characters are looked for in the name as given, so a line break is refused whatever folding
 * makes of it.
 */
function detailsProblem(email: string, name: string): string | undefined {
  if (!isPlainAddress(email.trim()) || email.trim().length > MAX_LENGTH)
    return `"${email.trim()}" is not an e-mail address.`;
  const folded = foldSpaces(name);
  if (folded === '') return 'The name is empty.';
  if (folded.length > MAX_LENGTH || CONTROL.test(name))
    return `The name must be at most ${MAX_LENGTH} characters, without control characters.`;
  return undefined;
}

export async function addAgent(
  db: Kysely<DatabaseSchema>,
  input: { email: string; name: string; role: AgentRole; password: string },
  now: string,
  audit?: AuditSource,
): Promise<AgentResult> {
  // The chain stops at the first problem, so the database is asked about the name only once the
  // details and password have passed.
  const problem =
    detailsProblem(input.email, input.name) ??
    passwordProblem(input.password) ??
    (await nameProblem(db, input.name));
  if (problem) return { ok: false, reason: problem };
  // Hashing is slow by design and so waits until the checks have passed. The audit subject and
  // detail are functions because the agent's id exists only once the row is stored.
  const stored = await insertAgent(
    db,
    { ...input, passwordHash: await hashPassword(input.password) },
    now,
    auditBy(
      audit,
      'agent.add',
      (agent) => agent.email,
      (agent) => ({ agentId: agent.id, name: agent.name, role: agent.role }),
    ),
  );
  // A taken address is learned from the insert itself; a lookup beforehand could be outdated by a
  // simultaneous request.
  if (stored === 'email-taken')
    return { ok: false, reason: `There is already an agent with the e-mail ${input.email.trim()}.` };
  return { ok: true, agent: stored };
}

export async function setAgentPassword(
  db: Kysely<DatabaseSchema>,
  id: number,
  password: string,
  now: string,
  audit?: AuditSource,
): Promise<AgentResult> {
  const problem = passwordProblem(password);
  if (problem) return { ok: false, reason: problem };
  // An unknown id shows only here, as an empty answer, after the hash has been computed. The audit
  // detail names the agent and holds nothing of the password.
  const agent = await changeAgent(
    db,
    id,
    { passwordHash: await hashPassword(password) },
    now,
    auditBy(
      audit,
      'agent.password',
      (changed) => changed.email,
      (changed) => ({ agentId: changed.id }),
    ),
  );
  return agent ? { ok: true, agent } : { ok: false, reason: 'There is no such agent.' };
}

export const LAST_ADMIN_REFUSAL = 'The last active admin cannot be deactivated.';

/** Activates an agent, or deactivates them unless they are the last active admin. */
export async function setAgentActive(
  db: Kysely<DatabaseSchema>,
  id: number,
  active: boolean,
  now: string,
  audit?: AuditSource,
): Promise<AgentResult> {
  const recorded = auditBy<AgentRecord>(
    audit,
    active ? 'agent.activate' : 'agent.deactivate',
    (changed) => changed.email,
    (changed) => ({ agentId: changed.id }),
  );
  // Only deactivation can take away the last active admin, so it has a repository call of its own
  // that may answer 'last-admin'.
  const agent = active
    ? await changeAgent(db, id, { active }, now, recorded)
    : await deactivateAgent(db, id, now, recorded);
  // Must come before the next test: 'last-admin' is a non-empty string and would pass there as an
  // agent.
  if (agent === 'last-admin') return { ok: false, reason: LAST_ADMIN_REFUSAL };
  return agent ? { ok: true, agent } : { ok: false, reason: 'There is no such agent.' };
}

/** The agent with this e-mail address, for commands that name one. */
export async function agentIdByEmail(db: Kysely<DatabaseSchema>, email: string): Promise<number | undefined> {
  return (await findAgentByEmail(db, email))?.id;
}

export const DEMO_ADMIN_EMAIL = 'it.admin@vyr-group.example';
/**
 * Has to pass `nameProblem` like any other name: its key "itadmin" is neither "admin" nor
 * "itsupport".
 */
const DEMO_ADMIN_NAME = 'IT Admin';

/**
 * Creates the demo admin, or gives it a new password when it exists already, and returns the
 * password: it is printed once and kept nowhere but in its hash.
 */
export async function ensureDemoAdmin(
  db: Kysely<DatabaseSchema>,
  now: string,
): Promise<{ email: string; password: string }> {
  // 12 random bytes make 16 base64url characters. A minimum password length above 16 would make
  // `addAgent` refuse it.
  const password = randomBytes(12).toString('base64url');
  const existing = await findAgentByEmail(db, DEMO_ADMIN_EMAIL);
  // An existing demo admin is also made active and an admin again, so the returned password works
  // even after the account was deactivated or demoted.
  const outcome = existing
    ? await changeAgent(
        db,
        existing.id,
        { passwordHash: await hashPassword(password), active: true, role: 'admin' },
        now,
      )
    : await addAgent(db, { email: DEMO_ADMIN_EMAIL, name: DEMO_ADMIN_NAME, role: 'admin', password }, now);
  // The two branches answer differently: `changeAgent` an agent or undefined, `addAgent` a result
  // with `ok`. Undefined is tested first because `in` throws on it.
  if (outcome === undefined || ('ok' in outcome && !outcome.ok))
    throw new Error('The demo admin could not be set up');
  return { email: DEMO_ADMIN_EMAIL, password };
}
