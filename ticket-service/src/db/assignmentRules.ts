import { type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';

import { nameKey } from '../text.ts';
import { type AuditOf, recordAuditOf } from './auditLog.ts';
import type { AssignmentRuleTable, DatabaseSchema } from './schema.ts';
import type { SqliteStatements } from './sqliteWriter.ts';

/**
 * Assignment rules hand a new ticket to the next engineer of the first rule that matches it, in
 * turn (round robin), at filing and inside the filing's transaction. Filing reads the rules from a
 * copy each instance keeps: the copy carries the generation it was read at, and the filing checks
 * that generation against the database's in its own transaction, so that a rule or an away mark
 * changed by any instance is seen by the next filing everywhere. On SQLite the turn is one small
 * update of the matched rule's counter; on PostgreSQL it is the next value of the rule's own
 * sequence, which makes no filing wait for another's commit (see 0215_assignment_turn_sequences).
 */

/** Raised on PostgreSQL when the caller's copy of the rules is older than the database's. */
export const RULES_CHANGED_SQLSTATE = 'VYR02';

/** Who the history names for an assignment made at filing; no agent may take this name. */
export const RULES_ACTOR = 'Assignment rules';

export const MAX_RULE_ENGINEERS = 50;

export type RuleRow = Selectable<AssignmentRuleTable>;

/** A rule as filing uses it: its engineers without the agents marked away or deactivated. */
interface CachedRule {
  id: number;
  branch: string | null;
  subject: string | null;
  available: string[];
}

export interface RulesSnapshot {
  generation: number;
  rules: CachedRule[];
}

export interface Matched {
  ruleId: number;
  members: string[];
}

/** What filing knows of a ticket that a rule may match on. */
export interface RuleTarget {
  branch: string;
  subject: string;
}

export function ruleEngineers(row: Pick<RuleRow, 'engineers'>): string[] {
  const value: unknown = JSON.parse(row.engineers);
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

/** What decides whether a rule's engineer takes turns, read when the copy of the rules is made. */
interface Availability {
  agents: { name_key: string; away: number; active: number }[];
  /** The name keys, of those the rules name, that an active staff member has. */
  activeStaffKeys: string[];
}

/**
 * The name keys of the rules' engineers who are passed over: agents away or deactivated, and
 * names that no active staff member nor active agent has any more (a member deactivated, or
 * renamed, by the Staff page or an import). An inactive namesake leaves an active member of that
 * name in turn.
 */
function passedOver(keys: Iterable<string>, { agents, activeStaffKeys }: Availability): Set<string> {
  const staff = new Set(activeStaffKeys);
  const agentOf = new Map(agents.map((agent) => [agent.name_key, agent]));
  const out = new Set<string>();
  for (const key of keys) {
    const agent = agentOf.get(key);
    if (agent ? agent.away === 1 || agent.active === 0 : !staff.has(key)) out.add(key);
  }
  return out;
}

function engineerKeys(rows: RuleRow[]): string[] {
  return [...new Set(rows.flatMap((row) => ruleEngineers(row).map(nameKey)))];
}

function snapshotOf(generation: number, rows: RuleRow[], availability: Availability): RulesSnapshot {
  const skipped = passedOver(engineerKeys(rows), availability);
  return {
    generation,
    rules: rows.map((row) => ({
      id: row.id,
      branch: row.branch,
      subject: row.subject,
      available: ruleEngineers(row).filter((name) => !skipped.has(nameKey(name))),
    })),
  };
}

/** The first rule, in order, that matches the ticket and has an engineer who is not away. */
export function matchRule(snapshot: RulesSnapshot, ticket: RuleTarget): Matched | undefined {
  const fits = (wanted: string | null, value: string) => wanted === null || wanted === value;
  const rule = snapshot.rules.find(
    (rule) =>
      rule.available.length > 0 && fits(rule.branch, ticket.branch) && fits(rule.subject, ticket.subject),
  );
  return rule && { ruleId: rule.id, members: rule.available };
}

/** The engineer whose turn `turn` (counted from 1) is, of the rule's available engineers. */
export const engineerOfTurn = (members: readonly string[], turn: number) =>
  members[(turn - 1) % members.length]!;

const RULES_ORDER = 'order by position, id';
const KEY_LISTED = 'name_key in (select value from json_each(?))';

/** Who of the rules' engineers is an agent, and which of their names an active staff member has. */
async function availabilityOf(db: Kysely<DatabaseSchema>, keys: string[]): Promise<Availability> {
  if (keys.length === 0) return { agents: [], activeStaffKeys: [] };
  const agents = await db
    .selectFrom('agents')
    .select(['name_key', 'away', 'active'])
    .where('name_key', 'in', keys)
    .execute();
  const staff = await db
    .selectFrom('staff')
    .select('name_key')
    .distinct()
    .where('active', '=', 1)
    .where('name_key', 'in', keys)
    .execute();
  return { agents, activeStaffKeys: staff.map((row) => row.name_key) };
}

/** The name keys of the engineers of `rows` whom filing passes over now. */
export async function passedOverNow(db: Kysely<DatabaseSchema>, rows: RuleRow[]): Promise<Set<string>> {
  const keys = engineerKeys(rows);
  return passedOver(keys, await availabilityOf(db, keys));
}

const snapshots = new WeakMap<Kysely<DatabaseSchema>, RulesSnapshot>();

/** The instance's copy of the rules, read now when it has none. */
export async function rulesSnapshot(db: Kysely<DatabaseSchema>): Promise<RulesSnapshot> {
  const kept = snapshots.get(db);
  if (kept) return kept;
  return reloadRules(db);
}

/** Reads the rules again (after the database refused a stale copy) and keeps them. */
export async function reloadRules(db: Kysely<DatabaseSchema>): Promise<RulesSnapshot> {
  const snapshot = await db.transaction().execute(async (trx) => {
    const { generation } = await trx
      .selectFrom('assignment_state')
      .select('generation')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const rows = await trx
      .selectFrom('assignment_rules')
      .selectAll()
      .orderBy('position')
      .orderBy('id')
      .execute();
    return snapshotOf(Number(generation), rows, await availabilityOf(trx, engineerKeys(rows)));
  });
  snapshots.set(db, snapshot);
  return snapshot;
}

/**
 * SQLite, inside the filing's transaction: the engineer the ticket goes to, with the matched
 * rule's turn taken, or undefined when no rule matches. The copy is read again first when another
 * process changed the rules.
 */
export function assignOnSqlite(
  db: Kysely<DatabaseSchema>,
  sqlite: SqliteStatements,
  ticket: RuleTarget,
): string | undefined {
  const [state] = sqlite.prepare('select generation from assignment_state where id = 1').all([]) as {
    generation: number;
  }[];
  const generation = Number(state?.generation ?? 0);
  let snapshot = snapshots.get(db);
  if (!snapshot || snapshot.generation !== generation) {
    const rows = sqlite.prepare(`select * from assignment_rules ${RULES_ORDER}`).all([]) as RuleRow[];
    const keys = JSON.stringify(engineerKeys(rows));
    const agents = sqlite
      .prepare(`select name_key, away, active from agents where ${KEY_LISTED}`)
      .all([keys]) as Availability['agents'];
    const staff = sqlite
      .prepare(`select distinct name_key from staff where active = 1 and ${KEY_LISTED}`)
      .all([keys]) as { name_key: string }[];
    snapshot = snapshotOf(generation, rows, {
      agents,
      activeStaffKeys: staff.map((row) => row.name_key),
    });
    snapshots.set(db, snapshot);
  }
  const matched = matchRule(snapshot, ticket);
  if (!matched) return undefined;
  const [taken] = sqlite
    .prepare('update assignment_rules set turn = turn + 1 where id = ? returning turn')
    .all([matched.ruleId]) as { turn: number }[];
  return taken ? engineerOfTurn(matched.members, Number(taken.turn)) : undefined;
}

/** Whether a filing on PostgreSQL was refused because its copy of the rules was stale. */
export function isRulesChanged(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === RULES_CHANGED_SQLSTATE
  );
}

/** The history row of an assignment made at filing (its ticket and engineer are filled in on the way). */
export function ruleHistoryRow(now: string) {
  return {
    changed_at: now,
    actor: RULES_ACTOR,
    agent_id: null,
    status: 'Assigned',
    remarks: '',
    note: 'Assigned by the assignment rules',
  };
}

/** Moves the generation on, in the transaction of a change that filing must see. */
export async function rulesChanged(trx: Kysely<DatabaseSchema>): Promise<void> {
  await trx
    .updateTable('assignment_state')
    .set((eb) => ({ generation: eb('generation', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

export interface RuleInput {
  branch: string | null;
  subject: string | null;
  /** Names as stored (checked and spelt by `checkEngineer`). */
  engineers: string[];
}

export async function listRules(db: Kysely<DatabaseSchema>): Promise<RuleRow[]> {
  const rows = await db
    .selectFrom('assignment_rules')
    .selectAll()
    .orderBy('position')
    .orderBy('id')
    .execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter) || rows.length === 0) return rows;
  // On PostgreSQL the turns are taken from each rule's sequence (see its migration), not the column.
  const turns = await sql<{ id: number; turn: number | null }>`select id, assignment_rule_turn(id) as turn
    from assignment_rules`.execute(db);
  const turnOf = new Map(turns.rows.map((row) => [row.id, row.turn]));
  return rows.map((row) => ({ ...row, turn: turnOf.get(row.id) ?? row.turn }));
}

const ruleValues = (input: RuleInput) => ({
  branch: input.branch,
  subject: input.subject,
  engineers: JSON.stringify(input.engineers),
});

/** A new rule, after the others. */
export async function addRule(
  db: Kysely<DatabaseSchema>,
  input: RuleInput,
  now: string,
  audit?: AuditOf<RuleRow>,
): Promise<RuleRow> {
  return db
    .transaction()
    .execute(async (trx) => {
      const { last } = await trx
        .selectFrom('assignment_rules')
        .select((eb) => eb.fn.max('position').as('last'))
        .executeTakeFirstOrThrow();
      const row = await trx
        .insertInto('assignment_rules')
        .values({
          ...ruleValues(input),
          position: Number(last ?? 0) + 1,
          turn: 0,
          version: 1,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await rulesChanged(trx);
      await recordAuditOf(trx, audit, row);
      return row;
    })
    .finally(() => snapshots.delete(db));
}

export type RuleOutcome =
  { kind: 'saved'; rule: RuleRow } | { kind: 'not-found' } | { kind: 'conflict'; rule: RuleRow };

/** Changes a rule when it is still at `version`; its turn goes on where it was. */
export async function saveRule(
  db: Kysely<DatabaseSchema>,
  id: number,
  input: RuleInput,
  version: number,
  now: string,
  audit?: AuditOf<RuleRow>,
): Promise<RuleOutcome> {
  return db
    .transaction()
    .execute(async (trx): Promise<RuleOutcome> => {
      const current = await trx
        .selectFrom('assignment_rules')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!current) return { kind: 'not-found' };
      if (current.version !== version) return { kind: 'conflict', rule: current };
      const rule = await trx
        .updateTable('assignment_rules')
        .set({ ...ruleValues(input), version: version + 1, updated_at: now })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await rulesChanged(trx);
      await recordAuditOf(trx, audit, rule);
      return { kind: 'saved', rule };
    })
    .finally(() => snapshots.delete(db));
}

export async function deleteRule(
  db: Kysely<DatabaseSchema>,
  id: number,
  audit?: AuditOf<number>,
): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      const gone = await trx.deleteFrom('assignment_rules').where('id', '=', id).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return false;
      await rulesChanged(trx);
      await recordAuditOf(trx, audit, id);
      return true;
    })
    .finally(() => snapshots.delete(db));
}

/** Moves a rule one place earlier (-1) or later (1) in the order; false when there is no such rule. */
export async function moveRule(
  db: Kysely<DatabaseSchema>,
  id: number,
  by: -1 | 1,
  now: string,
  audit?: AuditOf<number[]>,
) {
  return db
    .transaction()
    .execute(async (trx) => {
      const rows = await trx
        .selectFrom('assignment_rules')
        .select(['id', 'position'])
        .orderBy('position')
        .orderBy('id')
        .execute();
      const at = rows.findIndex((row) => row.id === id);
      if (at < 0) return false;
      const order = rows.map((row) => row.id);
      const to = at + by;
      if (to >= 0 && to < order.length) [order[at], order[to]] = [order[to]!, order[at]!];
      // Positions 1..n in the new order; a rule whose place changed counts as changed.
      for (const [i, ruleId] of order.entries()) {
        if (rows.find((row) => row.id === ruleId)!.position === i + 1) continue;
        await trx
          .updateTable('assignment_rules')
          .set((eb) => ({ position: i + 1, version: eb('version', '+', 1), updated_at: now }))
          .where('id', '=', ruleId)
          .execute();
      }
      await rulesChanged(trx);
      await recordAuditOf(trx, audit, order);
      return true;
    })
    .finally(() => snapshots.delete(db));
}

/** Marks an agent away (or back); the rules skip an away agent from the next filing on. */
export async function setAway(
  db: Kysely<DatabaseSchema>,
  agentId: number,
  away: boolean,
  now: string,
  audit?: AuditOf<boolean>,
) {
  return db
    .transaction()
    .execute(async (trx) => {
      const written = await trx
        .updateTable('agents')
        .set({ away: away ? 1 : 0, updated_at: now })
        .where('id', '=', agentId)
        .executeTakeFirst();
      if (Number(written.numUpdatedRows) === 0) return false;
      await rulesChanged(trx);
      await recordAuditOf(trx, audit, away);
      return true;
    })
    .finally(() => snapshots.delete(db));
}
