import type { ImapFlow } from 'imapflow';

import type { Config } from '../config.ts';
import { addFlagsUnlessChanged } from './claim.ts';
import { isLoopbackHost } from '../imapUrl.ts';
import { type IncomingReply, readMail } from './incomingMail.ts';

/** What became of a mail: filed on a ticket, kept for an agent to place, or let go. */
export type ReplyOutcome = 'filed' | 'unmatched' | 'ignored';

/**
 * Files one reply. It may be handed the same mail more than once (a restart between filing and
 * moving, two services reading one mailbox), so it records the Message-ID with what it files, in
 * the same transaction, and answers a mail it has seen with what it answered the first time. A
 * rejection leaves the mail in the mailbox, to be handed again later.
 */
export type ReplyHandler = (mail: IncomingReply) => Promise<ReplyOutcome>;

export interface MailboxLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

export interface MailboxReader {
  /** Finishes the mail in hand, logs out and stops reading. */
  stop(): Promise<void>;
}

/** Set on every mail the reader has handled, and one of the outcome keywords with it. */
export const HANDLED_KEYWORD = 'VYR-Handled';
export const OUTCOME_KEYWORDS: Record<ReplyOutcome, string> = {
  filed: 'VYR-Filed',
  unmatched: 'VYR-Unmatched',
  ignored: 'VYR-Ignored',
};

/** Mail larger than this is not fetched: it is marked ignored and left for people. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface ReaderOptions {
  /** The first pause before connecting again after a failure; it doubles up to `reconnectMaxMs`. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /**
   * Told at each look at the mailbox how far behind the reader is: the age in seconds of the
   * oldest mail not handled yet when it looks, and 0 once it has handled everything it found.
   */
  onLag?: (seconds: number) => void;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const detail = error as Error & { code?: string; responseText?: string };
  return [detail.code, detail.responseText ?? detail.message].filter(Boolean).join(': ');
}

/**
 * Reads the IT mailbox of `config.mailbox` until stopped: each mail, oldest first, is parsed and
 * handed to `handler` (mail written by programs — auto-replies, bounces, lists — never is), then
 * flagged \Seen with the handled keyword and its outcome's, and moved to the processed folder
 * when there is one. New mail is seen at once where the server offers IDLE, and by looking again
 * every `pollMs` in any case. A lost connection is made again after a pause that grows while it
 * keeps failing. Several readers may share a mailbox: a mail another has moved is skipped.
 */
export function startMailboxReader(
  config: Pick<Config, 'mailbox' | 'mail'>,
  handler: ReplyHandler,
  log: MailboxLog,
  options: ReaderOptions = {},
): MailboxReader {
  const settings = config.mailbox;
  if (settings === undefined) throw new Error('no mailbox to read: IMAP_URL is not set');
  const { imap, processedFolder, pollMs } = settings;
  const replyAddress = config.mail.replyAddress;
  const reconnectMinMs = options.reconnectMinMs ?? 1000;
  const reconnectMaxMs = options.reconnectMaxMs ?? 5 * 60 * 1000;

  let stopped = false;
  let client: ImapFlow | undefined;
  /** True while a mail is between fetching and marking: stopping waits for it. */
  let handling = false;
  /** Ends the current wait (for mail, or before connecting again). */
  let wake: (() => void) | undefined;
  /** Mail arrived while the reader was busy: look again before waiting. */
  let newMail = false;
  /** Handled mail found still in the mailbox, by UID, and since when: moved if it stays. */
  const flaggedSince = new Map<number, number>();

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      }
      wake = done;
    });

  /**
   * Flags the mail with its outcome and, when this reader is the one whose flags took, moves it to
   * the processed folder. `modseq` is the mail's as fetched before it was handled: if another
   * reader flagged it since, that one moves it. (A reader that is given mail already flagged
   * leaves it to the one that flagged it, and moves it only when it is still there a poll later.)
   */
  async function mark(
    connection: ImapFlow,
    uid: number,
    modseq: bigint | undefined,
    outcome: ReplyOutcome,
  ): Promise<void> {
    const flags = ['\\Seen', HANDLED_KEYWORD, OUTCOME_KEYWORDS[outcome]];
    const mine = await addFlagsUnlessChanged(connection, uid, modseq, flags);
    if (mine && processedFolder !== undefined)
      await connection.messageMove(String(uid), processedFolder, { uid: true });
  }

  /** Fetches, reads, hands over and marks one mail, holding the mailbox meanwhile (no IDLE). */
  async function handleOne(connection: ImapFlow, uid: number): Promise<void> {
    const lock = await connection.getMailboxLock(imap.mailbox);
    try {
      const head = await connection.fetchOne(
        String(uid),
        { uid: true, size: true, flags: true },
        { uid: true },
      );
      if (!head) return; // moved away by another reader
      if (head.flags?.has(HANDLED_KEYWORD)) {
        if (processedFolder === undefined) return;
        // Flagged but not yet moved: its reader is moving it, or stopped before it could.
        const since = flaggedSince.get(uid);
        if (since === undefined) flaggedSince.set(uid, Date.now());
        if (since === undefined || Date.now() - since < pollMs) return;
        log.info({ uid }, 'moving mail a reader handled but left behind');
        await connection.messageMove(String(uid), processedFolder, { uid: true });
        flaggedSince.delete(uid);
        return;
      }
      const outcome = await outcomeOf(connection, uid, head.size ?? 0);
      if (outcome !== undefined) await mark(connection, uid, head.modseq, outcome);
    } finally {
      lock.release();
    }
  }

  /** What became of the mail; undefined when handing it over failed and it is to be tried again. */
  async function outcomeOf(
    connection: ImapFlow,
    uid: number,
    size: number,
  ): Promise<ReplyOutcome | undefined> {
    if (size > MAX_MESSAGE_BYTES) {
      log.warn({ uid, bytes: size }, 'mail too large to read: marked ignored');
      return 'ignored';
    }
    const full = await connection.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
    if (!full || !full.source) return undefined;
    let read: Awaited<ReturnType<typeof readMail>>;
    try {
      read = await readMail(full.source, replyAddress);
    } catch (error) {
      log.warn({ uid, reason: describe(error) }, 'unreadable mail: marked ignored');
      return 'ignored';
    }
    if (read.kind === 'robot') {
      log.info(
        { messageId: read.messageId, reason: read.reason },
        'mail from a program: not filed, not answered',
      );
      return 'ignored';
    }
    try {
      return await handler(read.reply);
    } catch (error) {
      // Left unmarked: it is handed again at the next look.
      log.warn(
        { messageId: read.reply.messageId, reason: describe(error) },
        'reply could not be filed; will retry',
      );
      return undefined;
    }
  }

  async function handlePending(connection: ImapFlow): Promise<void> {
    newMail = false;
    // Mail someone marked deleted is on its way out: it is left alone.
    const query =
      processedFolder === undefined ? { unKeyword: HANDLED_KEYWORD, deleted: false } : { deleted: false };
    const uids = (await connection.search(query, { uid: true })) || [];
    for (const uid of flaggedSince.keys()) if (!uids.includes(uid)) flaggedSince.delete(uid);
    if (options.onLag) await reportLag(connection, options.onLag);
    for (const uid of uids.sort((a, b) => a - b)) {
      if (stopped) return;
      handling = true;
      try {
        await handleOne(connection, uid);
      } finally {
        handling = false;
      }
    }
    if (options.onLag && uids.length > 0 && !stopped) await reportLag(connection, options.onLag);
  }

  /** Tells `onLag` the age of the oldest mail not handled yet, or 0 when there is none. */
  async function reportLag(connection: ImapFlow, onLag: (seconds: number) => void) {
    const waiting =
      (await connection.search({ unKeyword: HANDLED_KEYWORD, deleted: false }, { uid: true })) || [];
    if (waiting.length === 0) return onLag(0);
    const oldest = await connection.fetchOne(
      String(Math.min(...waiting)),
      { uid: true, internalDate: true },
      { uid: true },
    );
    const arrived = oldest && oldest.internalDate ? new Date(oldest.internalDate).getTime() : NaN;
    if (Number.isFinite(arrived)) onLag(Math.max(0, (Date.now() - arrived) / 1000));
  }

  async function ensureFolder(connection: ImapFlow, folder: string): Promise<void> {
    const folders = await connection.list();
    if (folders.some((box) => box.path === folder)) return;
    // Two readers may both create it: the second is told it exists, which is as good.
    await connection.mailboxCreate(folder);
  }

  /** One connection: from logging in until it is lost or the reader stops. */
  async function session(onConnected: () => void): Promise<void> {
    // Loaded when a mailbox is read at all, not at the service's start.
    const { ImapFlow } = await import('imapflow');
    const connection = new ImapFlow({
      host: imap.host,
      port: imap.port,
      secure: imap.secure,
      // The password never crosses the network in the clear: imap:// to another machine must
      // upgrade with STARTTLS.
      doSTARTTLS: imap.secure ? undefined : isLoopbackHost(imap.host) ? undefined : true,
      auth: { user: imap.user, pass: imap.password },
      logger: false,
      autoIdleDelay: 1000,
    });
    client = connection;
    const closed = new Promise<void>((resolve) => connection.once('close', () => resolve()));
    connection.on('error', (error: unknown) =>
      log.warn({ reason: describe(error) }, 'mailbox connection error'),
    );
    connection.on('exists', () => {
      newMail = true;
      wake?.();
    });
    void closed.then(() => wake?.());
    try {
      await connection.connect();
      if (processedFolder !== undefined) await ensureFolder(connection, processedFolder);
      await connection.mailboxOpen(imap.mailbox);
      onConnected();
      log.info(
        { mailbox: imap.mailbox, idle: connection.capabilities.has('IDLE') },
        'mailbox reader connected',
      );
      while (!stopped && connection.usable) {
        await handlePending(connection);
        if (stopped || !connection.usable) break;
        if (!newMail) await pause(pollMs);
      }
    } finally {
      client = undefined;
      if (connection.usable) await connection.logout().catch(() => connection.close());
      else connection.close();
    }
  }

  const running = (async () => {
    let failures = 0;
    while (!stopped) {
      try {
        await session(() => {
          failures = 0;
        });
      } catch (error) {
        if (!stopped) log.warn({ reason: describe(error) }, 'mailbox reader lost its connection');
      }
      if (stopped) break;
      const delay = Math.min(reconnectMaxMs, reconnectMinMs * 2 ** Math.min(failures, 20));
      failures += 1;
      // Some spread, so that several services do not all come back in the same instant.
      await pause(delay * (0.75 + Math.random() * 0.5));
    }
  })();

  return {
    async stop() {
      stopped = true;
      wake?.();
      // A mail in hand is finished first; otherwise the connection is dropped at once.
      if (!handling) client?.close();
      await running;
    },
  };
}
