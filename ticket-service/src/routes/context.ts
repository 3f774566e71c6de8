import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { Config, RateLimitSettings } from '../config.ts';
import type { AppDatabase } from '../db/connection.ts';
import type { ServiceMetrics } from '../operations/metrics.ts';

export type LimitedEndpoint = Exclude<keyof RateLimitSettings, 'enabled' | 'lookupsPerEmail' | 'loginAll'>;

/** Route options that set a route's rate limits. */
export interface RouteLimits {
  config: { rateLimit: { max: number; timeWindow: number } | false };
  preHandler?: preHandlerAsyncHookHandler;
}

/** What every route is given: the settings, the database and its rate limits. */
export interface RouteContext {
  config: Config;
  database: AppDatabase;
  metrics: ServiceMetrics;
  /** The per-client-address limit of `endpoint`, for the route's `config.rateLimit`. */
  rateLimit(endpoint: LimitedEndpoint): { max: number; timeWindow: number } | false;
  /**
   * Route options for a look-up of one reporter's ticket by number and e-mail (the status and the
   * history endpoints): limited per client address as `endpoint`, and per e-mail address of the
   * JSON body by the look-ups that found no ticket (RATE_LIMIT_LOOKUPS_PER_EMAIL a minute, one
   * count shared by every look-up route and, on PostgreSQL, every instance), so that guessing
   * ticket numbers for one reporter from many addresses is slowed down too, while the reporter
   * reading their own tickets is not. Spread them into the route's options:
   * `app.post(path, { ...context.lookupLimits('status') }, handler)`, and call `lookupFound`
   * when the look-up found its ticket.
   */
  lookupLimits(endpoint: LimitedEndpoint): RouteLimits;
  /** The look-up `request` found its ticket: it does not count against its e-mail address. */
  lookupFound(request: FastifyRequest): Promise<void>;
}
