import { randomInt } from 'node:crypto';

import { type Kysely, sql } from 'kysely';

import {
  MAX_SUFFIX_LENGTH,
  newTicketNumber,
  SUFFIX_LENGTH,
  suffixAt,
  suffixSpace,
  ticketNumberPrefix,
} from '../ticketNumber.ts';
import { isUniqueViolation } from './constraints.ts';
import type { DatabaseSchema } from './schema.ts';
import type { SqliteStatements } from './sqliteWriter.ts';

export interface NumberOptions {
  clock?: () => Date;
  /** Draws a ticket number for an instant, with a suffix of the given length. */
  nextNumber?: (at: Date, suffixLength: number) => string;
  /** The shortest suffix given out (3); a smaller one makes a day run out quickly, for tests. */
  suffixLength?: number;
}

/** Random draws at one suffix length before the free numbers of that length are looked up. */
const RANDOM_DRAWS = 8;
/** Suffix lengths whose numbers of a day can all be listed to find the free ones (up to 36^3). */
const LISTABLE_SPACE = suffixSpace(3);
/** Attempts in all before giving up, which only a database that keeps refusing the insert reaches. */
const MAX_ATTEMPTS = 200;
/**
 * Per database, the day (by number prefix) last found without a free number at some suffix
 * length, and the length to start from on that day.
 */
const fullDays = new WeakMap<Kysely<DatabaseSchema>, { prefix: string; length: number }>();

export const isTicketNumberTaken = (error: unknown) =>
  isUniqueViolation(error, 'tickets.ticket_number', 'ticket_number');

/** The numbers of the day of `prefix` with a suffix of `length` that no ticket has yet. */
export async function freeNumbers(
  db: Kysely<DatabaseSchema>,
  prefix: string,
  length: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('tickets')
    .select('ticket_number')
    .where('ticket_number', '>=', prefix)
    .where('ticket_number', '<', dayEnd(prefix))
    .where(sql<number>`length(ticket_number)`, '=', prefix.length + length)
    .execute();
  return freeAmong(new Set(rows.map((r) => r.ticket_number)), prefix, length);
}

/** `freeNumbers` through the SQLite writer's own statements. */
export function freeNumbersOnSqlite(sqlite: SqliteStatements, prefix: string, length: number): string[] {
  const rows = sqlite
    .prepare(
      'select ticket_number from tickets where ticket_number >= ? and ticket_number < ? and length(ticket_number) = ?',
    )
    .all([prefix, dayEnd(prefix), prefix.length + length]) as { ticket_number: string }[];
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
 * Draws numbers for `insert` until one is stored (it answers false for a number already taken)
 * and returns it. A day keeps three-character suffixes while any is free (after a few draws that
 * all collide, the free ones are looked up), then goes on with four, five…, so numbers never run
 * out.
 */
export async function drawNumbers(
  db: Kysely<DatabaseSchema>,
  {
    clock = () => new Date(),
    nextNumber = (at, length) => newTicketNumber(at, randomInt, length),
    suffixLength = SUFFIX_LENGTH,
  }: NumberOptions,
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
