import { setTimeout as sleep } from 'node:timers/promises';

import { postgresUrl } from './database.ts';
import { type ServiceOptions, startService, type TestService } from './service.ts';

/**
 * Two instances of the service on one PostgreSQL database, as behind a load balancer: each has its
 * own server, connection pool, search copy and rate-limit plugin (everything a separate process
 * would have of its own), and they share only the database. Checks of what instances must share
 * go in test files named `twoInstances*.test.ts`, inside
 * `describe(name, { skip: twoInstancesSkip }, …)`: they run under `npm run test:pg` and are
 * skipped on SQLite, whose file is not meant for more than one instance.
 */
export interface TwoInstances {
  first: TestService;
  second: TestService;
  close(): Promise<void>;
}

/** Why the two-instance checks are skipped, or false when DATABASE_URL names PostgreSQL. */
export const twoInstancesSkip: string | false =
  postgresUrl === undefined && 'two instances share a PostgreSQL database (npm run test:pg)';

/** `options` apply to both; the first loads the demo and `options.staff`, the second joins its database. */
export async function startTwoInstances(options: ServiceOptions = {}): Promise<TwoInstances> {
  const first = await startService(options);
  const second = await startService({
    ...options,
    demoStaff: false,
    staff: undefined,
    databaseUrl: first.config.databaseUrl,
  });
  return {
    first,
    second,
    async close() {
      await second.close();
      await first.close();
    },
  };
}

/**
 * Asks `check` again and again until it gives a value, and gives that value; fails when `withinMs`
 * have passed without one, with what `describe` says of the last try. For what one instance
 * must see of another's change within a bound.
 */
export async function eventually<T>(
  check: () => Promise<T | undefined>,
  withinMs: number,
  describe: () => string = () => 'the condition',
): Promise<T> {
  const deadline = performance.now() + withinMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (performance.now() >= deadline) throw new Error(`${describe()} did not hold within ${withinMs} ms`);
    await sleep(10);
  }
}
