/*
 * Stores the ticket list's saved views, each owned by one agent or, with a null owner, shared with
 * everyone. Changing and deleting first load the row through one permission check, then write the
 * row and its audit entry in the same transaction; creating checks the admin flag before opening
 * one. Expected refusals come back as outcome values, while other errors are thrown. Filters and
 * hidden columns are held as JSON text, so they are serialised on writing and parsed when a change
 * is merged.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';

import { type AuditSource, recordAudit } from './auditLog.ts';
import { isUniqueViolation } from './constraints.ts';
import type { DatabaseSchema, SavedViewTable } from './schema.ts';

export type ViewRow = Selectable<SavedViewTable>;

/**
 * The parsed form of a view's settings; a `ViewRow` carries `filters` and `hiddenColumns` as JSON
 * text instead.
 */
export interface ViewContent {
  filters: Record<string, unknown>;
  sort: string;
  order: 'ASC' | 'DESC';
  hiddenColumns: string[];
}

/** Who asks: the agent, and whether they are an admin (who keeps everyone's views). */
export interface ViewAgent {
  id: number;
  admin: boolean;
}

export type ViewOutcome =
  { kind: 'done'; view: ViewRow } | { kind: 'not-found' } | { kind: 'forbidden' } | { kind: 'name-taken' };

/**
 * Turns the nullable owner into text that is never null: null gives "everyone", 7 gives "agent:7".
 * Names are unique per scope, and a unique index on the owner itself would by default let shared
 * views repeat a name, since SQL treats nulls as distinct.
 */
export const scopeOf = (ownerAgentId: number | null) =>
  ownerAgentId === null ? 'everyone' : `agent:${ownerAgentId}`;
/**
 * "Open" and "OPEN" both give "open", so they clash within one scope.
 */
const nameKey = (name: string) => name.toLowerCase();

/** The agent's own views and everyone's, by name. */
export function listViews(db: Kysely<DatabaseSchema>, agentId: number): Promise<ViewRow[]> {
  // A shared view and an agent's own may have the same `name_key`, as their scopes differ; the id
  // then keeps their order stable.
  return db
    .selectFrom('saved_views')
    .selectAll()
    .where((eb) => eb.or([eb('owner_agent_id', '=', agentId), eb('owner_agent_id', 'is', null)]))
    .orderBy('name_key')
    .orderBy('id')
    .execute();
}

/** Whether the agent may rename or delete the view: their own, or everyone's for an admin. */
export const mayChange = (view: Pick<ViewRow, 'owner_agent_id'>, agent: ViewAgent) =>
  view.owner_agent_id === null ? agent.admin : view.owner_agent_id === agent.id;

/**
 * The view the agent asks to change, or why not: another agent's own view is not found (it is not
 * theirs to know of), everyone's may be changed by admins only.
 */
async function viewToChange(
  trx: Transaction<DatabaseSchema>,
  agent: ViewAgent,
  id: number,
): Promise<ViewRow | { kind: 'not-found' } | { kind: 'forbidden' }> {
  const view = await trx.selectFrom('saved_views').selectAll().where('id', '=', id).executeTakeFirst();
  if (!view || (view.owner_agent_id !== null && view.owner_agent_id !== agent.id))
    return { kind: 'not-found' };
  // Another agent's view was already turned away above, so this refuses only a non-admin asking
  // for a shared view.
  if (!mayChange(view, agent)) return { kind: 'forbidden' };
  return view;
}

function contentColumns(content: ViewContent) {
  return {
    filters: JSON.stringify(content.filters),
    sort: content.sort,
    sort_order: content.order,
    hidden_columns: JSON.stringify(content.hiddenColumns),
  };
}

export async function createView(
  db: Kysely<DatabaseSchema>,
  agent: ViewAgent,
  view: ViewContent & { name: string; shared: boolean },
  audit: AuditSource,
  now: Date,
): Promise<ViewOutcome> {
  if (view.shared && !agent.admin) return { kind: 'forbidden' };
  // A shared view has no owner, but `created_by` still records the admin who made it.
  const owner = view.shared ? null : agent.id;
  const at = now.toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('saved_views')
        .values({
          owner_agent_id: owner,
          scope: scopeOf(owner),
          name: view.name,
          name_key: nameKey(view.name),
          ...contentColumns(view),
          created_by: agent.id,
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Written through `trx`, so if this throws, the new view is rolled back too.
      await recordAudit(trx, {
        ...audit,
        action: 'view.create',
        subject: view.name,
        detail: { shared: view.shared },
        at: now,
      });
      return { kind: 'done' as const, view: created };
    });
  } catch (error) {
    if (isUniqueViolation(error, 'saved_views.name_key', 'saved_views_scope_name'))
      return { kind: 'name-taken' };
    throw error;
  }
}

/** Renames a view, or saves new content into it. */
export async function changeView(
  db: Kysely<DatabaseSchema>,
  agent: ViewAgent,
  id: number,
  change: Partial<ViewContent> & { name?: string },
  audit: AuditSource,
  now: Date,
): Promise<ViewOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const view = await viewToChange(trx, agent, id);
      // Tells a refusal from a row by the `kind` property, which works only while `saved_views`
      // has no column of that name.
      if ('kind' in view) return view;
      const current: ViewContent = {
        filters: JSON.parse(view.filters) as Record<string, unknown>,
        sort: view.sort,
        order: view.sort_order === 'ASC' ? 'ASC' : 'DESC',
        hiddenColumns: JSON.parse(view.hidden_columns) as string[],
      };
      const name = change.name ?? view.name;
      // Fields given in `change` replace the stored ones whole: new `filters` are not merged into
      // the old, and a change of `sort` alone keeps the rest. `contentColumns` picks out its four
      // fields, so the `name` in `change` does not pass through it.
      const changed = await trx
        .updateTable('saved_views')
        .set({
          name,
          name_key: nameKey(name),
          ...contentColumns({ ...current, ...change }),
          updated_at: now.toISOString(),
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // A change of both name and content is logged as a rename, and so is a change of case alone,
      // such as "open" to "Open".
      await recordAudit(trx, {
        ...audit,
        action: change.name !== undefined && change.name !== view.name ? 'view.rename' : 'view.change',
        subject: name,
        detail: { from: view.name, shared: view.owner_agent_id === null },
        at: now,
      });
      return { kind: 'done' as const, view: changed };
    });
  } catch (error) {
    if (isUniqueViolation(error, 'saved_views.name_key', 'saved_views_scope_name'))
      return { kind: 'name-taken' };
    throw error;
  }
}

export async function deleteView(
  db: Kysely<DatabaseSchema>,
  agent: ViewAgent,
  id: number,
  audit: AuditSource,
  now: Date,
): Promise<ViewOutcome> {
  return db.transaction().execute(async (trx) => {
    const view = await viewToChange(trx, agent, id);
    if ('kind' in view) return view;
    await trx.deleteFrom('saved_views').where('id', '=', id).execute();
    await recordAudit(trx, {
      ...audit,
      action: 'view.delete',
      subject: view.name,
      detail: { shared: view.owner_agent_id === null },
      at: now,
    });
    // The row as it was read before the deletion.
    return { kind: 'done' as const, view };
  });
}
