import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import { attachmentChunksOf, attachmentSize } from './attachments.ts';
import { isUniqueViolation } from './constraints.ts';
import type { DatabaseSchema } from './schema.ts';
import { type CreateOptions, createTicket, type NewTicket } from './ticketFiling.ts';

/** How long a reporter's Idempotency-Key stands for the ticket it made. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

/** A key is 1 to 255 visible ASCII characters; an empty header counts as none. */
export function readIdempotencyKey(
  header: string | string[] | undefined,
): { ok: true; key: string | undefined } | { ok: false } {
  if (header === undefined) return { ok: true, key: undefined };
  if (Array.isArray(header)) return { ok: false };
  const key = header.trim();
  if (key === '') return { ok: true, key: undefined };
  return key.length <= MAX_IDEMPOTENCY_KEY_LENGTH && /^[\x21-\x7e]+$/.test(key)
    ? { ok: true, key }
    : { ok: false };
}

/** Keys older than this, for a ticket filed at `now`, no longer stand. */
const keyCutoff = (now: string) => new Date(Date.parse(now) - IDEMPOTENCY_WINDOW_MS).toISOString();

const isKeyTaken = (error: unknown) => isUniqueViolation(error, 'idempotency_keys.', 'idempotency_keys');

/**
 * SHA-256 of what a ticket request asked for: every field and the screenshot's name, type and
 * bytes (read from its file in chunks), each with its length, so that no two requests share one.
 */
export async function requestDigest(ticket: NewTicket): Promise<string> {
  const digest = createHash('sha256');
  const field = (text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    digest.update(`${bytes.length}:`).update(bytes);
  };
  for (const text of [
    String(ticket.staffId),
    ticket.branch,
    ticket.subject,
    ticket.priority,
    ticket.description,
  ])
    field(text);
  const { attachment } = ticket;
  if (attachment) {
    field(attachment.fileName);
    field(attachment.mediaType);
    digest.update(`${attachmentSize(attachment)}:`);
    for await (const chunk of attachmentChunksOf(attachment)) digest.update(chunk);
  }
  return digest.digest('hex');
}

async function keptAnswer(db: Kysely<DatabaseSchema>, staffId: number, key: string, since: string) {
  return db
    .selectFrom('idempotency_keys')
    .select(['answer', 'request_hash'])
    .where('staff_id', '=', staffId)
    .where('idempotency_key', '=', key)
    .where('created_at', '>=', since)
    .executeTakeFirst();
}

export type TicketAnswer =
  | {
      kind: 'answer';
      /** The JSON text of the answer. */
      answer: string;
      ticketNumber: string | undefined;
      /** The answer was given before to a request with the same key; nothing was created. */
      replayed: boolean;
    }
  /** The key was used before with another request: nothing was created or replayed. */
  | { kind: 'key-reused' };

/**
 * Creates a ticket, or, for a key the reporter used within the last 24 hours, answers with the
 * text given the first time and creates nothing; when that first request asked for something else
 * (a corrected form sent under the old key), it is refused and nothing is created either. The key is stored in the ticket's own
 * transaction, and its uniqueness per reporter is the database's: of requests with one key that
 * run at the same time, in one service or several, one makes the ticket and the others get its
 * answer.
 */
export async function createTicketOnce(
  db: Kysely<DatabaseSchema>,
  ticket: NewTicket,
  key: string | undefined,
  answerOf: (ticketNumber: string) => string,
  options: CreateOptions,
): Promise<TicketAnswer> {
  if (key === undefined) {
    const ticketNumber = await createTicket(db, ticket, options);
    return { kind: 'answer', answer: answerOf(ticketNumber), ticketNumber, replayed: false };
  }
  const clock = options.clock ?? (() => new Date());
  const since = () => new Date(clock().getTime() - IDEMPOTENCY_WINDOW_MS).toISOString();
  const requestHash = await requestDigest(ticket);
  const replay = (kept: { answer: string; request_hash: string | null }): TicketAnswer =>
    kept.request_hash === null || kept.request_hash === requestHash
      ? { kind: 'answer', answer: kept.answer, ticketNumber: undefined, replayed: true }
      : { kind: 'key-reused' };

  // A key already kept is found by its unique index when the ticket's transaction stores it: the
  // ticket is rolled back and the kept answer read. A fresh key, by far the most, costs no read.
  try {
    const ticketNumber = await createTicket(db, ticket, {
      ...options,
      clock,
      keyed: { key, requestHash, answerOf, expiredBefore: keyCutoff },
    });
    await forgetExpiredKeys(db, since());
    return { kind: 'answer', answer: answerOf(ticketNumber), ticketNumber, replayed: false };
  } catch (error) {
    if (!isKeyTaken(error)) throw error;
    const first = await keptAnswer(db, ticket.staffId, key, since());
    if (first === undefined) throw error;
    return replay(first);
  }
}

/** How often the keys past their 24 hours are dropped: they count for nothing meanwhile. */
const FORGET_EVERY_MS = 60_000;
const lastForgotten = new WeakMap<Kysely<DatabaseSchema>, number>();

/** Drops keys past their 24 hours, once a minute at most; a failure here costs nothing but room. */
async function forgetExpiredKeys(db: Kysely<DatabaseSchema>, cutoff: string) {
  const now = Date.now();
  if (now - (lastForgotten.get(db) ?? 0) < FORGET_EVERY_MS) return;
  lastForgotten.set(db, now);
  try {
    await db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).execute();
  } catch {
    // tried again with a later ticket
  }
}
