import type { Kysely, Transaction } from 'kysely';

import { formatGroupTime } from '../groupTime.ts';
import { checkServiceLevels, DEFAULT_SERVICE_LEVELS } from '../serviceLevelSettings.ts';
import { recomputed, type ServiceLevels, type TicketClocks } from '../ticketClocks.ts';
import { type AuditSource, recordAudit } from './auditLog.ts';
import type { DatabaseSchema } from './schema.ts';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

export interface StoredServiceLevels {
  levels: ServiceLevels;
  version: number;
  updatedAt: string;
  /** Who changed them last; null for the defaults. */
  updatedBy: string | null;
}

/** The settings as stored; the defaults when the row is missing or unreadable. */
export async function readServiceLevels(db: Db): Promise<StoredServiceLevels> {
  const row = await db.selectFrom('service_levels').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!row) return { levels: DEFAULT_SERVICE_LEVELS, version: 0, updatedAt: '', updatedBy: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.settings);
  } catch {
    parsed = undefined;
  }
  const checked = checkServiceLevels(parsed);
  return {
    levels: checked.ok ? checked.value : DEFAULT_SERVICE_LEVELS,
    version: Number(row.version),
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
  };
}

/**
 * How long a copy of the settings serves filings before it is read again: a change made here is
 * seen at once, one made by another instance on the same database within this time.
 */
export const SETTINGS_REFRESH_MS = 5000;

interface CachedLevels {
  levels: ServiceLevels;
  readAt: number;
}

const cache = new WeakMap<object, CachedLevels | Promise<CachedLevels>>();

/**
 * The settings for a filing or a change, from a copy kept per database: filings do not read them
 * each time. A save through `saveServiceLevels` replaces the copy.
 */
export async function currentServiceLevels(db: Kysely<DatabaseSchema>): Promise<ServiceLevels> {
  const kept = cache.get(db);
  if (kept && !(kept instanceof Promise) && Date.now() - kept.readAt < SETTINGS_REFRESH_MS)
    return kept.levels;
  if (kept instanceof Promise) return (await kept).levels;
  const reading = readServiceLevels(db).then(
    ({ levels }) => {
      const fresh = { levels, readAt: Date.now() };
      cache.set(db, fresh);
      return fresh;
    },
    (error: unknown) => {
      if (kept) cache.set(db, kept);
      else cache.delete(db);
      throw error;
    },
  );
  cache.set(db, reading);
  // A read that fails keeps serving the copy there was.
  try {
    return (await reading).levels;
  } catch (error) {
    if (kept && !(kept instanceof Promise)) return kept.levels;
    throw error;
  }
}

/** Who changes the settings, for the history rows of the tickets whose due times move. */
export interface SettingsActor {
  name: string;
  agentId: number | null;
}

export type SaveOutcome =
  | { kind: 'saved'; stored: StoredServiceLevels; moved: number }
  | { kind: 'conflict'; stored: StoredServiceLevels };

const CLOCK_COLUMNS = [
  'response_due_at',
  'responded_at',
  'resolution_due_at',
  'resolution_left',
  'due_at',
] as const;
const RECOMPUTE_BATCH = 500;

/** The history's words for due times that moved: "response due A -> B; resolution due C -> D". */
export function dueMoves(before: TicketClocks, after: TicketClocks): string[] {
  const moves: string[] = [];
  const show = (at: string | null) => (at === null ? 'none' : formatGroupTime(at));
  if (before.response_due_at !== after.response_due_at)
    moves.push(`response due ${show(before.response_due_at)} -> ${show(after.response_due_at)}`);
  if (before.resolution_due_at !== after.resolution_due_at)
    moves.push(`resolution due ${show(before.resolution_due_at)} -> ${show(after.resolution_due_at)}`);
  return moves;
}

export const clocksOf = (row: TicketClocks): TicketClocks => ({
  response_due_at: row.response_due_at,
  responded_at: row.responded_at,
  resolution_due_at: row.resolution_due_at,
  resolution_left: row.resolution_left === null ? null : Number(row.resolution_left),
  due_at: row.due_at,
});

/**
 * Stores new settings when `expectedVersion` is still the stored one, and in the same
 * transaction moves the due times of every open ticket to them, each ticket whose due time moved
 * getting a history row that says so and why.
 */
export async function saveServiceLevels(
  db: Kysely<DatabaseSchema>,
  levels: ServiceLevels,
  expectedVersion: number,
  actor: SettingsActor,
  clock: () => Date = () => new Date(),
  audit?: AuditSource,
): Promise<SaveOutcome> {
  const outcome = await db.transaction().execute(async (trx): Promise<SaveOutcome> => {
    const stored = await readServiceLevels(trx);
    if (stored.version !== expectedVersion) return { kind: 'conflict', stored };
    const nowDate = clock();
    const now = nowDate.toISOString();
    const version = stored.version + 1;
    const written = await trx
      .updateTable('service_levels')
      .set({ settings: JSON.stringify(levels), version, updated_at: now, updated_by: actor.name })
      .where('id', '=', 1)
      .where('version', '=', stored.version)
      .executeTakeFirst();
    if (Number(written.numUpdatedRows) === 0) {
      if (stored.version !== 0) return { kind: 'conflict', stored: await readServiceLevels(trx) };
      await trx
        .insertInto('service_levels')
        .values({ id: 1, settings: JSON.stringify(levels), version, updated_at: now, updated_by: actor.name })
        .execute();
    }
    let moved = 0;
    let after = 0;
    for (;;) {
      const rows = await trx
        .selectFrom('tickets')
        .select(['id', 'priority', 'status', 'engineer', 'remarks', ...CLOCK_COLUMNS])
        .where('status', '<>', 'Completed')
        .where('id', '>', after)
        .orderBy('id')
        .limit(RECOMPUTE_BATCH)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const before = clocksOf(row);
        const next = recomputed(
          { levels: stored.levels, priority: row.priority },
          { levels, priority: row.priority },
          before,
          nowDate,
          false,
        );
        const moves = dueMoves(before, next);
        if (
          moves.length === 0 &&
          next.due_at === before.due_at &&
          next.resolution_left === before.resolution_left
        )
          continue;
        await trx.updateTable('tickets').set(next).where('id', '=', row.id).execute();
        if (moves.length === 0) continue;
        moved += 1;
        await trx
          .insertInto('ticket_history')
          .values({
            ticket_id: row.id,
            changed_at: now,
            actor: actor.name,
            agent_id: actor.agentId,
            status: row.status,
            engineer: row.engineer,
            remarks: row.remarks,
            priority: row.priority,
            note: `${moves.join('; ')}: the service levels changed`,
          })
          .execute();
      }
      after = rows[rows.length - 1]!.id;
    }
    if (audit)
      await recordAudit(trx, {
        ...audit,
        action: 'service-levels.change',
        subject: 'service levels',
        detail: { version, calendar: levels.calendar, targets: levels.targets, ticketsMoved: moved },
        at: nowDate,
      });
    return {
      kind: 'saved',
      stored: { levels, version, updatedAt: now, updatedBy: actor.name },
      moved,
    };
  });
  if (outcome.kind === 'saved') cache.set(db, { levels: outcome.stored.levels, readAt: Date.now() });
  else cache.delete(db);
  return outcome;
}
