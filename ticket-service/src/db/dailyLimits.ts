import { groupDayStart } from '../groupTime.ts';
import type { SqliteStatements } from './sqliteWriter.ts';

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

/** The SQLSTATE of a ticket refused by `file_ticket` for a daily allowance, named in its detail. */
export const DAILY_LIMIT_SQLSTATE = 'VYR01';

/** The first key of the transaction lock that serialises one reporter's new tickets on PostgreSQL. */
export const DAILY_LIMIT_LOCK = 0x76797201;

/** A new ticket's reporter and the screenshot bytes it brings. */
export interface DayRequest {
  staffId: number;
  bytes: number;
}

/** The allowances as `file_ticket` takes them: counted from the start of the group's day of `now`. */
export function dailyLimitsJson(limits: DailyLimits, request: DayRequest, now: Date) {
  return {
    since: groupDayStart(now).toISOString(),
    tickets: limits.tickets,
    attachmentBytes: limits.attachmentBytes,
    bytes: request.bytes,
  };
}

/** `file_ticket`'s refusal for an allowance as DailyLimitReached; any other error as it is. */
export function dailyLimitError(error: unknown, limits: DailyLimits | undefined): unknown {
  const { code, detail } = error as { code?: unknown; detail?: unknown };
  if (code === DAILY_LIMIT_SQLSTATE && limits && (detail === 'tickets' || detail === 'attachmentBytes'))
    return new DailyLimitReached(detail, limits[detail]);
  return error;
}

/**
 * Tickets and attachment bytes of the reporter's day so far, against the allowances (on SQLite,
 * whose writes are one at a time; `file_ticket` counts on PostgreSQL).
 */
export function checkDailyLimitsOnSqlite(
  sqlite: SqliteStatements,
  request: DayRequest,
  limits: DailyLimits,
  now: Date,
): void {
  const today = sqlite
    .prepare(
      'select count(*) as tickets, coalesce(sum(attachments.byte_size), 0) as bytes from tickets ' +
        'left join attachments on attachments.ticket_id = tickets.id ' +
        'where tickets.staff_id = ? and tickets.created_at >= ?',
    )
    .all([request.staffId, groupDayStart(now).toISOString()])[0] as DayUse;
  judgeDailyLimits(today, request, limits);
}

type DayUse = { tickets: number | string; bytes: number | string };

function judgeDailyLimits(today: DayUse, request: DayRequest, limits: DailyLimits): void {
  if (Number(today.tickets) >= limits.tickets) throw new DailyLimitReached('tickets', limits.tickets);
  if (request.bytes > 0 && Number(today.bytes) + request.bytes > limits.attachmentBytes)
    throw new DailyLimitReached('attachmentBytes', limits.attachmentBytes);
}
