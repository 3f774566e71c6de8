import { sql } from 'kysely';

import type { AppDatabase } from './connection.ts';
import { pendingMigrations } from './migrate.ts';

/** Mails not sent yet and not given up, and the age of the oldest of them in seconds. */
export async function mailOutboxState(
  database: AppDatabase,
  now: Date,
): Promise<{ depth: number; oldestSeconds: number }> {
  const row = await database.db
    .selectFrom('mail_outbox')
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .select((eb) => [eb.fn.countAll<number | string>().as('depth'), eb.fn.min('created_at').as('oldest')])
    .executeTakeFirstOrThrow();
  const oldest = row.oldest === null ? undefined : Date.parse(String(row.oldest));
  return {
    depth: Number(row.depth),
    oldestSeconds: oldest === undefined ? 0 : Math.max(0, (now.getTime() - oldest) / 1000),
  };
}

/** Whether the database answers and has every migration of this service; why not, when not. */
export async function databaseReadiness(
  database: AppDatabase,
): Promise<{ ready: true } | { ready: false; reason: string }> {
  try {
    await sql`select 1`.execute(database.db);
  } catch (error) {
    return { ready: false, reason: `the database does not answer: ${(error as Error).message}` };
  }
  const pending = await pendingMigrations(database);
  if (pending.length > 0)
    return { ready: false, reason: `the database schema is not current: ${pending.join(', ')} not run` };
  return { ready: true };
}
