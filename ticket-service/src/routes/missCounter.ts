import type { AppDatabase } from '../db/connection.ts';
import { countDown, countUp, counterId } from '../db/rateLimitStore.ts';

/** One count taken in a fixed window: the count with it, and when the window ends (ms). */
export interface Taken {
  count: number;
  windowEnds: number;
}

/**
 * Counts per key in fixed windows, like the rate limits, with a count that can be taken back:
 * a look-up takes one before it runs (so that a flood at once cannot pass the limit) and gives it
 * back when it found its ticket, so that only the look-ups that found nothing stay counted.
 */
export interface MissCounter {
  take(key: string): Promise<Taken>;
  giveBack(key: string, taken: Taken): Promise<void>;
}

/** Expired windows are dropped after this many counts in one process. */
const SWEEP_EVERY = 1000;

/** Counts in this process's memory (one instance, as on SQLite). */
export function memoryMissCounter(timeWindow: number): MissCounter {
  const counts = new Map<string, Taken>();
  let taken = 0;
  return {
    async take(key) {
      const now = Date.now();
      if (++taken % SWEEP_EVERY === 0) {
        for (const [k, entry] of counts) if (entry.windowEnds <= now) counts.delete(k);
      }
      let entry = counts.get(key);
      if (!entry || entry.windowEnds <= now)
        counts.set(key, (entry = { count: 0, windowEnds: now + timeWindow }));
      entry.count += 1;
      return { ...entry };
    },
    async giveBack(key, { windowEnds }) {
      const entry = counts.get(key);
      if (entry && entry.windowEnds === windowEnds && entry.count > 0) entry.count -= 1;
    },
  };
}

/** Counts in PostgreSQL's rate limit table, shared by every instance on the database. */
export function postgresMissCounter(database: AppDatabase, prefix: string, timeWindow: number): MissCounter {
  return {
    async take(key) {
      const { hits, windowEnds } = await countUp(database, counterId(prefix, key), Date.now(), timeWindow);
      return { count: hits, windowEnds };
    },
    async giveBack(key, { windowEnds }) {
      await countDown(database, counterId(prefix, key), windowEnds);
    },
  };
}
