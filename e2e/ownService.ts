// A ticket service of a journey's own, in the journey's process, beside the shared one of
// e2e/run.mjs: a throw-away database with the demo staff, settings the shared service does not
// have (a mail server and an IT mailbox, a clock), the same browser app build, the repository's
// console build, and a console admin with a password made for this run. The mail servers are the
// ones the service's own tests run: Debian's Dovecot and an SMTP server that keeps what it gets.
//
// The service's test helpers are loaded when a journey runs, and typed here by what the journeys
// use of them: the service compiles under its own settings, not the app's.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import type { MailParts } from '../ticket-service/test/support/mails';
import type { ConsoleAccount } from './console';

const ROOT = join(__dirname, '..');
const SUPPORT = join(ROOT, 'ticket-service', 'test', 'support');

interface TestService {
  origin: string;
  close(): Promise<void>;
}

export interface Dovecot {
  /** The IMAP_URL of the IT mailbox. */
  url(mailbox?: string): string;
  start(): Promise<void>;
  /** Puts a raw message into a mailbox, as a delivery would. */
  append(raw: Buffer, mailbox?: string): Promise<void>;
  messages(mailbox?: string): Promise<{ uid: number; flags: string[]; source: Buffer }[]>;
  remove(): Promise<void>;
}

/** What the journeys read of a mail as mailparser parsed it. */
export interface ParsedMail {
  subject?: string;
  messageId?: string;
  inReplyTo?: string;
  references?: string | string[];
  text?: string;
  html?: string | false;
  replyTo?: { value: { address?: string }[] } | { value: { address?: string }[] }[];
}

export interface SmtpSink {
  readonly delivered: { mail: ParsedMail; rcptTo: string[] }[];
  readonly url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

interface Support {
  service: {
    startService(options: { env: Record<string, string>; clock?: () => Date }): Promise<TestService>;
  };
  console: {
    createAgent(
      service: TestService,
      email: string,
      role: string,
      name: string,
      password: string,
    ): Promise<unknown>;
  };
  dovecot: { dovecotMissing: string | undefined; TestDovecot: new () => Dovecot };
  smtp: { TestSmtp: new () => SmtpSink };
  mails: { composeMail(parts: MailParts): Promise<Buffer> };
}

async function support<K extends keyof Support>(name: K): Promise<Support[K]> {
  return (await import(join(SUPPORT, `${name}.ts`))) as Support[K];
}

/** Why the real mail servers cannot run here (never in CI, which installs them), or undefined. */
export async function mailServersMissing(): Promise<string | undefined> {
  return (await support('dovecot')).dovecotMissing;
}

export const newDovecot = async (): Promise<Dovecot> => new (await support('dovecot')).TestDovecot();
export const newSmtpSink = async (): Promise<SmtpSink> => new (await support('smtp')).TestSmtp();

/** A mail as a mail program writes it (MIME, Message-ID, Date), by nodemailer's composer. */
export const composeMail = async (parts: MailParts): Promise<Buffer> =>
  (await support('mails')).composeMail(parts);

/** A clock that runs on from `start` and is moved forward when told: the service's "now". */
export function movableClock(start: string) {
  let offset = Date.parse(start) - Date.now();
  return {
    now: () => new Date(Date.now() + offset),
    advance(ms: number) {
      offset += ms;
    },
  };
}

export interface OwnService {
  origin: string;
  consoleUrl: string;
  admin: ConsoleAccount;
  close(): Promise<void>;
}

export async function startOwnService(
  env: Record<string, string>,
  options: { clock?: () => Date } = {},
): Promise<OwnService> {
  const service = await (
    await support('service')
  ).startService({
    env: {
      WEB_ROOT: process.env.E2E_WEB_ROOT ?? join(ROOT, 'dist'),
      CONSOLE_ROOT: join(ROOT, 'console', 'dist'),
      LOGO_FILE: join(ROOT, 'assets', 'images', 'logo.png'),
      ...env,
    },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const admin = {
    email: 'mail.desk@vyr-group.example',
    name: 'Mail Desk',
    password: randomBytes(18).toString('base64url'),
  };
  await (await support('console')).createAgent(service, admin.email, 'admin', admin.name, admin.password);
  return {
    origin: service.origin,
    consoleUrl: `${service.origin}/console`,
    admin,
    close: () => service.close(),
  };
}
