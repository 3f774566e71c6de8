import { createHash } from 'node:crypto';

import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';

import type { AppDatabase } from './connection.ts';

/** What the store reads of the settings the plugin gives it: a limiter's key prefix, or its route. */
interface StoreOptions {
  keyPrefix?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Expired counters are deleted after this many counts in one process. */
const SWEEP_EVERY = 1000;

/**
 * A store for @fastify/rate-limit that keeps its counters in PostgreSQL, so that every instance
 * of the service on one database counts against the same limits.
 *
 * A counter is one row per limit and client key, counted up in one statement, in fixed windows
 * like the plugin's own in-memory store: the first request starts a window of `timeWindow`, the
 * ones in it count up, the first one after it starts the next. Times are milliseconds of the
 * instance's clock (instances keep their clocks in step, as servers do; a few milliseconds apart
 * move a window's end by as much). Keys are stored as SHA-256 hashes: a counter names
 * no client address or e-mail address.
 */
/** A counter's row key: the SHA-256 of its limit's prefix and its client key. */
export const counterId = (prefix: string, key: string) =>
  createHash('sha256').update(`${prefix}\u0000${key}`).digest('hex');

/**
 * Counts one up in the counter's current window (starting a new one of `timeWindow` when the
 * last has ended), in one statement; the count and the window's end.
 */
export async function countUp(
  database: AppDatabase,
  id: string,
  now: number,
  timeWindow: number,
): Promise<{ hits: number; windowEnds: number }> {
  const found = await sql<{ hits: number; window_ends: string | number }>`
    insert into rate_limit_counters as c (key, hits, window_ends)
    values (${id}, 1, ${now + timeWindow})
    on conflict (key) do update set
      hits = case when c.window_ends <= ${now} then 1 else c.hits + 1 end,
      window_ends = case when c.window_ends <= ${now} then ${now + timeWindow} else c.window_ends end
    returning hits, window_ends`.execute(database.db);
  const row = found.rows[0]!;
  return { hits: Number(row.hits), windowEnds: Number(row.window_ends) };
}

/** Takes back one count, when it was counted in the window that still runs (ending at `windowEnds`). */
export async function countDown(database: AppDatabase, id: string, windowEnds: number): Promise<void> {
  await sql`
    update rate_limit_counters set hits = hits - 1
    where key = ${id} and window_ends = ${windowEnds} and hits > 0`.execute(database.db);
}

export function postgresRateLimitStore(database: AppDatabase): FastifyRateLimitStoreCtor {
  let counted = 0;

  const sweep = () => {
    sql`delete from rate_limit_counters where window_ends < ${Date.now() - 60_000}`
      .execute(database.db)
      .catch(() => {});
  };

  class PostgresRateLimitStore {
    private readonly prefix: string;

    /** `options` are the plugin's settings, merged with a route's or limiter's own. */
    constructor(options: StoreOptions = {}) {
      const route = options.routeInfo?.url
        ? `${String(options.routeInfo.method)} ${options.routeInfo.url}`
        : '';
      this.prefix = options.keyPrefix ?? route;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      countUp(database, counterId(this.prefix, key), now, timeWindow).then(
        ({ hits, windowEnds }) => callback(null, { current: hits, ttl: Math.max(0, windowEnds - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
      counted += 1;
      if (counted % SWEEP_EVERY === 0) sweep();
    }

    child(options: StoreOptions) {
      return new PostgresRateLimitStore(options);
    }
  }
  return PostgresRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
