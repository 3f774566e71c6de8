import { type Kysely, sql } from 'kysely';
import type { TicketStatus } from '@vyr/contract';

import { newReplyToken } from '../reporterKey.ts';
import { filedClocks, type ServiceLevels } from '../ticketClocks.ts';
import { emailKey } from '../text.ts';
import {
  assignOnSqlite,
  isRulesChanged,
  matchRule,
  reloadRules,
  ruleHistoryRow,
  rulesSnapshot,
} from './assignmentRules.ts';
import {
  attachmentChunksOf,
  attachmentChunksOfSync,
  attachmentRow,
  attachmentSize,
  type NewAttachment,
} from './attachments.ts';
import {
  checkDailyLimitsOnSqlite,
  DAILY_LIMIT_LOCK,
  type DailyLimits,
  dailyLimitError,
  dailyLimitsJson,
} from './dailyLimits.ts';
import { mailDeliveryOnSqlite, outboxRow, type QueuedMail, type TicketMails } from './mailOutbox.ts';
import {
  drawNumbers,
  freeNumbers,
  freeNumbersOnSqlite,
  isTicketNumberTaken,
  type NumberOptions,
} from './numberDrawing.ts';
import { auditRow } from './auditLog.ts';
import type { DatabaseSchema } from './schema.ts';
import { currentServiceLevels } from './serviceLevels.ts';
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
  /** SHA-256 of the Reporter-Key the app sent, when it sent one. */
  reporterKeyHash?: string;
  /** The settings its clocks start by; `createTicket` sets them from its copy. */
  serviceLevels?: ServiceLevels;
}

export interface CreateOptions extends NumberOptions {
  /** The text of the mail the reporter gets about the new ticket. */
  mails: TicketMails;
  /** Each reporter's daily allowances; none when absent. */
  limits?: DailyLimits;
  /** An Idempotency-Key stored with the ticket, in its transaction. */
  keyed?: KeyedTicket;
  /** The address the filing came from, for its audit row. */
  clientAddress?: string | null;
}

/**
 * The Idempotency-Key row of a ticket: its answer is made from the ticket's number, and an
 * earlier row of the key from before `expiredBefore(now)` gives way to it.
 */
export interface KeyedTicket {
  key: string;
  /** What the request held, as `requestDigest` gives it. */
  requestHash: string;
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
    request_hash: keyed.requestHash,
  };
}

/** What the daily allowances weigh of a new ticket. */
const dayRequest = (ticket: NewTicket) => ({
  staffId: ticket.staffId,
  bytes: ticket.attachment ? attachmentSize(ticket.attachment) : 0,
});

/**
 * Stores a ticket with its clocks, its attachment, its first history row, its assignment by the first
 * assignment rule that matches it (see `assignmentRules.ts`) with that rule's history row and the reporter's mail about it
 * (when mail is on) in one transaction, and returns its number. Numbers are unique by a database
 * constraint: a number already taken is drawn again (see `drawNumbers`). With `limits`, a
 * reporter past a daily allowance gets DailyLimitReached and nothing is stored.
 */
export async function createTicket(
  db: Kysely<DatabaseSchema>,
  ticket: NewTicket,
  options: CreateOptions,
): Promise<string> {
  ticket = { ...ticket, serviceLevels: ticket.serviceLevels ?? (await currentServiceLevels(db)) };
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
            if (options.limits) checkDailyLimitsOnSqlite(sqlite, dayRequest(ticket), options.limits, now);
            await insertTicketOnSqlite(db, sqlite, ticket, options, number, at);
            exec('release attempt');
            return true;
          } catch (error) {
            exec('rollback to attempt');
            exec('release attempt');
            if (isTicketNumberTaken(error)) return false;
            throw error;
          }
        },
        (prefix, length) => freeNumbersOnSqlite(sqlite, prefix, length),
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

/** How often a filing is tried again on PostgreSQL after its copy of the rules was found stale. */
const RULE_RELOADS = 3;

/**
 * PostgreSQL: the ticket's rows through `file_ticket_with_rules` in one call, then its attachment,
 * in one transaction (a ticket without one needs none of its own).
 */
async function fileOnPostgres(
  db: Kysely<DatabaseSchema>,
  ticket: NewTicket,
  number: string,
  now: Date,
  options: CreateOptions,
) {
  let snapshot = await rulesSnapshot(db);
  for (let reload = 0; ; reload += 1) {
    try {
      return await fileOnPostgresWithRules(db, ticket, number, now, options, snapshot);
    } catch (error) {
      if (!isRulesChanged(error) || reload >= RULE_RELOADS) throw error;
      snapshot = await reloadRules(db);
    }
  }
}

async function fileOnPostgresWithRules(
  db: Kysely<DatabaseSchema>,
  ticket: NewTicket,
  number: string,
  now: Date,
  { limits, keyed, mails, clientAddress }: CreateOptions,
  snapshot: Awaited<ReturnType<typeof rulesSnapshot>>,
) {
  const at = now.toISOString();
  const matched = matchRule(snapshot, ticket);
  const assignment = {
    generation: snapshot.generation,
    rule: matched?.ruleId ?? null,
    members: matched?.members ?? [],
    history: ruleHistoryRow(at),
  };
  const rows = newTicketRows(ticket, mails, number, at, clientAddress);
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  const use = limits && dailyLimitsJson(limits, dayRequest(ticket), now);
  const key = keyed && { row: keyRow(ticket, keyed, number, at), cutoff: keyed.expiredBefore(at) };
  const file = async (executor: Kysely<DatabaseSchema>) => {
    try {
      const result = await sql<{ id: number }>`select file_ticket_audited(${json(rows.ticket)}::jsonb,
        ${json(rows.history(0))}::jsonb, ${json(outboxRow(rows.mail(0), at))}::jsonb, ${json(key)}::jsonb,
        ${json(use)}::jsonb, ${DAILY_LIMIT_LOCK}, ${json(assignment)}::jsonb,
        ${json(rows.audit)}::jsonb) as id`.execute(executor);
      return result.rows[0]!.id;
    } catch (error) {
      throw dailyLimitError(error, limits);
    }
  };
  const attachment = ticket.attachment;
  if (!attachment) return void (await file(db));
  await db.transaction().execute(async (trx) => {
    const id = await file(trx);
    const { id: attachmentId } = await trx
      .insertInto('attachments')
      .values(attachmentRow(id, attachment))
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

/** The rows of a new ticket, for both ways of writing them. */
function newTicketRows(
  ticket: NewTicket,
  mails: TicketMails,
  number: string,
  now: string,
  clientAddress: string | null | undefined,
) {
  const status: TicketStatus = 'Pending';
  return {
    // The reporter is no agent: the trail names them by their e-mail, as it does their ratings.
    audit: auditRow({
      actor: { kind: 'anonymous', email: ticket.reporterEmail },
      action: 'ticket.file',
      subject: number,
      detail: {
        priority: ticket.priority,
        subject: ticket.subject,
        branch: ticket.branch,
        screenshot: ticket.attachment !== undefined,
      },
      clientAddress: clientAddress ?? null,
      at: new Date(now),
    }),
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
      reporter_key_hash: ticket.reporterKeyHash ?? null,
      reply_token: newReplyToken(),
      ...(ticket.serviceLevels ? filedClocks(ticket.serviceLevels, ticket.priority, new Date(now)) : {}),
    },
    history: (ticketId: number) => ({
      ticket_id: ticketId,
      changed_at: now,
      actor: 'app',
      status,
      engineer: null,
      remarks: '',
      priority: ticket.priority,
      note: 'Ticket created',
      agent_id: null,
    }),
    mail: (ticketId: number): QueuedMail => ({
      ticketId,
      threadRoot: true,
      recipientName: ticket.reporterName,
      recipientAddress: ticket.reporterEmail,
      text: mails.filed({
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
function insertRow(
  sqlite: SqliteStatements,
  table: keyof DatabaseSchema,
  row: Record<string, unknown>,
): number {
  const columns = Object.keys(row);
  const text = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`;
  return Number(sqlite.prepare(text).run(Object.values(row)).lastInsertRowid);
}

async function insertTicketOnSqlite(
  db: Kysely<DatabaseSchema>,
  sqlite: SqliteStatements,
  ticket: NewTicket,
  { mails, clientAddress }: CreateOptions,
  number: string,
  now: string,
) {
  const rows = newTicketRows(ticket, mails, number, now, clientAddress);
  const engineer = assignOnSqlite(db, sqlite, ticket);
  const id = insertRow(
    sqlite,
    'tickets',
    engineer === undefined ? rows.ticket : { ...rows.ticket, engineer, status: 'Assigned' },
  );
  if (ticket.attachment) {
    const attachmentId = insertRow(sqlite, 'attachments', attachmentRow(id, ticket.attachment));
    let seq = 0;
    for (const data of attachmentChunksOfSync(ticket.attachment)) {
      insertRow(sqlite, 'attachment_chunks', { attachment_id: attachmentId, seq, data });
      seq += 1;
    }
  }
  insertRow(sqlite, 'ticket_history', rows.history(id));
  if (engineer !== undefined)
    insertRow(sqlite, 'ticket_history', { ...ruleHistoryRow(now), ticket_id: id, engineer });
  const mail = outboxRow(rows.mail(id), now);
  if (mail && mailDeliveryOnSqlite(sqlite)) insertRow(sqlite, 'mail_outbox', mail);
  insertRow(sqlite, 'audit_log', rows.audit);
}
