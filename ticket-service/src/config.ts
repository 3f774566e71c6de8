import path from 'node:path';
import { repoRoot, resolveUserPath, serviceRoot } from './paths.ts';

export interface RateLimitSettings {
  enabled: boolean;
  /** Requests per minute and client address. */
  login: number;
  status: number;
  tickets: number;
  search: number;
}

export interface Config {
  host: string;
  port: number;
  databaseUrl: string;
  webRoot: string;
  logoFile: string;
  demoStaffFile: string;
  maxAttachmentBytes: number;
  maxFormBytes: number;
  searchLimit: number;
  rateLimits: RateLimitSettings;
  trustProxy: boolean | string;
  tls: { certFile: string; keyFile: string } | undefined;
  logLevel: string;
}

export class ConfigError extends Error {}

export const DEFAULT_DATABASE_URL = `sqlite:${path.join(serviceRoot, 'data', 'tickets.db')}`;
export const MIB = 1024 * 1024;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be "on" or "off", got "${env[name]}"`);
}

function filePath(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : resolveUserPath(raw.trim(), env);
}

/** A sqlite: URL with a relative path is taken relative to the caller's directory. */
function databaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return DEFAULT_DATABASE_URL;
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (file === '')
      throw new ConfigError('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:data/tickets.db');
    return file === ':memory:' ? raw : `sqlite:${resolveUserPath(file, env)}`;
  }
  if (/^postgres(ql)?:\/\//.test(raw)) return raw;
  throw new ConfigError('DATABASE_URL must be sqlite:PATH or a postgres:// URL');
}

function trustProxy(env: NodeJS.ProcessEnv): boolean | string {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw || ['off', 'false', '0', 'no'].includes(raw.toLowerCase())) return false;
  if (['on', 'true', '1', 'yes'].includes(raw.toLowerCase())) return true;
  return raw; // a list of proxy addresses or networks, e.g. "127.0.0.1,10.0.0.0/8"
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databaseUrl: databaseUrl(env),
    webRoot: filePath(env, 'WEB_ROOT', path.join(repoRoot, 'dist')),
    logoFile: filePath(env, 'LOGO_FILE', path.join(repoRoot, 'assets', 'images', 'logo.png')),
    demoStaffFile: path.join(serviceRoot, 'demo', 'staff.csv'),
    maxAttachmentBytes: integer(env, 'MAX_ATTACHMENT_BYTES', 25 * MIB, 1, 1024 * MIB),
    maxFormBytes: integer(env, 'MAX_FORM_BYTES', 16 * 1024, 256, 16 * MIB),
    searchLimit: integer(env, 'SEARCH_LIMIT', 50, 1, 1000),
    rateLimits: {
      enabled: onOff(env, 'RATE_LIMITS', true),
      login: integer(env, 'RATE_LIMIT_LOGIN', 30, 1, 1_000_000),
      status: integer(env, 'RATE_LIMIT_STATUS', 30, 1, 1_000_000),
      tickets: integer(env, 'RATE_LIMIT_TICKETS', 20, 1, 1_000_000),
      search: integer(env, 'RATE_LIMIT_SEARCH', 600, 1, 1_000_000),
    },
    trustProxy: trustProxy(env),
    tls:
      certFile && keyFile
        ? { certFile: resolveUserPath(certFile, env), keyFile: resolveUserPath(keyFile, env) }
        : undefined,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  };
}
