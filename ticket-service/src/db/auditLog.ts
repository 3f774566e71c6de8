import os from 'node:os';

import { type Kysely, sql, type Transaction } from 'kysely';

import type { AuditLogTable, DatabaseSchema } from './schema.ts';

/**
 * The audit trail: who changed what, when and from where. Every change path writes its row with
 * `recordAudit` inside the transaction of the change itself, so that a change without its row (or
 * a row of a change that was rolled back) cannot be. Nothing here, or anywhere in the service,
 * updates or deletes a row; the database's triggers refuse it as well.
 */

/** Who made a change. */
export type AuditActor =
  /** A console agent, as signed in. */
  | { kind: 'agent'; agentId: number; email: string }
  /** The command line: the system user who ran it and the command (its words, never its arguments). */
  | { kind: 'cli'; osUser: string; command: string }
  /** Someone not known to the service, such as a sign-in with an unknown e-mail or a wrong password. */
  | { kind: 'anonymous'; email: string }
  /** The service's own work, such as the mailbox reader filing a reporter's mail. */
  | { kind: 'system'; name: string };

export interface AuditRecord {
  actor: AuditActor;
  /** What was done, as a dotted name: "ticket.change", "sign-in.failed", "agent.deactivate" … */
  action: string;
  /** What it was done to: a ticket number, an agent's e-mail, a setting's name. */
  subject?: string | null;
  /** Particulars of the change, kept as JSON; keys that name secrets are withheld. */
  detail?: Record<string, unknown>;
  /** The client address the request came from; none for the command line. */
  clientAddress?: string | null;
  at?: Date;
}

const ACTION = /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)*$/;
/** Keys whose values are never kept, whatever a caller hands in. */
const SECRET_KEY = /pass(word)?|secret|token|hash|cookie|otp|totp|recovery|credential|authorization/i;
const WITHHELD = '[withheld]';
/** Longest detail kept; a longer one is cut and marked. */
export const MAX_DETAIL_CHARS = 4000;
const MAX_TEXT_CHARS = 320;

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string')
    return value.length > MAX_TEXT_CHARS ? `${value.slice(0, MAX_TEXT_CHARS)}…` : value;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date) return value.toISOString();
  if (depth >= 4) return '…';
  if (Array.isArray(value)) return value.slice(0, 50).map((item) => withoutSecrets(item, depth + 1));
  if (typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([, item]) => item !== undefined)
        .map(([key, item]) => [key, SECRET_KEY.test(key) ? WITHHELD : withoutSecrets(item, depth + 1)]),
    );
  return undefined;
}

/** The detail as stored: secrets withheld, long texts and lists cut, at most MAX_DETAIL_CHARS. */
export function auditDetailText(detail: Record<string, unknown> | undefined): string {
  const text = JSON.stringify(withoutSecrets(detail ?? {}) ?? {});
  return text.length <= MAX_DETAIL_CHARS
    ? text
    : JSON.stringify({ truncated: text.slice(0, MAX_DETAIL_CHARS) });
}

function actorColumns(actor: AuditActor) {
  switch (actor.kind) {
    case 'agent':
      return { actor_kind: 'agent', agent_id: actor.agentId, actor: actor.email, command: null };
    case 'cli':
      return { actor_kind: 'cli', agent_id: null, actor: actor.osUser, command: actor.command };
    case 'anonymous':
      return {
        actor_kind: 'anonymous',
        agent_id: null,
        actor: actor.email.slice(0, MAX_TEXT_CHARS),
        command: null,
      };
    case 'system':
      return { actor_kind: 'system', agent_id: null, actor: actor.name, command: null };
  }
}

/**
 * Writes one audit row inside `trx`, the transaction of the change it records: the row is kept
 * exactly when the change is.
 */
export async function recordAudit(trx: Transaction<DatabaseSchema>, record: AuditRecord): Promise<void> {
  await trx.insertInto('audit_log').values(auditRow(record)).execute();
}

/**
 * The audit row of a record, for paths that write their rows themselves (a filing's statements
 * on SQLite, its one call on PostgreSQL), in the transaction of the change all the same.
 */
export function auditRow(record: AuditRecord) {
  if (!ACTION.test(record.action)) throw new Error(`not an audit action name: ${record.action}`);
  const who = actorColumns(record.actor);
  return {
    ...who,
    actor_key: who.actor.toLowerCase(),
    occurred_at: (record.at ?? new Date()).toISOString(),
    action: record.action,
    subject: record.subject ?? null,
    detail: auditDetailText(record.detail),
    client_address: record.clientAddress ?? null,
  };
}

/** The command line as an actor: the system user running it, and its command's words. */
export function commandLineActor(command: string): AuditActor {
  let osUser: string;
  try {
    osUser = os.userInfo().username;
  } catch {
    // A user id without a name in the password database (a container's, for example).
    osUser =
      process.env.USER ?? (typeof process.getuid === 'function' ? `uid ${process.getuid()}` : 'unknown');
  }
  return { kind: 'cli', osUser, command };
}

/** An agent as an actor. */
export function agentActor(agent: { id: number; email: string }): AuditActor {
  return { kind: 'agent', agentId: agent.id, email: agent.email };
}

export interface AuditFilter {
  /** An agent's e-mail or a system user, in any case. */
  actor?: string;
  action?: string;
  subject?: string;
  /** From this time on (ISO-8601), included. */
  from?: string;
  /** Before this time (ISO-8601), excluded. */
  until?: string;
}

export type AuditEntry = Omit<AuditLogTable, 'id' | 'actor_key'> & { id: number };

function filtered(db: Kysely<DatabaseSchema>, filter: AuditFilter) {
  let query = db.selectFrom('audit_log');
  if (filter.actor !== undefined) query = query.where('actor_key', '=', filter.actor.trim().toLowerCase());
  if (filter.action !== undefined) query = query.where('action', '=', filter.action.trim());
  if (filter.subject !== undefined) query = query.where('subject', '=', filter.subject.trim());
  if (filter.from !== undefined) query = query.where('occurred_at', '>=', filter.from);
  if (filter.until !== undefined) query = query.where('occurred_at', '<', filter.until);
  return query;
}

const COLUMNS = [
  'id',
  'occurred_at',
  'actor_kind',
  'agent_id',
  'actor',
  'command',
  'action',
  'subject',
  'detail',
  'client_address',
] as const;

const entry = (row: AuditEntry): AuditEntry => ({
  ...row,
  id: Number(row.id),
  agent_id: row.agent_id === null ? null : Number(row.agent_id),
});

/**
 * One page of the trail, newest first, filtered and cut in SQL through the indexes on
 * (column, time, id). One row more than asked is read, to tell whether another page follows.
 */
export async function auditPage(
  db: Kysely<DatabaseSchema>,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<{ entries: AuditEntry[]; more: boolean }> {
  const rows = await filtered(db, filter)
    .select(COLUMNS)
    .orderBy('occurred_at', 'desc')
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit + 1)
    .execute();
  return { entries: rows.slice(0, page.limit).map(entry), more: rows.length > page.limit };
}

/**
 * The rows from a time on, oldest first, in batches of `batch` read one after another by
 * (time, id): the whole trail since a date is never held at once.
 */
export async function* auditSince(
  db: Kysely<DatabaseSchema>,
  filter: AuditFilter,
  batch = 500,
): AsyncGenerator<AuditEntry> {
  let after: { at: string; id: number } | undefined;
  for (;;) {
    let query = filtered(db, filter).select(COLUMNS);
    if (after) {
      const { at, id } = after;
      query = query.where(sql<boolean>`(occurred_at > ${at} or (occurred_at = ${at} and id > ${id}))`);
    }
    const rows = await query.orderBy('occurred_at', 'asc').orderBy('id', 'asc').limit(batch).execute();
    for (const row of rows) yield entry(row);
    if (rows.length < batch) return;
    const last = rows[rows.length - 1]!;
    after = { at: last.occurred_at, id: Number(last.id) };
  }
}

/**
 * How a change path is told what to record: the row for the change it made, or undefined when
 * its outcome needs none (nothing changed, or the change was refused).
 */
export type AuditOf<T> = (outcome: T) => AuditRecord | undefined;

/** Writes the row `audit` makes of `outcome`, if any, inside the change's transaction. */
export async function recordAuditOf<T>(
  trx: Transaction<DatabaseSchema>,
  audit: AuditOf<T> | undefined,
  outcome: T,
): Promise<void> {
  const record = audit?.(outcome);
  if (record) await recordAudit(trx, record);
}

/** Who makes a change and from where, for the change paths that word their own audit rows. */
export interface AuditSource {
  actor: AuditActor;
  clientAddress?: string | null;
}

/** The row of `action` on `subject` by `source`, as the AuditOf of a path that words its own. */
export function auditBy<T>(
  source: AuditSource | undefined,
  action: string,
  subject: (outcome: T) => string | null,
  detail: (outcome: T) => Record<string, unknown> = () => ({}),
): AuditOf<T> | undefined {
  if (!source) return undefined;
  return (outcome) => ({ ...source, action, subject: subject(outcome), detail: detail(outcome) });
}
