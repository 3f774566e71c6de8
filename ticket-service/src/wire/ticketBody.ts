import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import { type FormPart, MultipartError, MultipartReader } from './multipart.ts';

/**
 * Reads a ticket request's body as it arrives: text parts into memory (1 MiB in all at most),
 * the attachment into a temporary file, so that a request in flight holds about one socket
 * read and its text parts. The body is checked on the way, part by part.
 */

export interface UploadSettings {
  maxAttachmentBytes: number;
  /** The text parts that are read; others are skipped unread. */
  textFields: ReadonlySet<string>;
  /** Bytes kept of one text part: one longer is kept cut, marked `truncated`. */
  maxFieldBytes: number;
  /** Every part but the attachment, together: room in the body, and most text kept. */
  maxTextBytes: number;
  maxParts: number;
  maxHeaderBytes: number;
  /** A body that sends nothing for this long is given up. */
  stallMs: number;
  /** Where attachments wait, while their request is read, for the ticket to be stored. */
  spoolDir: string;
  slots: UploadSlots;
}

export type BodyResult =
  | { kind: 'form'; parts: FormPart[] }
  | { kind: 'notMultipart' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'tooLarge' }
  | { kind: 'busy' }
  | { kind: 'stalled' }
  | { kind: 'aborted' };

/** Bytes of an attachment's start kept in memory, to tell its image type. */
const HEAD_BYTES = 64 * 1024;

/** How many bodies with an attachment are read at once. */
export class UploadSlots {
  private taken = 0;
  constructor(readonly size: number) {}
  get inUse(): number {
    return this.taken;
  }
  /** A slot and the function that gives it back, or undefined when all are taken. */
  take(): (() => void) | undefined {
    if (this.taken >= this.size) return undefined;
    this.taken += 1;
    let given = false;
    return () => {
      if (!given) this.taken -= 1;
      given = true;
    };
  }
}

class BodyFailure extends Error {
  constructor(readonly kind: 'stalled' | 'aborted') {
    super(kind);
  }
}

/**
 * The request's bytes one piece at a time, read only when asked for, so that a slow consumer
 * slows the sender instead of filling memory. Waiting longer than `stallMs` for a piece fails.
 */
class BodySource {
  received = 0;
  private readonly queue: Buffer[] = [];
  private ended = false;
  private failure: BodyFailure | undefined;
  private wake: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;

  private readonly onData = (chunk: Buffer) => {
    this.received += chunk.length;
    this.queue.push(chunk);
    this.raw.pause();
    this.settle();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.settle();
  };
  private readonly onGone = () => {
    if (this.ended) return;
    this.failure ??= new BodyFailure('aborted');
    this.settle();
  };

  constructor(
    private readonly raw: IncomingMessage,
    private readonly stallMs: number,
  ) {
    raw.pause();
    raw.on('data', this.onData);
    raw.on('end', this.onEnd);
    raw.on('error', this.onGone);
    raw.on('close', this.onGone);
  }

  get complete(): boolean {
    return this.ended;
  }

  async next(): Promise<Buffer | undefined> {
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) return chunk;
      if (this.failure) throw this.failure;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.timer = setTimeout(() => {
          this.failure ??= new BodyFailure('stalled');
          this.settle();
        }, this.stallMs);
        this.raw.resume();
      });
    }
  }

  /**
   * Reads what is left of the body and drops it, so that the sender, still sending, gets to read
   * the answer; past `budget` bytes in all, or a stall, the connection is closed instead.
   */
  drain(budget: number): void {
    this.raw.off('data', this.onData);
    this.queue.length = 0;
    if (this.ended || this.failure) return;
    const close = () => this.raw.socket?.destroy();
    let timer = setTimeout(close, this.stallMs);
    this.raw.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      clearTimeout(timer);
      if (this.received > budget) return close();
      timer = setTimeout(close, this.stallMs);
    });
    this.raw.once('end', () => clearTimeout(timer));
    this.raw.once('close', () => clearTimeout(timer));
    this.raw.resume();
  }

  private settle() {
    clearTimeout(this.timer);
    this.timer = undefined;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** The attachment being written to its temporary file. */
interface Spool {
  part: FormPart;
  file?: fs.promises.FileHandle;
  path?: string;
  head: Buffer[];
  headBytes: number;
}

/** One ticket request's body: read it, answer, then `finish` it. */
export class TicketBody {
  private readonly source: BodySource;
  private releaseSlot: (() => void) | undefined;
  private spoolPath: string | undefined;
  private spool: Spool | undefined;

  constructor(
    private readonly raw: IncomingMessage,
    private readonly settings: UploadSettings,
  ) {
    this.source = new BodySource(raw, settings.stallMs);
  }

  /** Largest body read at all: the attachment, and room for the text parts. */
  get limit(): number {
    return this.settings.maxAttachmentBytes + this.settings.maxTextBytes;
  }

  async read(boundary: string | undefined): Promise<BodyResult> {
    const declared = Number(this.raw.headers['content-length'] ?? Number.NaN);
    if (declared > this.limit) return { kind: 'tooLarge' };
    if (boundary === undefined) return { kind: 'notMultipart' };
    const reader = new MultipartReader(boundary, this.settings);
    const parts: FormPart[] = [];
    let text: Buffer[] | undefined;
    let textBytes = 0;
    let kept = 0;
    try {
      for (;;) {
        const piece = await this.source.next();
        if (this.source.received > this.limit) return { kind: 'tooLarge' };
        for (const event of piece ? reader.write(piece) : reader.end()) {
          if (event.kind === 'part') {
            if (event.headers.name === 'attachment') {
              const part: FormPart = { ...event.headers, data: Buffer.alloc(0), size: 0 };
              parts.push(part);
              // Only the first attachment that is not an empty file input is kept; a second is refused later.
              if (parts.some((p) => p !== part && p.name === 'attachment' && !isEmptyFileInput(p))) continue;
              if (!this.releaseSlot) {
                this.releaseSlot = this.settings.slots.take();
                if (!this.releaseSlot) return { kind: 'busy' };
              }
              this.spool = { part, head: [], headBytes: 0 };
            } else {
              text = [];
              kept = 0;
              parts.push({ ...event.headers, data: Buffer.alloc(0) });
            }
          } else if (event.kind === 'data') {
            const part = parts.at(-1)!;
            if (text) {
              textBytes += event.bytes.length;
              if (textBytes > this.settings.maxTextBytes) return { kind: 'tooLarge' };
              if (!this.settings.textFields.has(part.name)) continue; // not read: ignored anyway
              const room = this.settings.maxFieldBytes - kept;
              if (event.bytes.length > room) part.truncated = true;
              if (room > 0) text.push(Buffer.from(event.bytes.subarray(0, room)));
              kept += Math.min(room, event.bytes.length);
            } else {
              part.size = (part.size ?? 0) + event.bytes.length;
              if (this.spool?.part === part) await this.spoolData(this.spool, event.bytes);
            }
          } else if (event.kind === 'partEnd') {
            if (text) parts.at(-1)!.data = Buffer.concat(text);
            else if (this.spool) await this.closeSpool(this.spool);
            text = undefined;
            this.spool = undefined;
          }
        }
        if (!piece || reader.finished) break;
      }
    } catch (error) {
      if (error instanceof MultipartError) return { kind: 'unreadable', reason: error.message };
      if (error instanceof BodyFailure) return { kind: error.kind };
      throw error;
    }
    return { kind: 'form', parts };
  }

  /**
   * After the answer: the rest of a body not read to its end is dropped (a body up to twice
   * the limit, so that a client still sending gets to read the answer), then the slot and the
   * temporary file are given back.
   */
  async finish(): Promise<void> {
    this.source.drain(2 * this.limit);
    this.releaseSlot?.();
    this.releaseSlot = undefined;
    await this.spool?.file?.close().catch(() => {});
    if (this.spoolPath) await fs.promises.rm(this.spoolPath, { force: true });
  }

  /** Whether the body was read to its end, or so much is left that the connection should close. */
  get endless(): boolean {
    const declared = Number(this.raw.headers['content-length'] ?? Number.NaN);
    return !this.source.complete && !(declared <= 2 * this.limit);
  }

  private async spoolData(spool: Spool, bytes: Buffer) {
    const size = spool.part.size!;
    if (spool.headBytes < HEAD_BYTES) {
      const kept = bytes.subarray(0, HEAD_BYTES - spool.headBytes);
      spool.head.push(Buffer.from(kept));
      spool.headBytes += kept.length;
    }
    if (size > this.settings.maxAttachmentBytes) {
      // Too large to keep: its size is still counted, for the message.
      await this.dropSpoolFile(spool);
      return;
    }
    if (!spool.file) {
      this.spoolPath = path.join(this.settings.spoolDir, `${randomBytes(12).toString('hex')}.upload`);
      spool.path = this.spoolPath;
      spool.file = await fs.promises.open(this.spoolPath, 'wx', 0o600);
    }
    await spool.file.write(bytes);
  }

  private async dropSpoolFile(spool: Spool) {
    if (!spool.path) return;
    await spool.file?.close();
    spool.file = undefined;
    await fs.promises.rm(spool.path, { force: true });
    spool.path = undefined;
    this.spoolPath = undefined;
  }

  private async closeSpool(spool: Spool) {
    spool.part.data = Buffer.concat(spool.head);
    await spool.file?.close();
    spool.file = undefined;
    if (spool.path && spool.part.size! <= this.settings.maxAttachmentBytes) spool.part.path = spool.path;
  }
}

function isEmptyFileInput(part: FormPart): boolean {
  return part.fileName === '' && (part.size ?? part.data.length) === 0;
}
