import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import type { AppDatabase } from '../db/connection.ts';
import { postgresRateLimitStore } from '../db/rateLimitStore.ts';
import { emailKey } from '../text.ts';
import { MESSAGES } from './answers.ts';
import type { LimitedEndpoint, RouteContext, RouteLimits } from './context.ts';
import { readLookupRequest } from './app/lookupRequest.ts';
import { memoryMissCounter, postgresMissCounter, type Taken } from './missCounter.ts';

const MINUTE = 60_000;

const tooManyRequests = () => Object.assign(new Error(MESSAGES.tooManyRequests), { statusCode: 429 });

/** The e-mail address a look-up asks about, as matched; '' when the request names none. */
function lookupEmail(request: FastifyRequest): string {
  const lookup = readLookupRequest(request);
  return lookup.ok ? emailKey(lookup.email) : '';
}

/**
 * Registers @fastify/rate-limit and gives the routes their limits. On PostgreSQL the counters are
 * kept in the database, so that instances behind one load balancer share them; on SQLite each
 * process counts in memory.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  config: Config,
  database: AppDatabase,
): Promise<Pick<RouteContext, 'rateLimit' | 'lookupLimits' | 'lookupFound'>> {
  const limits = config.rateLimits;
  const rateLimitOf = (endpoint: LimitedEndpoint) =>
    limits.enabled ? { max: limits[endpoint], timeWindow: MINUTE } : (false as const);
  if (!limits.enabled) {
    return {
      rateLimit: rateLimitOf,
      lookupLimits: () => ({ config: { rateLimit: false } }),
      lookupFound: async () => {},
    };
  }

  await app.register(rateLimit, {
    global: false,
    ...(database.dialect === 'postgres' ? { store: postgresRateLimitStore(database) } : {}),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(MESSAGES.tooManyRequests), { statusCode: context.statusCode }),
  });

  // One count per e-mail address for every look-up route, of the look-ups that found no ticket:
  // each takes a count before it runs and gives it back when it finds its ticket, so that a
  // reporter reading all their own tickets is never refused, while guessing numbers is.
  const misses =
    database.dialect === 'postgres'
      ? postgresMissCounter(database, 'lookup misses per e-mail', MINUTE)
      : memoryMissCounter(MINUTE);
  const taken = new WeakMap<FastifyRequest, { email: string; taken: Taken }>();
  const lookupLimits = (endpoint: LimitedEndpoint): RouteLimits => ({
    config: { rateLimit: rateLimitOf(endpoint) },
    preHandler: async (request, reply) => {
      const email = lookupEmail(request);
      // A request that names no e-mail address is refused by the route anyway.
      if (email === '') return;
      const count = await misses.take(email);
      if (count.count > limits.lookupsPerEmail) {
        reply.header('retry-after', String(Math.max(1, Math.ceil((count.windowEnds - Date.now()) / 1000))));
        throw tooManyRequests();
      }
      taken.set(request, { email, taken: count });
    },
  });
  const lookupFound = async (request: FastifyRequest) => {
    const count = taken.get(request);
    if (!count) return;
    taken.delete(request);
    await misses.giveBack(count.email, count.taken);
  };
  return { rateLimit: rateLimitOf, lookupLimits, lookupFound };
}
