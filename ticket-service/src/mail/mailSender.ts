import type { Kysely } from 'kysely';

import { type ClaimedMail, claimNextMail, finishMail, mailImage, mailThread } from '../db/mailOutbox.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { bareAddress, replyAddressWithToken } from '../replyAddress.ts';

/** What the sender needs of a mail transport (nodemailer's transporter has this shape). */
export interface MailTransport {
  sendMail(message: {
    from: string;
    to: { name: string; address: string };
    subject: string;
    text: string;
    messageId: string;
    inReplyTo?: string;
    references?: string[];
    replyTo?: string;
    headers?: Record<string, string>;
    attachments?: { filename: string; content: Buffer; contentType: string }[];
  }): Promise<unknown>;
  close(): void;
}

export interface MailSenderOptions {
  db: Kysely<DatabaseSchema>;
  transport: MailTransport;
  from: string;
  /** The address whose plus part carries a ticket's reply token, for Reply-To. */
  replyAddress: string;
  /** Longest pause between two attempts at one mail. */
  retryCapMs: number;
  /** How often the outbox is looked at when it had nothing due. */
  pollMs?: number;
  log: { warn(object: object, message: string): void };
  clock?: () => Date;
  /** Told of each failed attempt; `givenUp` when the mail is not tried again. */
  onFailure?: (givenUp: boolean) => void;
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
  // Message-IDs are on the sender's own domain, not the machine's name.
  const domain = bareAddress(from).split('@').pop() || 'localhost';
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

  /**
   * The mail with the headers that thread it with the ticket's other mails: the filing mail's
   * Message-ID is made of the ticket's number and filing time, every later mail names it in
   * In-Reply-To and References, and each asks for replies at the reply address with the ticket's
   * token. Mails the service writes by itself say so (Auto-Submitted), so that auto-responders
   * leave them alone; an agent's reply carries its image.
   */
  async function threaded(mail: ClaimedMail): Promise<Parameters<MailTransport['sendMail']>[0]> {
    const base = {
      from,
      to: { name: mail.recipient_name, address: mail.recipient_address },
      subject: mail.subject,
      text: mail.body,
    };
    const thread = await mailThread(db, mail.ticket_id);
    if (!thread) return { ...base, messageId: `<outbox-${mail.id}@${domain}>` };
    const root = `<ticket.${thread.ticketNumber}.${Date.parse(thread.createdAt)}@${domain}>`;
    const replyTo = replyAddressWithToken(options.replyAddress, thread.replyToken);
    const image = mail.ticket_message_id === null ? undefined : await mailImage(db, mail.ticket_message_id);
    const extension = image ? (image.media_type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/g, '') : '';
    return {
      ...base,
      replyTo,
      ...(mail.thread_root === 1
        ? { messageId: root }
        : {
            messageId: `<ticket.${thread.ticketNumber}.${Date.parse(thread.createdAt)}.${mail.id}@${domain}>`,
            inReplyTo: root,
            references: [root],
          }),
      ...(mail.ticket_message_id === null ? { headers: { 'Auto-Submitted': 'auto-generated' } } : {}),
      ...(image
        ? {
            attachments: [
              {
                filename: `image.${extension}`,
                content: Buffer.from(image.content),
                contentType: image.media_type,
              },
            ],
          }
        : {}),
    };
  }

  async function sendOne(): Promise<boolean> {
    const mail = await claimNextMail(db, clock(), CLAIM_MS);
    if (mail === undefined) return false;
    if (mail === 'retry') return true;
    try {
      await transport.sendMail(await threaded(mail));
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
      options.onFailure?.(giveUp);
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
