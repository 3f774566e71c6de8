import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { AppDatabase } from '../db/connection.ts';
import { postgresRateLimitStore } from '../db/rateLimitStore.ts';
import { emailKey } from '../text.ts';
import { MESSAGES } from './answers.ts';
import type { LimitedEndpoint, RouteContext, RouteLimits } from './context.ts';
import { readLookupRequest } from './lookupRequest.ts';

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
): Promise<Pick<RouteContext, 'rateLimit' | 'lookupLimits'>> {
  const limits = config.rateLimits;
  const rateLimitOf = (endpoint: LimitedEndpoint) =>
    limits.enabled ? { max: limits[endpoint], timeWindow: MINUTE } : (false as const);
  if (!limits.enabled) {
    return { rateLimit: rateLimitOf, lookupLimits: () => ({ config: { rateLimit: false } }) };
  }

  await app.register(rateLimit, {
    global: false,
    ...(database.dialect === 'postgres' ? { store: postgresRateLimitStore(database) } : {}),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(MESSAGES.tooManyRequests), { statusCode: context.statusCode }),
  });

  // One limiter for every look-up route, so that they share one count per e-mail address.
  const perEmail = app.createRateLimit({
    max: limits.lookupsPerEmail,
    timeWindow: MINUTE,
    keyGenerator: lookupEmail,
    // A request that names no e-mail address is refused by the route anyway.
    allowList: (_request, key) => key === '',
    keyPrefix: 'lookup e-mail',
  } as Parameters<FastifyInstance['createRateLimit']>[0]);
  const lookupLimits = (endpoint: LimitedEndpoint): RouteLimits => ({
    config: { rateLimit: rateLimitOf(endpoint) },
    preHandler: async (request, reply) => {
      const limit = await perEmail(request);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', String(limit.ttlInSeconds));
        throw tooManyRequests();
      }
    },
  });
  return { rateLimit: rateLimitOf, lookupLimits };
}
