import type { Config, RateLimitSettings } from '../config.ts';
import type { AppDatabase } from '../db/connection.ts';

export type LimitedEndpoint = Exclude<keyof RateLimitSettings, 'enabled'>;

/** What every route is given: the settings, the database and its rate limit. */
export interface RouteContext {
  config: Config;
  database: AppDatabase;
  rateLimit(endpoint: LimitedEndpoint): { max: number; timeWindow: number } | false;
}
