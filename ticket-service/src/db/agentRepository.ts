import type { Agent, AgentRole } from '@vyr/contract';
import type { Kysely } from 'kysely';

import { rulesChanged } from './assignmentRules.ts';
import { type AuditOf, recordAuditOf } from './auditLog.ts';
import { emailKey, foldSpaces, nameKey } from '../text.ts';
import { likeContains } from './likePattern.ts';
import type { AgentTable, DatabaseSchema } from './schema.ts';

export type { AgentRole };

/** An agent as stored, its last sign-in as a stored UTC text. */
export type AgentRecord = Agent;

const COLUMNS = ['id', 'email', 'name', 'role', 'active', 'last_sign_in_at', 'away'] as const;
type AgentColumns = Pick<AgentTable, 'email' | 'name' | 'role' | 'last_sign_in_at'> & {
  id: number;
  active: number;
  away: number;
};

function record(row: AgentColumns): AgentRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role === 'admin' ? 'admin' : 'agent',
    active: row.active === 1,
    lastSignInAt: row.last_sign_in_at,
    ...(row.away === 1 ? { away: true } : {}),
  };
}

export async function listAgents(db: Kysely<DatabaseSchema>): Promise<AgentRecord[]> {
  const rows = await db
    .selectFrom('agents')
    .select(COLUMNS)
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('agent_second_factors')
            .select('agent_id')
            .whereRef('agent_second_factors.agent_id', '=', 'agents.id')
            .where('agent_second_factors.confirmed_at', 'is not', null),
        )
        .as('second_factor'),
    )
    .orderBy('name_key')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    ...record(row),
    ...(row.second_factor === true || Number(row.second_factor) === 1 ? { secondFactor: true as const } : {}),
  }));
}

export async function findAgentById(db: Kysely<DatabaseSchema>, id: number) {
  const row = await db.selectFrom('agents').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && record(row);
}

/** The agent with this e-mail address (ignoring case), with the password hash. */
export async function findAgentByEmail(db: Kysely<DatabaseSchema>, email: string) {
  const row = await db
    .selectFrom('agents')
    .select([...COLUMNS, 'password_hash'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return row && { ...record(row), passwordHash: row.password_hash };
}

/** Active agents whose name contains the text (ignoring case), or whose name is exactly it. */
export async function findActiveAgentByName(db: Kysely<DatabaseSchema>, name: string) {
  // Compares whole keys; when several active agents share one, the lowest id wins.
  const row = await db
    .selectFrom('agents')
    .select(COLUMNS)
    .where('name_key', '=', nameKey(name))
    .where('active', '=', 1)
    .orderBy('id')
    .executeTakeFirst();
  return row && record(row);
}

/** Active agents whose name key contains `key`, in name order, at most `limit`. */
export async function activeAgentsNamed(db: Kysely<DatabaseSchema>, key: string, limit: number) {
  return db
    .selectFrom('agents')
    .select(['name', 'name_key', 'role', 'away'])
    .where('active', '=', 1)
    .where(likeContains('name_key', key))
    .orderBy('name_key')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function insertAgent(
  db: Kysely<DatabaseSchema>,
  agent: { email: string; name: string; role: AgentRole; passwordHash: string },
  now: string,
  audit?: AuditOf<AgentRecord>,
): Promise<AgentRecord | 'email-taken'> {
  const email = agent.email.trim();
  const name = foldSpaces(agent.name);
  try {
    return await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('agents')
        .values({
          email,
          email_key: emailKey(email),
          name,
          name_key: nameKey(name),
          role: agent.role,
          password_hash: agent.passwordHash,
          active: 1,
          created_at: now,
          updated_at: now,
          last_sign_in_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const added = (await findAgentById(trx, id))!;
      await recordAuditOf(trx, audit, added);
      return added;
    });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') return 'email-taken';
    throw error;
  }
}

type AgentChange = { passwordHash?: string; active?: boolean; role?: AgentRole };

/** Changes an agent's password or active flag; their sessions end either way. */
export async function changeAgent(
  db: Kysely<DatabaseSchema>,
  id: number,
  change: AgentChange,
  now: string,
  audit?: AuditOf<AgentRecord>,
): Promise<AgentRecord | undefined> {
  return db.transaction().execute(async (trx) => {
    const changed = await changeAgentIn(trx, id, change, now);
    if (changed) await recordAuditOf(trx, audit, changed);
    return changed;
  });
}

/**
 * Deactivates an agent, unless they are the last active admin: the active admins' rows are
 * locked first (a write to each, which makes a second deactivation wait on PostgreSQL and takes
 * the write lock on SQLite), so that two admins deactivating each other at once cannot both go.
 */
export async function deactivateAgent(
  db: Kysely<DatabaseSchema>,
  id: number,
  now: string,
  audit?: AuditOf<AgentRecord>,
): Promise<AgentRecord | 'last-admin' | undefined> {
  return db.transaction().execute(async (trx) => {
    const admins = await trx
      .updateTable('agents')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .returning('id')
      .execute();
    if (admins.length === 1 && admins[0]!.id === id) return 'last-admin';
    const changed = await changeAgentIn(trx, id, { active: false }, now);
    if (changed) await recordAuditOf(trx, audit, changed);
    return changed;
  });
}

async function changeAgentIn(
  trx: Kysely<DatabaseSchema>,
  id: number,
  change: AgentChange,
  now: string,
): Promise<AgentRecord | undefined> {
  {
    const result = await trx
      .updateTable('agents')
      .set({
        ...(change.passwordHash !== undefined ? { password_hash: change.passwordHash } : {}),
        ...(change.active !== undefined ? { active: change.active ? 1 : 0 } : {}),
        ...(change.role !== undefined ? { role: change.role } : {}),
        updated_at: now,
      })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return undefined;
    if (change.passwordHash !== undefined || change.active === false)
      await trx.deleteFrom('console_sessions').where('agent_id', '=', id).execute();
    // The assignment rules pass a deactivated agent over from the next filing on.
    if (change.active !== undefined) await rulesChanged(trx);
    return findAgentById(trx, id);
  }
}
