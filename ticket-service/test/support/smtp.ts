import type { AddressInfo } from 'node:net';

import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export const SMTP_USER = 'it-mailer';
export const SMTP_PASSWORD = 'mailer-secret';

export interface Delivered {
  mail: ParsedMail;
  /** The envelope's recipients. */
  rcptTo: string[];
}

/**
 * A real SMTP server on a loopback port that keeps what it receives; it asks for the login of
 * SMTP_URL and may refuse a recipient with a permanent 550. It can be stopped and started again
 * on the same port, as a mail server that goes down and comes back.
 */
export class TestSmtp {
  readonly delivered: Delivered[] = [];
  port = 0;
  private server: SMTPServer | undefined;

  constructor(
    private readonly refuse: (address: string) => boolean = () => false,
    /** The address it listens on: loopback unless told. */
    private readonly host = '127.0.0.1',
  ) {}

  get url(): string {
    return `smtp://${SMTP_USER}:${SMTP_PASSWORD}@${this.host}:${this.port}`;
  }

  async start(): Promise<void> {
    const server = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth: (auth, _session, callback) =>
        auth.username === SMTP_USER && auth.password === SMTP_PASSWORD
          ? callback(null, { user: auth.username })
          : callback(new Error('Invalid login')),
      onRcptTo: (address, _session, callback) => {
        if (!this.refuse(address.address)) return callback();
        return callback(Object.assign(new Error('No such user here'), { responseCode: 550 }));
      },
      onData: (stream, session, callback) => {
        simpleParser(stream)
          .then((mail) => {
            this.delivered.push({ mail, rcptTo: session.envelope.rcptTo.map((r) => r.address) });
            callback();
          })
          .catch(callback);
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.server.once('error', reject);
      server.listen(this.port, this.host, () => resolve());
    });
    this.port = (server.server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Waits until `check` holds, looking every 50 ms, for at most `limitMs`. */
export async function eventually(check: () => Promise<boolean> | boolean, what: string, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
