import os from 'node:os';
import path from 'node:path';

import { z } from 'zod';

import { type ImapLocation, parseImapUrl } from './imapUrl.ts';
import { bareAddress } from './replyAddress.ts';
import { repoRoot, resolveUserPath, serviceRoot } from './paths.ts';

export interface RateLimitSettings {
  enabled: boolean;
  /** Requests per minute and client address. */
  login: number;
  /** Console sign-ins per minute over all client addresses, in each instance. */
  loginAll: number;
  status: number;
  tickets: number;
  search: number;
  /**
   * Look-ups of tickets (status, history) that found no ticket, per minute and e-mail address, over
   * all client addresses.
   */
  lookupsPerEmail: number;
}

export interface MailSettings {
  /** smtp:// or smtps:// URL of the mail server; without it no mail is queued or sent. */
  url: string | undefined;
  /** The sender of every mail. */
  from: string;
  /** Longest pause between two attempts at one mail. */
  retryCapMs: number;
  /** The bare address whose plus part carries a ticket's reply token (it-support+TOKEN@…). */
  replyAddress: string;
}

export interface MailboxSettings {
  /** The IT mailbox replies arrive in; its password is never logged. */
  imap: ImapLocation;
  /** Where handled mail is moved to (created when missing); undefined: it stays, flagged. */
  processedFolder: string | undefined;
  /** How often the mailbox is looked at besides what IDLE tells. */
  pollMs: number;
}

export interface Config {
  host: string;
  port: number;
  databaseUrl: string;
  webRoot: string;
  /** The IT console's browser build, served under /console/. */
  consoleRoot: string;
  /** Origins besides the service's own whose pages may call the service (the console's changes too). */
  allowedOrigins: string[];
  logoFile: string;
  demoStaffFile: string;
  maxAttachmentBytes: number;
  maxFormBytes: number;
  /** Each reporter's allowances per day (UTC+4). */
  dailyLimits: { tickets: number; attachmentBytes: number };
  /** The shortest ticket number suffix; only tests make it smaller than 3. */
  ticketSuffixLength: number;
  /** Ticket bodies with an attachment: how many are read at once, the stall cut-off, the folder they wait in. */
  uploads: { maxConcurrent: number; stallSeconds: number; dir: string };
  searchLimit: number;
  rateLimits: RateLimitSettings;
  /** Console sign-ins whose passwords are checked at once, and how many more may wait for that. */
  signInChecks: { concurrent: number; queued: number };
  /** Requests one console session may have under way at once in an instance; past them a 429. */
  consoleRequestsPerSession: number;
  trustProxy: boolean | string;
  tls: { certFile: string; keyFile: string } | undefined;
  /** Host names (with an optional port) the service answers for; undefined: any. */
  allowedHosts: string[] | undefined;
  logLevel: LogLevel;
  mail: MailSettings;
  /** Replies by e-mail: read only when IMAP_URL is set. */
  mailbox: MailboxSettings | undefined;
  metrics: MetricsSettings;
  /** The links of the completion mail; see `RatingSettings`. */
  ratings: RatingSettings;
  signIn: SignInSettings;
}

/** How the completion mail's rating links are made. */
export interface RatingSettings {
  /** The key the links are signed with; without it, one kept in `secretFile`. Never logged. */
  secret: string | undefined;
  /** Where a generated key is kept: `rating-secret` in the data folder. */
  secretFile: string;
  /** The address reporters open the service at; undefined: the service's own listening address. */
  publicUrl: string | undefined;
}

/** How agents sign in to the console. */
export interface SignInSettings {
  /** Sign-in with e-mail and password; off leaves only the identity provider. */
  password: boolean;
  /** Whose password sign-ins need a second factor (TOTP), enrolled after the password when missing. */
  requireSecondFactor: 'off' | 'admins' | 'all';
  /** The key that encrypts TOTP secrets (32 bytes); undefined: one kept in `keyFile`. */
  secondFactorKey: Buffer | undefined;
  /** Where the key is kept (generated on first use) when SECOND_FACTOR_KEY is unset. */
  keyFile: string;
  /** Sign-in through the company's OpenID provider: only when OIDC_ISSUER is set. */
  provider: ProviderSettings | undefined;
}

export interface ProviderSettings {
  issuer: URL;
  clientId: string;
  /** Undefined: a public client, which proves itself by PKCE alone. Never logged. */
  clientSecret: string | undefined;
  /** Shown on the sign-in page: "Sign in with …". */
  name: string;
  scopes: string;
  /** The callback address registered at the provider; undefined: the console's own origin's. */
  redirectUri: string | undefined;
  /** A claim that makes an agent an admin (when it is, or lists, `value`); undefined: roles are the service's. */
  adminClaim: { claim: string; value: string } | undefined;
}

/** Where GET /metrics is offered; with neither a port nor a token, nowhere. */
export interface MetricsSettings {
  /** A listener of its own for /metrics alone, on `host`; 0 takes a free port. */
  port: number | undefined;
  host: string;
  /** On the service's own port, /metrics answers only with `Authorization: Bearer <token>`. */
  token: string | undefined;
}

/** A bad setting; the message has one line per setting that is wrong, each naming it. */
export class ConfigError extends Error {}

export const DEFAULT_DATABASE_URL = `sqlite:${path.join(serviceRoot, 'data', 'tickets.db')}`;
export const MIB = 1024 * 1024;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const ON = ['on', 'true', '1', 'yes'];
const OFF = ['off', 'false', '0', 'no'];

/** A setting that is unset or only white space counts as unset; others are taken trimmed. */
const given = (value: unknown): unknown => {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
};

/** `given`, for settings whose words do not depend on case. */
const givenWord = (value: unknown): unknown => {
  const word = given(value);
  return typeof word === 'string' ? word.toLowerCase() : word;
};

const userPath = (env: NodeJS.ProcessEnv) => z.string().transform((value) => resolveUserPath(value, env));

/**
 * The settings' building blocks. Each message is written to follow the setting's name
 * ("PORT must be a whole number, got …"), which `loadConfig` puts in front of it.
 */
const setting = {
  text: (fallback: string) => z.preprocess(given, z.string().default(fallback)),

  wholeNumber: (fallback: number, min: number, max: number) =>
    z.preprocess(
      given,
      z
        .string()
        .regex(/^\d+$/, { error: (issue) => `must be a whole number, got "${String(issue.input)}"` })
        .transform(Number)
        .pipe(
          z.number().refine((n) => n >= min && n <= max, {
            error: (issue) => `must lie between ${min} and ${max}, got ${String(issue.input)}`,
          }),
        )
        .default(fallback),
    ),

  onOff: (fallback: boolean) =>
    z.preprocess(
      givenWord,
      z
        .enum([...ON, ...OFF] as [string, ...string[]], {
          error: (issue) => `must be "on" or "off", got "${String(issue.input)}"`,
        })
        .transform((value) => ON.includes(value))
        .default(fallback),
    ),

  /** A file or folder; a relative path is taken from the directory the user ran the command in. */
  filePath: (env: NodeJS.ProcessEnv, fallback: string) =>
    z.preprocess(given, userPath(env).default(fallback)),

  optionalFilePath: (env: NodeJS.ProcessEnv) => z.preprocess(given, userPath(env).optional()),
};

/** A sqlite: URL with a relative path is taken relative to the caller's directory. */
const databaseUrl = (env: NodeJS.ProcessEnv) =>
  z.preprocess(
    given,
    z
      .string()
      .transform((raw, context) => {
        if (raw.startsWith('sqlite:')) {
          const file = raw.slice('sqlite:'.length);
          if (file === '') {
            context.addIssue({
              code: 'custom',
              message: '"sqlite:" needs a file path, e.g. sqlite:data/tickets.db',
            });
            return z.NEVER;
          }
          return file === ':memory:' ? raw : `sqlite:${resolveUserPath(file, env)}`;
        }
        if (/^postgres(ql)?:\/\//.test(raw)) return raw;
        context.addIssue({ code: 'custom', message: 'must be sqlite:PATH or a postgres:// URL' });
        return z.NEVER;
      })
      .default(DEFAULT_DATABASE_URL),
  );

/** Off, on, or a list of proxy addresses or networks, e.g. "127.0.0.1,10.0.0.0/8". */
const trustProxy = z.preprocess(
  given,
  z
    .string()
    .transform((raw): boolean | string => {
      if (OFF.includes(raw.toLowerCase())) return false;
      if (ON.includes(raw.toLowerCase())) return true;
      return raw;
    })
    .default(false),
);

export const DEFAULT_MAIL_FROM = 'VYR IT Support <it-support@vyr-group.example>';

/** The mail server's URL. It may hold a password, so no message ever repeats it. */
const smtpUrl = z.preprocess(
  given,
  z
    .string()
    .refine(
      (raw) => {
        try {
          return ['smtp:', 'smtps:'].includes(new URL(raw).protocol);
        } catch {
          return false;
        }
      },
      { error: 'must be an smtp:// or smtps:// URL, e.g. smtp://user:password@mail.example.com:587' },
    )
    .optional(),
);

/** One sender address, with or without a display name. */
const mailFrom = z.preprocess(
  given,
  z
    .string()
    .refine((raw) => raw.includes('@') && !/[\r\n,;]/.test(raw), {
      error: (issue) =>
        `must be one address, e.g. "IT Support <it@example.com>", got "${String(issue.input)}"`,
    })
    .default(DEFAULT_MAIL_FROM),
);

/** The IT mailbox's URL. It holds a password, so no message ever repeats it. */
const imapUrl = z.preprocess(
  given,
  z
    .string()
    .transform((raw, context) => {
      const location = parseImapUrl(raw);
      if ('error' in location) {
        context.addIssue({ code: 'custom', message: location.error });
        return z.NEVER;
      }
      return location;
    })
    .optional(),
);

/** A bare address such as it-support@vyr-group.example, without a plus part of its own. */
const replyAddress = z.preprocess(
  given,
  z
    .string()
    .refine((raw) => /^[^\s@<>,;+"]+@[^\s@<>,;"]+$/.test(raw), {
      error: (issue) =>
        `must be one bare address without "+", e.g. it-support@example.com, got "${String(issue.input)}"`,
    })
    .optional(),
);

/** A folder name, or "off" for flagging handled mail where it is. */
const processedFolder = z.preprocess(
  given,
  z
    .string()
    .refine((raw) => !/[\r\n*%]/.test(raw), { error: 'must be a folder name or "off"' })
    // false rather than undefined, which would take the default.
    .transform((raw): string | false => (OFF.includes(raw.toLowerCase()) ? false : raw))
    .default('Processed'),
);

/** A comma-separated list of origins such as "https://it.example.com", compared without case. */
const allowedOrigins = z.preprocess(
  given,
  z
    .string()
    .transform((raw, context) => {
      const origins: string[] = [];
      for (const item of raw.split(',')) {
        const text = item.trim().replace(/\/$/, '').toLowerCase();
        let origin: string | undefined;
        try {
          const url = new URL(text);
          if (['http:', 'https:'].includes(url.protocol) && url.origin === text) origin = url.origin;
        } catch {
          origin = undefined;
        }
        if (origin === undefined) {
          context.addIssue({
            code: 'custom',
            message: `must list origins such as https://it.example.com, got "${item.trim()}"`,
          });
          return z.NEVER;
        }
        origins.push(origin);
      }
      return origins;
    })
    .default([]),
);

/** Host names or addresses, each with an optional port: "it.example.com, 10.0.0.5:8080". */
const allowedHosts = z.preprocess(
  given,
  z
    .string()
    .transform((raw, context) => {
      const hosts = raw
        .split(',')
        .map((entry) => entry.trim().toLowerCase())
        .filter((entry) => entry !== '');
      const wrong = hosts.find((host) => !/^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(:\d{1,5})?$/.test(host));
      if (wrong !== undefined || hosts.length === 0) {
        context.addIssue({
          code: 'custom',
          message: `must be a comma-separated list of host names, e.g. it.example.com,10.0.0.5:8080, got "${wrong ?? raw}"`,
        });
        return z.NEVER;
      }
      return hosts;
    })
    .optional(),
);

const metricsPort = z.preprocess(
  given,
  z
    .string()
    .regex(/^\d+$/, { error: (issue) => `must be a whole number, got "${String(issue.input)}"` })
    .transform(Number)
    .pipe(
      z.number().max(65535, { error: (issue) => `must lie between 0 and 65535, got ${String(issue.input)}` }),
    )
    .optional(),
);

/** Long and plain enough to be a secret that goes in a header as it is. */
const metricsToken = z.preprocess(
  given,
  z
    .string()
    .regex(/^[A-Za-z0-9._~+/=-]{32,256}$/, {
      error: () => 'must be 32 to 256 letters, digits or ._~+/=- (for example from `openssl rand -hex 32`)',
    })
    .optional(),
);

/** The rating links' key: long enough that nobody guesses it. */
const ratingSecret = z.preprocess(
  given,
  z
    .string()
    .regex(/^[A-Za-z0-9._~+/=-]{32,256}$/, {
      error: () => 'must be 32 to 256 letters, digits or ._~+/=- (for example from `openssl rand -hex 32`)',
    })
    .optional(),
);

/** An http(s) address without query or fragment, e.g. https://it.example.com; kept without a final "/". */
const publicUrl = z.preprocess(
  given,
  z
    .string()
    .transform((raw, context) => {
      try {
        const url = new URL(raw);
        if (
          (url.protocol === 'http:' || url.protocol === 'https:') &&
          !url.search &&
          !url.hash &&
          !url.username
        )
          return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
      } catch {
        // refused below
      }
      context.addIssue({ code: 'custom', message: `must be an http:// or https:// address, got "${raw}"` });
      return z.NEVER;
    })
    .optional(),
);

/** An https:// address, or http:// to a loopback address for trying things out. */
const issuerUrl = z.preprocess(
  given,
  z
    .string()
    .transform((raw, context) => {
      let url: URL | undefined;
      try {
        url = new URL(raw);
      } catch {
        url = undefined;
      }
      const loopback = url !== undefined && /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(url.hostname);
      if (url === undefined || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
        context.addIssue({
          code: 'custom',
          message: `must be the provider's https:// address, e.g. https://login.example.com/realms/staff, got "${raw}"`,
        });
        return z.NEVER;
      }
      return url;
    })
    .optional(),
);

/** The folder the service keeps its own files in: the SQLite database's, or ticket-service/data. */
function dataFolder(databaseUrl: string): string {
  const file = databaseUrl.startsWith('sqlite:') ? databaseUrl.slice('sqlite:'.length) : ':memory:';
  return file === ':memory:' ? path.join(serviceRoot, 'data') : path.dirname(file);
}
/** An absolute http(s) address. */
const absoluteUrl = z.preprocess(
  given,
  z
    .string()
    .refine(
      (raw) => {
        try {
          return ['http:', 'https:'].includes(new URL(raw).protocol);
        } catch {
          return false;
        }
      },
      { error: (issue) => `must be an absolute https:// address, got "${String(issue.input)}"` },
    )
    .optional(),
);

/** "CLAIM=VALUE", e.g. "groups=it-admins". */
const adminClaim = z.preprocess(
  given,
  z
    .string()
    .transform((raw, context) => {
      const match = /^([A-Za-z0-9_.:-]+)\s*=\s*(.+)$/.exec(raw);
      if (!match) {
        context.addIssue({
          code: 'custom',
          message: `must be CLAIM=VALUE, e.g. groups=it-admins, got "${raw}"`,
        });
        return z.NEVER;
      }
      return { claim: match[1]!, value: match[2]!.trim() };
    })
    .optional(),
);

/** 32 bytes as 64 hexadecimal digits (`openssl rand -hex 32`). It is a secret: never repeated. */
const secretKey = z.preprocess(
  given,
  z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/, { error: () => 'must be 64 hexadecimal digits (`openssl rand -hex 32`)' })
    .transform((raw) => Buffer.from(raw, 'hex'))
    .optional(),
);

const secondFactorRequirement = z.preprocess(
  givenWord,
  z
    .enum(['off', 'admins', 'all'], {
      error: (issue) => `must be "off", "admins" or "all", got "${String(issue.input)}"`,
    })
    .default('off'),
);

const logLevel = z.preprocess(
  givenWord,
  z
    .enum(LOG_LEVELS, {
      error: (issue) => `must be one of ${LOG_LEVELS.join(', ')}, got "${String(issue.input)}"`,
    })
    // Warnings and errors only: every request is logged (at info) when LOG_LEVEL asks for it.
    .default('warn'),
);

/**
 * Every setting the service reads, by its variable's name. A new setting is a line here and a
 * member of `Config` filled in `loadConfig`.
 */
function settingsSchema(env: NodeJS.ProcessEnv) {
  return z
    .object({
      HOST: setting.text('127.0.0.1'),
      PORT: setting.wholeNumber(8080, 0, 65535),
      DATABASE_URL: databaseUrl(env),
      WEB_ROOT: setting.filePath(env, path.join(repoRoot, 'dist')),
      CONSOLE_ROOT: setting.filePath(env, path.join(repoRoot, 'console', 'dist')),
      ALLOWED_ORIGINS: allowedOrigins,
      LOGO_FILE: setting.filePath(env, path.join(repoRoot, 'assets', 'images', 'logo.png')),
      MAX_ATTACHMENT_BYTES: setting.wholeNumber(25 * MIB, 1, 1024 * MIB),
      MAX_FORM_BYTES: setting.wholeNumber(16 * 1024, 256, 16 * MIB),
      DAILY_TICKET_LIMIT: setting.wholeNumber(50, 1, 1_000_000),
      DAILY_ATTACHMENT_BYTES: setting.wholeNumber(200 * MIB, 0, 1024 * 1024 * MIB),
      TICKET_SUFFIX_LENGTH: setting.wholeNumber(3, 1, 3),
      MAX_CONCURRENT_UPLOADS: setting.wholeNumber(8, 1, 10_000),
      UPLOAD_STALL_SECONDS: setting.wholeNumber(30, 1, 3600),
      UPLOAD_DIR: setting.filePath(env, os.tmpdir()),
      SEARCH_LIMIT: setting.wholeNumber(50, 1, 1000),
      RATE_LIMITS: setting.onOff(true),
      RATE_LIMIT_LOGIN: setting.wholeNumber(30, 1, 1_000_000),
      RATE_LIMIT_LOGIN_ALL: setting.wholeNumber(600, 1, 1_000_000),
      SIGN_IN_CONCURRENCY: setting.wholeNumber(2, 1, 64),
      SIGN_IN_QUEUE: setting.wholeNumber(16, 0, 10_000),
      CONSOLE_SESSION_CONCURRENCY: setting.wholeNumber(8, 1, 1000),
      RATE_LIMIT_STATUS: setting.wholeNumber(600, 1, 1_000_000),
      RATE_LIMIT_TICKETS: setting.wholeNumber(20, 1, 1_000_000),
      RATE_LIMIT_SEARCH: setting.wholeNumber(600, 1, 1_000_000),
      RATE_LIMIT_LOOKUPS_PER_EMAIL: setting.wholeNumber(20, 1, 1_000_000),
      TRUST_PROXY: trustProxy,
      ALLOWED_HOSTS: allowedHosts,
      TLS_CERT: setting.optionalFilePath(env),
      TLS_KEY: setting.optionalFilePath(env),
      LOG_LEVEL: logLevel,
      SMTP_URL: smtpUrl,
      SMTP_FROM: mailFrom,
      MAIL_RETRY_MAX_SECONDS: setting.wholeNumber(900, 1, 86_400),
      REPLY_ADDRESS: replyAddress,
      IMAP_URL: imapUrl,
      IMAP_PROCESSED_FOLDER: processedFolder,
      IMAP_POLL_SECONDS: setting.wholeNumber(60, 1, 86_400),
      METRICS_PORT: metricsPort,
      METRICS_HOST: setting.text('127.0.0.1'),
      METRICS_TOKEN: metricsToken,
      RATING_SECRET: ratingSecret,
      PUBLIC_URL: publicUrl,
      PASSWORD_SIGN_IN: setting.onOff(true),
      REQUIRE_SECOND_FACTOR: secondFactorRequirement,
      SECOND_FACTOR_KEY: secretKey,
      SECOND_FACTOR_KEY_FILE: setting.optionalFilePath(env),
      OIDC_ISSUER: issuerUrl,
      OIDC_CLIENT_ID: z.preprocess(given, z.string().optional()),
      OIDC_CLIENT_SECRET: z.preprocess(given, z.string().optional()),
      OIDC_PROVIDER_NAME: setting.text('company account'),
      OIDC_SCOPES: setting.text('openid email profile'),
      OIDC_REDIRECT_URI: absoluteUrl,
      OIDC_ADMIN_CLAIM: adminClaim,
    })
    .refine((s) => s.OIDC_ISSUER === undefined || s.OIDC_CLIENT_ID !== undefined, {
      path: ['OIDC_CLIENT_ID'],
      message: 'must be set with OIDC_ISSUER: the client id the provider gave the console',
      when: () => true,
    })
    .refine((s) => s.PASSWORD_SIGN_IN || s.OIDC_ISSUER !== undefined, {
      path: ['PASSWORD_SIGN_IN'],
      message: 'may be off only with OIDC_ISSUER set: otherwise nobody could sign in to the console',
      when: () => true,
    })
    .refine((s) => (s.TLS_CERT === undefined) === (s.TLS_KEY === undefined), {
      path: ['TLS_CERT'],
      message: 'and TLS_KEY must be set together',
      // Also when another setting is wrong, so that every mistake is told at once.
      when: () => true,
    });
}

/** The service's settings from the environment; a `ConfigError` names each wrong one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = settingsSchema(env).safeParse(env);
  if (!parsed.success) {
    // One line per setting: the first complaint about each.
    const lines = new Map<string, string>();
    for (const issue of parsed.error.issues) {
      const name = String(issue.path[0] ?? 'settings');
      if (!lines.has(name)) lines.set(name, `${name} ${issue.message}`);
    }
    throw new ConfigError([...lines.values()].join('\n'));
  }
  const s = parsed.data;
  return {
    host: s.HOST,
    port: s.PORT,
    databaseUrl: s.DATABASE_URL,
    webRoot: s.WEB_ROOT,
    consoleRoot: s.CONSOLE_ROOT,
    allowedOrigins: s.ALLOWED_ORIGINS,
    logoFile: s.LOGO_FILE,
    demoStaffFile: path.join(serviceRoot, 'demo', 'staff.csv'),
    maxAttachmentBytes: s.MAX_ATTACHMENT_BYTES,
    maxFormBytes: s.MAX_FORM_BYTES,
    dailyLimits: { tickets: s.DAILY_TICKET_LIMIT, attachmentBytes: s.DAILY_ATTACHMENT_BYTES },
    ticketSuffixLength: s.TICKET_SUFFIX_LENGTH,
    uploads: {
      maxConcurrent: s.MAX_CONCURRENT_UPLOADS,
      stallSeconds: s.UPLOAD_STALL_SECONDS,
      dir: s.UPLOAD_DIR,
    },
    searchLimit: s.SEARCH_LIMIT,
    rateLimits: {
      enabled: s.RATE_LIMITS,
      login: s.RATE_LIMIT_LOGIN,
      loginAll: s.RATE_LIMIT_LOGIN_ALL,
      status: s.RATE_LIMIT_STATUS,
      tickets: s.RATE_LIMIT_TICKETS,
      search: s.RATE_LIMIT_SEARCH,
      lookupsPerEmail: s.RATE_LIMIT_LOOKUPS_PER_EMAIL,
    },
    signInChecks: { concurrent: s.SIGN_IN_CONCURRENCY, queued: s.SIGN_IN_QUEUE },
    consoleRequestsPerSession: s.CONSOLE_SESSION_CONCURRENCY,
    trustProxy: s.TRUST_PROXY,
    tls: s.TLS_CERT && s.TLS_KEY ? { certFile: s.TLS_CERT, keyFile: s.TLS_KEY } : undefined,
    allowedHosts: s.ALLOWED_HOSTS,
    logLevel: s.LOG_LEVEL,
    mail: {
      url: s.SMTP_URL,
      from: s.SMTP_FROM,
      retryCapMs: s.MAIL_RETRY_MAX_SECONDS * 1000,
      replyAddress: s.REPLY_ADDRESS ?? bareAddress(s.SMTP_FROM),
    },
    mailbox: s.IMAP_URL
      ? {
          imap: s.IMAP_URL,
          processedFolder: s.IMAP_PROCESSED_FOLDER || undefined,
          pollMs: s.IMAP_POLL_SECONDS * 1000,
        }
      : undefined,
    metrics: { port: s.METRICS_PORT, host: s.METRICS_HOST, token: s.METRICS_TOKEN },
    ratings: {
      secret: s.RATING_SECRET,
      secretFile: path.join(dataFolder(s.DATABASE_URL), 'rating-secret'),
      publicUrl: s.PUBLIC_URL,
    },
    signIn: {
      password: s.PASSWORD_SIGN_IN,
      requireSecondFactor: s.REQUIRE_SECOND_FACTOR,
      secondFactorKey: s.SECOND_FACTOR_KEY,
      keyFile: s.SECOND_FACTOR_KEY_FILE ?? path.join(dataFolder(s.DATABASE_URL), 'second-factor.key'),
      provider:
        s.OIDC_ISSUER && s.OIDC_CLIENT_ID
          ? {
              issuer: s.OIDC_ISSUER,
              clientId: s.OIDC_CLIENT_ID,
              clientSecret: s.OIDC_CLIENT_SECRET,
              name: s.OIDC_PROVIDER_NAME,
              scopes: s.OIDC_SCOPES,
              redirectUri: s.OIDC_REDIRECT_URI,
              adminClaim: s.OIDC_ADMIN_CLAIM,
            }
          : undefined,
    },
  };
}
