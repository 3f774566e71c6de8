import fs from 'node:fs';

import type { Kysely } from 'kysely';

import type { DatabaseSchema } from './schema.ts';

/** A screenshot to store: its bytes in memory, or in a file of `byteSize` bytes (read in chunks). */
export type NewAttachment = { fileName: string; mediaType: string } & (
  { content: Buffer } | { path: string; byteSize: number }
);

/** Attachments are stored in rows of this many bytes, written and read one at a time. */
export const ATTACHMENT_CHUNK_BYTES = 1024 * 1024;

export function attachmentSize(attachment: NewAttachment): number {
  return 'content' in attachment ? attachment.content.length : attachment.byteSize;
}

/**
 * The attachment's bytes in chunks, read without giving way to other work: for a transaction that
 * holds SQLite's one write lock, which every other writer (the command line too) waits for.
 * A chunk read from the file is good until the next one is asked for: they are read into one
 * buffer, which the caller hands to SQLite (it copies what it is given) before it asks again. A
 * new buffer for each megabyte left them all to the garbage collector, which runs late for memory
 * outside the JavaScript heap: tens of megabytes while a few screenshots were being stored.
 */
export function* attachmentChunksOfSync(attachment: NewAttachment): Generator<Buffer> {
  if ('content' in attachment) {
    for (let at = 0; at < attachment.content.length; at += ATTACHMENT_CHUNK_BYTES)
      yield attachment.content.subarray(at, at + ATTACHMENT_CHUNK_BYTES);
    return;
  }
  const file = fs.openSync(attachment.path, 'r');
  const buffer = Buffer.allocUnsafe(Math.min(ATTACHMENT_CHUNK_BYTES, attachment.byteSize));
  try {
    for (let at = 0; at < attachment.byteSize;) {
      const chunk = buffer.subarray(0, Math.min(ATTACHMENT_CHUNK_BYTES, attachment.byteSize - at));
      const bytesRead = fs.readSync(file, chunk, 0, chunk.length, at);
      if (bytesRead === 0) throw new Error('the attachment file is shorter than its size');
      at += bytesRead;
      yield bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
    }
  } finally {
    fs.closeSync(file);
  }
}

/** The attachment's bytes in chunks of ATTACHMENT_CHUNK_BYTES, from memory or read from its file. */
export async function* attachmentChunksOf(attachment: NewAttachment): AsyncGenerator<Buffer> {
  if ('content' in attachment) {
    for (let at = 0; at < attachment.content.length; at += ATTACHMENT_CHUNK_BYTES)
      yield attachment.content.subarray(at, at + ATTACHMENT_CHUNK_BYTES);
    return;
  }
  const file = await fs.promises.open(attachment.path, 'r');
  try {
    for (let at = 0; at < attachment.byteSize;) {
      const chunk = Buffer.allocUnsafe(Math.min(ATTACHMENT_CHUNK_BYTES, attachment.byteSize - at));
      const { bytesRead } = await file.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) throw new Error('the attachment file is shorter than its size');
      at += bytesRead;
      yield bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
    }
  } finally {
    await file.close();
  }
}

/** The `attachments` row of a new ticket's attachment; its bytes go in `attachment_chunks`. */
export function attachmentRow(ticketId: number, attachment: NewAttachment) {
  const byteSize = attachmentSize(attachment);
  return {
    ticket_id: ticketId,
    file_name: attachment.fileName,
    media_type: attachment.mediaType,
    byte_size: byteSize,
    content: Buffer.alloc(0),
    chunk_count: Math.ceil(byteSize / ATTACHMENT_CHUNK_BYTES),
  };
}

export interface AttachmentInfo {
  file_name: string;
  media_type: string;
  byte_size: number;
}

/** The attachment's name, type and size, without its bytes. */
export async function attachmentInfo(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
): Promise<AttachmentInfo | undefined> {
  return db
    .selectFrom('attachments')
    .select(['file_name', 'media_type', 'byte_size'])
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
}

/**
 * The attachment's details and its bytes as chunks of at most ATTACHMENT_CHUNK_BYTES, read from
 * the database one at a time as they are asked for: for sending or writing it without holding it
 * whole. Attachments stored before chunks come as one chunk.
 */
export async function attachmentStream(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
): Promise<(AttachmentInfo & { chunks: AsyncIterable<Buffer> }) | undefined> {
  const row = await db
    .selectFrom('attachments')
    .select(['id', 'file_name', 'media_type', 'byte_size', 'chunk_count'])
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { id, chunk_count: chunkCount, ...info } = row;
  async function* chunks(): AsyncGenerator<Buffer> {
    if (chunkCount === 0) {
      const { content } = await db
        .selectFrom('attachments')
        .select('content')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      yield Buffer.from(content);
      return;
    }
    for (let seq = 0; seq < chunkCount; seq += 1) {
      const chunk = await db
        .selectFrom('attachment_chunks')
        .select('data')
        .where('attachment_id', '=', id)
        .where('seq', '=', seq)
        .executeTakeFirst();
      if (!chunk) throw new Error(`attachment ${id} lacks its chunk ${seq}`);
      yield Buffer.from(chunk.data);
    }
  }
  return { ...info, chunks: chunks() };
}

/** The attachment with its bytes in memory; `attachmentStream` gives them without holding them whole. */
export async function attachmentContent(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
): Promise<(AttachmentInfo & { content: Buffer }) | undefined> {
  const stream = await attachmentStream(db, ticketId);
  if (!stream) return undefined;
  const { chunks, ...info } = stream;
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return { ...info, content: Buffer.concat(parts) };
}
