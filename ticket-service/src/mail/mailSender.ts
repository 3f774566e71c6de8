import type { Kysely } from 'kysely';
import os from 'node:os';
import { claimNextMail, finishMail } from '../db/mailOutbox.ts';
import type { DatabaseSchema } from '../db/schema.ts';

/** What the sender needs of a mail transport (nodemailer's transporter has this shape). */
export interface MailTransport {
  sendMail(message: {
    from: string;
    to: { name: string; address: string };
    subject: string;
    text: string;
    messageId: string;
  }): Promise<unknown>;
  close(): void;
}

export interface MailSenderOptions {
  db: Kysely<DatabaseSchema>;
  transport: MailTransport;
  from: string;
  /** Longest pause between two attempts at one mail. */
  retryCapMs: number;
  /** How often the outbox is looked at when it had nothing due. */
  pollMs?: number;
  log: { warn(object: object, message: string): void };
  clock?: () => Date;
}

export interface MailSender {
  /** Finishes the mail being sent, if any, and stops. */
  stop(): Promise<void>;
}

const FIRST_RETRY_MS = 5_000;
/** A sender holds a mail it works on this long; after that another sender may take it. */
const CLAIM_MS = 5 * 60_000;
/** A mail that could not be delivered for this long is given up. */
const GIVE_UP_AFTER_MS = 7 * 24 * 60 * 60_000;

export function retryDelay(attempts: number, capMs: number): number {
  return Math.min(capMs, FIRST_RETRY_MS * 2 ** Math.min(attempts - 1, 20));
}

/** The mail server refused the recipient for good (a 5xx answer to RCPT TO). */
function isPermanent(error: unknown): boolean {
  const { responseCode, command } = (error ?? {}) as { responseCode?: unknown; command?: unknown };
  return (
    typeof responseCode === 'number' &&
    responseCode >= 500 &&
    responseCode < 600 &&
    String(command).toUpperCase().startsWith('RCPT')
  );
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, 500);
}

/**
 * Sends the outbox in the background, one mail at a time, oldest first. A mail is taken by a
 * conditional update, so that two instances never both send it; a failed attempt is tried again
 * after 5 s, 10 s, 20 s … up to `retryCapMs`. What is left when the service stops is sent after
 * its next start.
 */
export function startMailSender(options: MailSenderOptions): MailSender {
  const { db, transport, from, retryCapMs, log } = options;
  const pollMs = options.pollMs ?? 1_000;
  const clock = options.clock ?? (() => new Date());
  const host = os.hostname() || 'localhost';
  let stopped = false;
  let wakeUp: (() => void) | undefined;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wakeUp = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  async function sendOne(): Promise<boolean> {
    const mail = await claimNextMail(db, clock(), CLAIM_MS);
    if (mail === undefined) return false;
    if (mail === 'retry') return true;
    try {
      await transport.sendMail({
        from,
        to: { name: mail.recipient_name, address: mail.recipient_address },
        subject: mail.subject,
        text: mail.body,
        messageId: `<outbox-${mail.id}.${mail.created_at.replace(/[^0-9]/g, '')}@${host}>`,
      });
    } catch (error) {
      const attempts = mail.attempts + 1;
      const now = clock();
      const giveUp = isPermanent(error) || now.getTime() - Date.parse(mail.created_at) > GIVE_UP_AFTER_MS;
      await finishMail(db, mail, {
        attempts,
        claimed_until: null,
        last_error: describe(error),
        next_attempt_at: new Date(now.getTime() + retryDelay(attempts, retryCapMs)).toISOString(),
        failed_at: giveUp ? now.toISOString() : null,
      });
      log.warn(
        { outboxId: mail.id, ticketId: mail.ticket_id, attempts, givenUp: giveUp },
        giveUp ? 'mail given up' : 'mail not sent yet; will try again',
      );
      return true;
    }
    // Sent: recording it must not fail into another attempt, so a failing database is retried
    // here (the claim keeps other senders off it meanwhile).
    for (let attempt = 1; ; attempt += 1) {
      try {
        await finishMail(db, mail, {
          sent_at: clock().toISOString(),
          claimed_until: null,
          attempts: mail.attempts + 1,
        });
        return true;
      } catch (error) {
        if (attempt >= 10) throw error;
        await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
      }
    }
  }

  const running = (async () => {
    while (!stopped) {
      let more = false;
      try {
        more = await sendOne();
      } catch (error) {
        // The database itself failed (a restart of PostgreSQL, a locked file): try again later.
        log.warn({ reason: describe(error) }, 'mail outbox could not be read');
      }
      if (!more && !stopped) await pause(pollMs);
    }
  })();

  return {
    async stop() {
      stopped = true;
      wakeUp?.();
      await running;
      transport.close();
    },
  };
}
