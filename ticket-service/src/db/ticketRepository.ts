import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import { type TicketStatus, type TicketStatusData, NO_ENGINEER, NOT_RESOLVED } from '@vyr/contract';
import { formatDuration } from '../duration.ts';
import { groupDayStart, groupIsoTime } from '../groupTime.ts';
import { ticketChangedMail, ticketFiledMail } from '../mail/messages.ts';
import { outboxRow, type QueuedMail, queueMail } from '../mail/outbox.ts';
import { emailKey } from '../text.ts';
import {
  MAX_SUFFIX_LENGTH,
  newTicketNumber,
  SUFFIX_LENGTH,
  suffixAt,
  suffixSpace,
  ticketNumberPrefix,
} from '../ticketNumber.ts';
import { DAILY_LIMIT_SQLSTATE } from './migrations.ts';
import type { DatabaseSchema, TicketTable } from './schema.ts';
import { type SqliteStatements, sqliteWriterOf } from './sqliteWriter.ts';

export interface NewTicket {
  staffId: number;
  reporterName: string;
  reporterEmail: string;
  reporterCompany: string;
  branch: string;
  subject: string;
  priority: string;
  description: string;
  attachment?: NewAttachment;
}

/** A screenshot to store: its bytes in memory, or in a file of `byteSize` bytes (read in chunks). */
export type NewAttachment = { fileName: string; mediaType: string } & (
  { content: Buffer } | { path: string; byteSize: number }
);

/** Attachments are stored in rows of this many bytes, written and read one at a time. */
export const ATTACHMENT_CHUNK_BYTES = 1024 * 1024;

function attachmentSize(attachment: NewAttachment): number {
  return 'content' in attachment ? attachment.content.length : attachment.byteSize;
}

/** The attachment's bytes in chunks of ATTACHMENT_CHUNK_BYTES, from memory or read from its file. */
async function* attachmentChunksOf(attachment: NewAttachment): AsyncGenerator<Buffer> {
  if ('content' in attachment) {
    for (let at = 0; at < attachment.content.length; at += ATTACHMENT_CHUNK_BYTES)
      yield attachment.content.subarray(at, at + ATTACHMENT_CHUNK_BYTES);
    return;
  }
  const file = await fs.promises.open(attachment.path, 'r');
  try {
    for (let at = 0; at < attachment.byteSize;) {
      const chunk = Buffer.allocUnsafe(Math.min(ATTACHMENT_CHUNK_BYTES, attachment.byteSize - at));
      const { bytesRead } = await file.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) throw new Error('the attachment file is shorter than its size');
      at += bytesRead;
      yield bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
    }
  } finally {
    await file.close();
  }
}

export type TicketRow = Selectable<TicketTable>;

/** How many tickets and screenshot bytes one reporter may send in a day (UTC+4). */
export interface DailyLimits {
  tickets: number;
  attachmentBytes: number;
}

/** A ticket refused because its reporter has used up a daily allowance; nothing of it is stored. */
export class DailyLimitReached extends Error {
  constructor(
    readonly allowance: keyof DailyLimits,
    readonly limit: number,
  ) {
    super(`daily ${allowance} limit of ${limit} reached`);
  }
}

/** Random draws at one suffix length before the free numbers of that length are looked up. */
const RANDOM_DRAWS = 8;
/** Suffix lengths whose numbers of a day can all be listed to find the free ones (up to 36^3). */
const LISTABLE_SPACE = suffixSpace(3);
/** Attempts in all before giving up, which only a database that keeps refusing the insert reaches. */
const MAX_ATTEMPTS = 200;
/** The first key of the transaction lock that serialises one reporter's new tickets on PostgreSQL. */
const DAILY_LIMIT_LOCK = 0x76797201;
/**
 * Per database, the day (by number prefix) last found without a free number at some suffix
 * length, and the length to start from on that day.
 */
const fullDays = new WeakMap<Kysely<DatabaseSchema>, { prefix: string; length: number }>();

/**
 * Whether a failed insert broke a unique constraint: on SQLite one naming `sqliteColumn`
 * ("table.column"), on PostgreSQL one whose name contains `postgresName`.
 */
export function isUniqueViolation(error: unknown, sqliteColumn: string, postgresName: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, constraint } = error as { code?: unknown; message?: unknown; constraint?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return String(message).includes(sqliteColumn);
  if (code === '23505') return String(constraint ?? message).includes(postgresName);
  return false;
}

const isTicketNumberTaken = (error: unknown) =>
  isUniqueViolation(error, 'tickets.ticket_number', 'ticket_number');

/** The ticket of a look-up by number and the reporter's e-mail address (both ignoring case). */
function lookedUp(db: Kysely<DatabaseSchema>, ticketNumber: string, email: string) {
  return db
    .selectFrom('tickets')
    .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
    .where('reporter_email_key', '=', emailKey(email));
}

export interface CreateOptions {
  clock?: () => Date;
  /** Draws a ticket number for an instant, with a suffix of the given length. */
  nextNumber?: (at: Date, suffixLength: number) => string;
  /** The shortest suffix given out (3); a smaller one makes a day run out quickly, for tests. */
  suffixLength?: number;
  /** Each reporter's daily allowances; none when absent. */
  limits?: DailyLimits;
  /** An Idempotency-Key stored with the ticket, in its transaction. */
  keyed?: KeyedTicket;
}

/**
 * The Idempotency-Key row of a ticket: its answer is made from the ticket's number, and an
 * earlier row of the key from before `expiredBefore(now)` gives way to it.
 */
export interface KeyedTicket {
  key: string;
  answerOf: (ticketNumber: string) => string;
  expiredBefore: (now: string) => string;
}

function keyRow(ticket: NewTicket, keyed: KeyedTicket, number: string, now: string) {
  return {
    staff_id: ticket.staffId,
    idempotency_key: keyed.key,
    ticket_number: number,
    answer: keyed.answerOf(number),
    created_at: now,
  };
}

/** The numbers of the day of `prefix` with a suffix of `length` that no ticket has yet. */
async function freeNumbers(db: Kysely<DatabaseSchema>, prefix: string, length: number): Promise<string[]> {
  const rows = await db
    .selectFrom('tickets')
    .select('ticket_number')
    .where('ticket_number', '>=', prefix)
    .where('ticket_number', '<', dayEnd(prefix))
    .where(sql<number>`length(ticket_number)`, '=', prefix.length + length)
    .execute();
  return freeAmong(new Set(rows.map((r) => r.ticket_number)), prefix, length);
}

/** Past every number of the day of `prefix`: "-" + 1. */
const dayEnd = (prefix: string) => `${prefix.slice(0, -1)}.`;

function freeAmong(taken: ReadonlySet<string>, prefix: string, length: number): string[] {
  const free: string[] = [];
  for (let i = 0; i < suffixSpace(length); i += 1) {
    const number = prefix + suffixAt(i, length);
    if (!taken.has(number)) free.push(number);
  }
  return free;
}

/**
 * Stores a ticket with its attachment, its first history row and the reporter's mail about it
 * (when mail is on) in one transaction, and returns its number. Numbers are unique by a database
 * constraint: a number already taken is drawn again. A day keeps three-character suffixes while
 * any is free (after a few draws that all collide, the free ones are looked up), then goes on
 * with four, five…, so numbers never run out. With `limits`, a reporter past a daily allowance
 * gets DailyLimitReached and nothing is stored.
 */
export async function createTicket(
  db: Kysely<DatabaseSchema>,
  ticket: NewTicket,
  options: CreateOptions = {},
): Promise<string> {
  const writer = sqliteWriterOf(db);
  if (writer) {
    // One savepoint per attempt, so that a number found taken leaves nothing of its attempt.
    return writer.run((sqlite) =>
      drawNumbers(
        db,
        options,
        async (number, now) => {
          const exec = (text: string) => sqlite.prepare(text).run([]);
          exec('savepoint attempt');
          try {
            const at = now.toISOString();
            if (options.keyed) storeKeyOnSqlite(sqlite, ticket, options.keyed, number, at);
            if (options.limits) checkDailyLimitsOnSqlite(sqlite, ticket, options.limits, now);
            await insertTicketOnSqlite(sqlite, ticket, number, at);
            exec('release attempt');
            return true;
          } catch (error) {
            exec('rollback to attempt');
            exec('release attempt');
            if (isTicketNumberTaken(error)) return false;
            throw error;
          }
        },
        (prefix, length) => {
          const rows = sqlite
            .prepare(
              'select ticket_number from tickets where ticket_number >= ? and ticket_number < ? and length(ticket_number) = ?',
            )
            .all([prefix, dayEnd(prefix), prefix.length + length]) as { ticket_number: string }[];
          return freeAmong(new Set(rows.map((r) => r.ticket_number)), prefix, length);
        },
      ),
    );
  }
  return drawNumbers(
    db,
    options,
    async (number, now) => {
      try {
        await fileOnPostgres(db, ticket, number, now, options);
        return true;
      } catch (error) {
        if (isTicketNumberTaken(error)) return false;
        throw error;
      }
    },
    (prefix, length) => freeNumbers(db, prefix, length),
  );
}

/**
 * PostgreSQL: the ticket's rows through `file_ticket` in one call, then its attachment, in one
 * transaction (a ticket without one needs none of its own).
 */
async function fileOnPostgres(
  db: Kysely<DatabaseSchema>,
  ticket: NewTicket,
  number: string,
  now: Date,
  { limits, keyed }: CreateOptions,
) {
  const at = now.toISOString();
  const rows = newTicketRows(ticket, number, at);
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  const use = limits && {
    since: groupDayStart(now).toISOString(),
    tickets: limits.tickets,
    attachmentBytes: limits.attachmentBytes,
    bytes: ticket.attachment ? attachmentSize(ticket.attachment) : 0,
  };
  const key = keyed && { row: keyRow(ticket, keyed, number, at), cutoff: keyed.expiredBefore(at) };
  const file = async (executor: Kysely<DatabaseSchema>) => {
    try {
      const result = await sql<{ id: number }>`select file_ticket(${json(rows.ticket)}::jsonb,
        ${json(rows.history(0))}::jsonb, ${json(outboxRow(rows.mail(0), at))}::jsonb, ${json(key)}::jsonb,
        ${json(use)}::jsonb, ${DAILY_LIMIT_LOCK}) as id`.execute(executor);
      return result.rows[0]!.id;
    } catch (error) {
      const { code, detail } = error as { code?: unknown; detail?: unknown };
      if (code === DAILY_LIMIT_SQLSTATE && limits && (detail === 'tickets' || detail === 'attachmentBytes'))
        throw new DailyLimitReached(detail, limits[detail]);
      throw error;
    }
  };
  const attachment = ticket.attachment;
  if (!attachment) return void (await file(db));
  await db.transaction().execute(async (trx) => {
    const id = await file(trx);
    const { id: attachmentId } = await trx
      .insertInto('attachments')
      .values(rows.attachment(id, attachment))
      .returning('id')
      .executeTakeFirstOrThrow();
    let seq = 0;
    for await (const data of attachmentChunksOf(attachment)) {
      await trx.insertInto('attachment_chunks').values({ attachment_id: attachmentId, seq, data }).execute();
      seq += 1;
    }
  });
}

function storeKeyOnSqlite(
  sqlite: SqliteStatements,
  ticket: NewTicket,
  keyed: KeyedTicket,
  number: string,
  now: string,
) {
  sqlite
    .prepare('delete from idempotency_keys where staff_id = ? and idempotency_key = ? and created_at < ?')
    .run([ticket.staffId, keyed.key, keyed.expiredBefore(now)]);
  insertRow(sqlite, 'idempotency_keys', keyRow(ticket, keyed, number, now));
}

/**
 * Draws numbers for `insert` until one is stored (it answers false for a number already taken)
 * and returns it.
 */
async function drawNumbers(
  db: Kysely<DatabaseSchema>,
  {
    clock = () => new Date(),
    nextNumber = (at, length) => newTicketNumber(at, randomInt, length),
    suffixLength = SUFFIX_LENGTH,
  }: CreateOptions,
  insert: (number: string, now: Date) => Promise<boolean>,
  listFree: (prefix: string, length: number) => string[] | Promise<string[]>,
): Promise<string> {
  let attempts = 0;
  const attempt = async (number: string, now: Date) => {
    attempts += 1;
    if (await insert(number, now)) return true;
    if (attempts >= MAX_ATTEMPTS) throw new Error('no free ticket number found');
    return false;
  };
  for (;;) {
    const now = clock();
    const prefix = ticketNumberPrefix(now);
    const known = fullDays.get(db);
    const length = Math.max(suffixLength, known?.prefix === prefix ? known.length : 0);
    for (let draw = 0; draw < RANDOM_DRAWS; draw += 1) {
      const number = nextNumber(now, length);
      if (await attempt(number, now)) return number;
    }
    const free =
      suffixSpace(length) > LISTABLE_SPACE
        ? [] // eight collisions in a row in a space this large: it is all but used up
        : await listFree(prefix, length);
    if (free.length === 0) {
      if (length >= MAX_SUFFIX_LENGTH) throw new Error('no free ticket number found');
      fullDays.set(db, { prefix, length: length + 1 });
      continue;
    }
    const number = free[randomInt(free.length)]!;
    if (await attempt(number, now)) return number;
    // Taken by a ticket stored in the meantime: draw again.
  }
}

/**
 * Tickets and attachment bytes of the reporter's day so far, against the allowances (on SQLite,
 * whose writes are one at a time; `file_ticket` counts on PostgreSQL).
 */
function checkDailyLimitsOnSqlite(
  sqlite: SqliteStatements,
  ticket: NewTicket,
  limits: DailyLimits,
  now: Date,
): void {
  const today = sqlite
    .prepare(
      'select count(*) as tickets, coalesce(sum(attachments.byte_size), 0) as bytes from tickets ' +
        'left join attachments on attachments.ticket_id = tickets.id ' +
        'where tickets.staff_id = ? and tickets.created_at >= ?',
    )
    .all([ticket.staffId, groupDayStart(now).toISOString()])[0] as DayUse;
  judgeDailyLimits(today, ticket, limits);
}

type DayUse = { tickets: number | string; bytes: number | string };

function judgeDailyLimits(today: DayUse, ticket: NewTicket, limits: DailyLimits): void {
  if (Number(today.tickets) >= limits.tickets) throw new DailyLimitReached('tickets', limits.tickets);
  const bytes = ticket.attachment ? attachmentSize(ticket.attachment) : 0;
  if (bytes > 0 && Number(today.bytes) + bytes > limits.attachmentBytes)
    throw new DailyLimitReached('attachmentBytes', limits.attachmentBytes);
}

/** The rows of a new ticket, for both ways of writing them. */
function newTicketRows(ticket: NewTicket, number: string, now: string) {
  const status: TicketStatus = 'Pending';
  return {
    ticket: {
      ticket_number: number,
      staff_id: ticket.staffId,
      reporter_name: ticket.reporterName,
      reporter_email: ticket.reporterEmail,
      reporter_email_key: emailKey(ticket.reporterEmail),
      reporter_company: ticket.reporterCompany,
      branch: ticket.branch,
      subject: ticket.subject,
      priority: ticket.priority,
      description: ticket.description,
      status,
      engineer: null,
      remarks: '',
      created_at: now,
      updated_at: now,
      resolved_at: null,
    },
    attachment: (ticketId: number, attachment: NewAttachment) => {
      const byteSize = attachmentSize(attachment);
      return {
        ticket_id: ticketId,
        file_name: attachment.fileName,
        media_type: attachment.mediaType,
        byte_size: byteSize,
        content: Buffer.alloc(0),
        chunk_count: Math.ceil(byteSize / ATTACHMENT_CHUNK_BYTES),
      };
    },
    history: (ticketId: number) => ({
      ticket_id: ticketId,
      changed_at: now,
      actor: 'app',
      status,
      engineer: null,
      remarks: '',
      note: 'Ticket created',
      agent_id: null,
    }),
    mail: (ticketId: number): QueuedMail => ({
      ticketId,
      recipientName: ticket.reporterName,
      recipientAddress: ticket.reporterEmail,
      text: ticketFiledMail({
        ticketNumber: number,
        reporterName: ticket.reporterName,
        reporterEmail: ticket.reporterEmail,
        subject: ticket.subject,
        priority: ticket.priority,
        branch: ticket.branch,
        createdAt: now,
      }),
    }),
  };
}

/** `insert into TABLE (its columns) values (…)` with the row's values, on SQLite; the new row's id. */
export function insertRow(
  sqlite: SqliteStatements,
  table: keyof DatabaseSchema,
  row: Record<string, unknown>,
): number {
  const columns = Object.keys(row);
  const text = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`;
  return Number(sqlite.prepare(text).run(Object.values(row)).lastInsertRowid);
}

async function insertTicketOnSqlite(
  sqlite: SqliteStatements,
  ticket: NewTicket,
  number: string,
  now: string,
) {
  const rows = newTicketRows(ticket, number, now);
  const id = insertRow(sqlite, 'tickets', rows.ticket);
  if (ticket.attachment) {
    const attachmentId = insertRow(sqlite, 'attachments', rows.attachment(id, ticket.attachment));
    let seq = 0;
    for await (const data of attachmentChunksOf(ticket.attachment)) {
      insertRow(sqlite, 'attachment_chunks', { attachment_id: attachmentId, seq, data });
      seq += 1;
    }
  }
  insertRow(sqlite, 'ticket_history', rows.history(id));
  const mail = outboxRow(rows.mail(id), now);
  if (mail && mailDeliveryOnSqlite(sqlite)) insertRow(sqlite, 'mail_outbox', mail);
}

function mailDeliveryOnSqlite(sqlite: SqliteStatements): boolean {
  const row = sqlite.prepare('select enabled from mail_delivery where id = 1').all([])[0] as
    { enabled: number } | undefined;
  return Number(row?.enabled ?? 0) === 1;
}

export type TicketStatusView = TicketStatusData;

export function resolutionTime(row: Pick<TicketTable, 'created_at' | 'resolved_at'>): string {
  if (row.resolved_at === null) return NOT_RESOLVED;
  return formatDuration(Date.parse(row.resolved_at) - Date.parse(row.created_at));
}

/** The status of a ticket, found by its number and its reporter's e-mail address (both ignoring case). */
export async function findStatus(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  email: string,
): Promise<TicketStatusView | undefined> {
  const row = await lookedUp(db, ticketNumber, email)
    .select(['ticket_number', 'status', 'engineer', 'remarks', 'created_at', 'resolved_at'])
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ticket_number: row.ticket_number,
    status: row.status,
    resolution_time: resolutionTime(row),
    engineer: row.engineer ?? NO_ENGINEER,
    remarks: row.remarks,
  };
}

export interface TicketHistoryView {
  ticket_number: string;
  history: { time: string; status: string; engineer: string; remarks: string }[];
}

/**
 * Every change of a ticket, newest first, found as by `findStatus`. Times are ISO 8601 on the
 * group's clock with its offset.
 */
export async function findHistory(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  email: string,
): Promise<TicketHistoryView | undefined> {
  const ticket = await lookedUp(db, ticketNumber, email).select(['id', 'ticket_number']).executeTakeFirst();
  if (!ticket) return undefined;
  const rows = await db
    .selectFrom('ticket_history')
    .select(['changed_at', 'status', 'engineer', 'remarks'])
    .where('ticket_id', '=', ticket.id)
    .orderBy('id', 'desc')
    .execute();
  return {
    ticket_number: ticket.ticket_number,
    history: rows.map((row) => ({
      time: groupIsoTime(row.changed_at),
      status: row.status,
      engineer: row.engineer ?? NO_ENGINEER,
      remarks: row.remarks,
    })),
  };
}

export async function findTicket(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
): Promise<TicketRow | undefined> {
  return db
    .selectFrom('tickets')
    .selectAll()
    .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
    .executeTakeFirst();
}

export async function listTickets(
  db: Kysely<DatabaseSchema>,
  options: { status?: TicketStatus; limit: number },
) {
  let query = db
    .selectFrom('tickets')
    .select([
      'ticket_number',
      'created_at',
      'status',
      'priority',
      'reporter_name',
      'branch',
      'subject',
      'engineer',
    ])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(options.limit);
  if (options.status) query = query.where('status', '=', options.status);
  return query.execute();
}

export async function ticketHistory(db: Kysely<DatabaseSchema>, ticketId: number) {
  return db
    .selectFrom('ticket_history')
    .select(['changed_at', 'actor', 'agent_id', 'status', 'engineer', 'remarks', 'note'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id')
    .execute();
}

export interface AttachmentInfo {
  file_name: string;
  media_type: string;
  byte_size: number;
}

/** The attachment's name, type and size, without its bytes. */
export async function attachmentInfo(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
): Promise<AttachmentInfo | undefined> {
  return db
    .selectFrom('attachments')
    .select(['file_name', 'media_type', 'byte_size'])
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
}

/**
 * The attachment's details and its bytes as chunks of at most ATTACHMENT_CHUNK_BYTES, read from
 * the database one at a time as they are asked for: for sending or writing it without holding it
 * whole. Attachments stored before chunks come as one chunk.
 */
export async function attachmentStream(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
): Promise<(AttachmentInfo & { chunks: AsyncIterable<Buffer> }) | undefined> {
  const row = await db
    .selectFrom('attachments')
    .select(['id', 'file_name', 'media_type', 'byte_size', 'chunk_count'])
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { id, chunk_count: chunkCount, ...info } = row;
  async function* chunks(): AsyncGenerator<Buffer> {
    if (chunkCount === 0) {
      const { content } = await db
        .selectFrom('attachments')
        .select('content')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      yield Buffer.from(content);
      return;
    }
    for (let seq = 0; seq < chunkCount; seq += 1) {
      const chunk = await db
        .selectFrom('attachment_chunks')
        .select('data')
        .where('attachment_id', '=', id)
        .where('seq', '=', seq)
        .executeTakeFirst();
      if (!chunk) throw new Error(`attachment ${id} lacks its chunk ${seq}`);
      yield Buffer.from(chunk.data);
    }
  }
  return { ...info, chunks: chunks() };
}

/** The attachment with its bytes in memory; `attachmentStream` gives them without holding them whole. */
export async function attachmentContent(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
): Promise<(AttachmentInfo & { content: Buffer }) | undefined> {
  const stream = await attachmentStream(db, ticketId);
  if (!stream) return undefined;
  const { chunks, ...info } = stream;
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return { ...info, content: Buffer.concat(parts) };
}

export interface TicketChange {
  status?: TicketStatus;
  /** An empty text takes the engineer off the ticket. */
  engineer?: string;
  remarks?: string;
  /** The version the change was made on: when the ticket moved on since, nothing is written. */
  expectedVersion?: number;
}

/** Who changes a ticket: a text for the history ("cli:NAME"), or a console agent. */
export type TicketActor = string | { name: string; agentId: number };

export type UpdateOutcome =
  | { kind: 'not-found' }
  | { kind: 'unchanged'; ticket: TicketRow }
  | { kind: 'conflict'; ticket: TicketRow }
  | { kind: 'updated'; ticket: TicketRow; changes: string[] };

/** How often a change without an expected version is tried again after a concurrent one. */
const UPDATE_ATTEMPTS = 5;

/**
 * Applies a change to a ticket and records it as a history row, in one transaction with the
 * reporter's mail about it (when mail is on). Setting
 * "Completed" records the resolution time; leaving "Completed" clears it. The row is written only
 * if its version is still the one read, so that two concurrent changes never overwrite each other
 * unnoticed: with an expected version the later one is answered "conflict", without one it is
 * applied again on the newer values.
 */
export async function updateTicket(
  db: Kysely<DatabaseSchema>,
  ticketNumber: string,
  change: TicketChange,
  actor: TicketActor,
  clock: () => Date = () => new Date(),
): Promise<UpdateOutcome> {
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await db
      .transaction()
      .execute((trx) => applyChange(trx, ticketNumber, change, actor, clock));
    if (outcome !== 'moved') return outcome;
    if (change.expectedVersion !== undefined || attempt >= UPDATE_ATTEMPTS) {
      const ticket = await findTicket(db, ticketNumber);
      return ticket ? { kind: 'conflict', ticket } : { kind: 'not-found' };
    }
  }
}

async function applyChange(
  trx: Transaction<DatabaseSchema>,
  ticketNumber: string,
  change: TicketChange,
  actor: TicketActor,
  clock: () => Date,
): Promise<UpdateOutcome | 'moved'> {
  const current = await trx
    .selectFrom('tickets')
    .selectAll()
    .where('ticket_number', '=', ticketNumber.trim().toUpperCase())
    .executeTakeFirst();
  if (!current) return { kind: 'not-found' };
  if (change.expectedVersion !== undefined && change.expectedVersion !== current.version)
    return { kind: 'conflict', ticket: current };
  const now = clock().toISOString();
  const next = {
    status: current.status,
    engineer: current.engineer,
    remarks: current.remarks,
    resolved_at: current.resolved_at,
  };
  const changes: string[] = [];
  const changed: string[] = [];
  if (change.status !== undefined && change.status !== current.status) {
    changes.push(`status ${current.status} -> ${change.status}`);
    changed.push('status');
    next.status = change.status;
    if (change.status === 'Completed') next.resolved_at = now;
    else if (current.status === 'Completed') next.resolved_at = null;
  }
  if (change.engineer !== undefined) {
    const engineer = change.engineer.trim() === '' ? null : change.engineer.trim();
    if (engineer !== current.engineer) {
      changes.push(engineer === null ? 'engineer removed' : `engineer ${engineer}`);
      changed.push('engineer');
      next.engineer = engineer;
    }
  }
  if (change.remarks !== undefined && change.remarks.trim() !== current.remarks) {
    changes.push('remarks changed');
    changed.push('remarks');
    next.remarks = change.remarks.trim();
  }
  if (changes.length === 0) return { kind: 'unchanged', ticket: current };
  const version = current.version + 1;
  const written = await trx
    .updateTable('tickets')
    .set({ ...next, updated_at: now, version })
    .where('id', '=', current.id)
    .where('version', '=', current.version)
    .executeTakeFirst();
  if (Number(written.numUpdatedRows) === 0) return 'moved';
  await trx
    .insertInto('ticket_history')
    .values({
      ticket_id: current.id,
      changed_at: now,
      actor: typeof actor === 'string' ? actor : actor.name,
      agent_id: typeof actor === 'string' ? null : actor.agentId,
      status: next.status,
      engineer: next.engineer,
      remarks: next.remarks,
      note: changes.join('; '),
    })
    .execute();
  await queueMail(
    trx,
    {
      ticketId: current.id,
      recipientName: current.reporter_name,
      recipientAddress: current.reporter_email,
      text: ticketChangedMail({
        ticketNumber: current.ticket_number,
        reporterName: current.reporter_name,
        reporterEmail: current.reporter_email,
        subject: current.subject,
        status: next.status,
        engineer: next.engineer,
        remarks: next.remarks,
        resolutionTime: resolutionTime({ created_at: current.created_at, resolved_at: next.resolved_at }),
        changed,
      }),
    },
    now,
  );
  return { kind: 'updated', ticket: { ...current, ...next, updated_at: now, version }, changes };
}
