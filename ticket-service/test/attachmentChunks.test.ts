/*
 * Writes a random file a little longer than 24 chunks and reads it back through
 * attachmentChunksOfSync. One pass over the chunks checks their size, their count, their joined
 * SHA-256 and how far buffer memory rises meanwhile.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { ATTACHMENT_CHUNK_BYTES, attachmentChunksOfSync } from '../src/db/attachments.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attachment-chunks-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a screenshot read from its file for SQLite holds one chunk of memory, not the whole file', () => {
  // The odd 12,345 bytes make the last chunk a partial one, so 24 full chunks and a remainder give
  // the 25 expected below.
  const size = 24 * ATTACHMENT_CHUNK_BYTES + 12_345;
  const bytes = randomBytes(size);
  const file = path.join(dir, 'shot.upload');
  fs.writeFileSync(file, bytes);
  const attachment = { fileName: 'shot.png', mediaType: 'image/png', path: file, byteSize: size };

  const digest = createHash('sha256');
  // Taken after the random bytes are allocated, so the test's own copy is part of the baseline and
  // not of the growth.
  const before = process.memoryUsage().arrayBuffers;
  let most = 0;
  let chunks = 0;
  for (const chunk of attachmentChunksOfSync(attachment)) {
    assert.ok(chunk.length <= ATTACHMENT_CHUNK_BYTES);
    digest.update(chunk);
    chunks += 1;
    most = Math.max(most, process.memoryUsage().arrayBuffers - before);
  }
  assert.equal(chunks, 25);
  assert.equal(digest.digest('hex'), createHash('sha256').update(bytes).digest('hex'));
  // Chunks nobody holds any more still count until a collection: a buffer each would be 25 MB.
  assert.ok(most <= 4 * ATTACHMENT_CHUNK_BYTES, `${most} bytes of buffers held while reading`);
});
