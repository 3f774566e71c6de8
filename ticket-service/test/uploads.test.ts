import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { MIB } from '../src/config.ts';
import { attachmentContent, attachmentStream } from '../src/db/attachments.ts';
import { findTicket } from '../src/db/ticketLookups.ts';
import {
  type ChildService,
  canReadProcessMemory,
  memoryOf,
  startChildService,
} from './support/childService.ts';
import { freshDatabase, type TestDatabase } from './support/database.ts';
import { expectedJson, send } from './support/http.ts';
import { jpeg, png } from './support/images.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

const BUSY = {
  success: false,
  message: 'The ticket service is busy receiving other screenshots. Please try again in a minute.',
};
const STALLED = {
  success: false,
  message: 'The ticket stopped arriving before it was complete. Please try again.',
};

/** A JPEG of exactly `size` bytes whose bytes after the header are random. */
function photo(size: number): Buffer {
  const head = jpeg().subarray(0, 20);
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

/** The app's ticket request with a photo, split before the photo's last `held` bytes. */
function splitTicket(bytes: Buffer, held: number, reporter?: { name: string; email: string }) {
  const { body, headers } = appMultipart(ticketFields({ ...reporter, branch: 'Westmere' }), {
    fileName: 'IMG_0001.jpg',
    bytes,
  });
  const cut = body.length - `\r\n--${/boundary=(.*)$/.exec(headers['content-type'])![1]}--\r\n`.length - held;
  return { headers, body, head: body.subarray(0, cut), rest: body.subarray(cut) };
}

interface OpenUpload {
  /** Resolves with the answer, whenever it comes, or with status 0 when the connection closes first. */
  answer: Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>;
  /** Resolves when every byte written so far has been handed to the connection. */
  written: Promise<void>;
  write(bytes: Buffer): Promise<void>;
  end(bytes?: Buffer): void;
  destroy(): void;
}

/** A request that sends the first bytes of its body now and the rest when told (or never). */
function openUpload(
  origin: string,
  headers: Record<string, string>,
  length: number,
  first: Buffer,
): OpenUpload {
  const { port } = new URL(origin);
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: ENDPOINT_PATHS.ticket,
    headers: { ...headers, 'content-length': String(length) },
    agent: false,
  });
  const answer = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve) => {
      request.on('response', (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        const done = () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(parts).toString(),
          });
        response.on('end', done);
        response.on('error', done);
      });
      request.on('error', () => resolve({ status: 0, headers: {}, body: '' }));
      request.on('close', () => resolve({ status: 0, headers: {}, body: '' }));
    },
  );
  const write = (bytes: Buffer) =>
    new Promise<void>((resolve) => {
      request.write(bytes, () => resolve());
    });
  return {
    answer,
    written: write(first),
    write,
    end: (bytes) => request.end(bytes),
    destroy: () => request.destroy(),
  };
}

function spoolFiles(dir: string): string[] {
  return fs.readdirSync(dir).flatMap((sub) => fs.readdirSync(path.join(dir, sub)));
}

describe('uploads at once', () => {
  let service: TestService;
  let uploadDir: string;
  before(async () => {
    uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-service-spool-'));
    service = await startService({
      env: { MAX_CONCURRENT_UPLOADS: '2', UPLOAD_DIR: uploadDir, DAILY_TICKET_LIMIT: '1000' },
    });
  });
  after(async () => {
    await service.close();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  test('past MAX_CONCURRENT_UPLOADS a body with an attachment gets a JSON 503 with Retry-After; one without, and later ones, go through', async () => {
    const held = [0, 1].map(() => {
      const ticket = splitTicket(photo(256 * 1024), 128 * 1024);
      return { ticket, upload: openUpload(service.origin, ticket.headers, ticket.body.length, ticket.head) };
    });
    await Promise.all(held.map((h) => h.upload.written));

    // The two held uploads have their slots once the service has read their attachments' start.
    let busy: Awaited<ReturnType<typeof send>> | undefined;
    for (let attempt = 0; attempt < 200 && !busy; attempt += 1) {
      const probe = appMultipart(ticketFields({ subject: 'Not a subject' }), {
        fileName: 'p.png',
        bytes: png(),
      });
      const answer = await send(service.origin, ENDPOINT_PATHS.ticket, probe);
      if (answer.status === 503) busy = answer;
      else {
        assert.equal(
          answer.raw.toString(),
          expectedJson({ success: false, message: 'Select a subject from the list.' }),
        );
        await sleep(10);
      }
    }
    assert.ok(busy, 'a third upload was refused while two were held');
    assert.equal(busy.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(busy.headers['retry-after'], '10');
    assert.equal(busy.raw.toString('utf8'), expectedJson(BUSY));

    const plain = appMultipart(ticketFields({ branch: 'Westmere' }));
    assert.equal((await send(service.origin, ENDPOINT_PATHS.ticket, plain)).json.success, true);

    for (const { ticket, upload } of held) upload.end(ticket.rest);
    for (const { upload } of held) {
      const answer = await upload.answer;
      assert.equal(answer.status, 200);
      assert.equal(JSON.parse(answer.body).success, true, answer.body);
    }
    const after = appMultipart(ticketFields({ branch: 'Westmere' }), { fileName: 'a.png', bytes: png() });
    assert.equal((await send(service.origin, ENDPOINT_PATHS.ticket, after)).json.success, true);
    assert.deepEqual(spoolFiles(uploadDir), [], 'no attachment is left in the temporary folder');
  });

  test('a screenshot of the largest size is stored in 1 MiB rows and read back unchanged', async () => {
    const bytes = photo(25 * MIB);
    const { body, headers } = appMultipart(ticketFields({ branch: 'Westmere' }), {
      fileName: 'big.jpg',
      bytes,
    });
    const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
    assert.equal(answer.json.success, true, answer.raw.toString());
    const ticket = await findTicket(service.database.db, answer.json.ticket_number);
    const stream = await attachmentStream(service.database.db, ticket!.id);
    assert.deepEqual(
      { file_name: stream!.file_name, media_type: stream!.media_type, byte_size: stream!.byte_size },
      { file_name: 'big.jpg', media_type: 'image/jpeg', byte_size: 25 * MIB },
    );
    const sizes: number[] = [];
    const read: Buffer[] = [];
    for await (const chunk of stream!.chunks) {
      sizes.push(chunk.length);
      read.push(chunk);
    }
    assert.deepEqual(sizes, Array(25).fill(MIB));
    assert.ok(Buffer.concat(read).equals(bytes));
  });

  test('an attachment stored whole, as before, is still read', async () => {
    const plain = appMultipart(ticketFields({ branch: 'Westmere' }));
    const number = (await send(service.origin, ENDPOINT_PATHS.ticket, plain)).json.ticket_number;
    const ticket = await findTicket(service.database.db, number);
    const bytes = png();
    await service.database.db
      .insertInto('attachments')
      .values({
        ticket_id: ticket!.id,
        file_name: 'old.png',
        media_type: 'image/png',
        byte_size: bytes.length,
        content: bytes,
      })
      .execute();
    const stored = await attachmentContent(service.database.db, ticket!.id);
    assert.equal(stored?.file_name, 'old.png');
    assert.ok(stored?.content.equals(bytes));
  });
});

describe('bodies that stall or run over', () => {
  let service: TestService;
  let small: TestService;
  let uploadDir: string;
  let stale: string;
  before(async () => {
    uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-service-spool-'));
    // What a service killed in the middle of an upload leaves behind.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    stale = path.join(uploadDir, `vyr-ticket-uploads-${gone}-x1y2z3`);
    fs.mkdirSync(stale);
    fs.writeFileSync(path.join(stale, 'a1b2.upload'), photo(1000));
    service = await startService({ env: { UPLOAD_STALL_SECONDS: '1', UPLOAD_DIR: uploadDir } });
    small = await startService({ env: { MAX_ATTACHMENT_BYTES: '4096' } });
  });
  after(async () => {
    await service.close();
    await small.close();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  test('the temporary files of a service that is gone are removed at start', () => {
    assert.equal(fs.existsSync(stale), false);
    assert.deepEqual(
      fs.readdirSync(uploadDir).map((name) => name.replace(/-[^-]+$/, '')),
      [`vyr-ticket-uploads-${process.pid}`],
    );
  });

  test(
    'a body that stops sending is answered with a JSON 408 and its connection closed, leaving nothing behind',
    { timeout: 30_000 },
    async () => {
      const ticket = splitTicket(photo(64 * 1024), 32 * 1024);
      const upload = openUpload(service.origin, ticket.headers, ticket.body.length, ticket.head);
      const answer = await upload.answer;
      assert.equal(answer.status, 408);
      assert.equal(answer.headers.connection, 'close');
      assert.equal(answer.body, expectedJson(STALLED));
      assert.equal(await service.count('tickets'), 0);
      assert.deepEqual(spoolFiles(uploadDir), []);
      const plain = appMultipart(ticketFields({ branch: 'Westmere' }));
      assert.equal((await send(service.origin, ENDPOINT_PATHS.ticket, plain)).json.success, true);
    },
  );

  test('a body over the limit gets a 413 with a message for the app, read while the client still sends', async () => {
    const ticket = splitTicket(photo(1.5 * MIB), 0);
    const upload = openUpload(small.origin, ticket.headers, ticket.body.length, ticket.body);
    upload.end();
    const answer = await upload.answer;
    assert.equal(answer.status, 413);
    assert.equal(
      answer.body,
      expectedJson({
        success: false,
        message:
          'The ticket is too large to send: a screenshot may be at most 4096 bytes. Attach a smaller one.',
      }),
    );
  });
});

describe(
  '20 unfinished uploads of 25 MiB screenshots',
  { skip: !canReadProcessMemory && 'needs /proc' },
  () => {
    let dir: string;
    let uploadDir: string;
    let database: TestDatabase;
    let service: ChildService;
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-service-uploads-'));
      uploadDir = path.join(dir, 'uploads');
      database = await freshDatabase(dir);
      service = await startChildService({
        dir,
        databaseUrl: database.url,
        demo: true,
        // Every one of them is read at once: the cap would turn most away before their photos.
        env: { MAX_CONCURRENT_UPLOADS: '20', UPLOAD_DIR: uploadDir },
      });
    });
    after(async () => {
      await service?.stop('SIGKILL');
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('keep the service within a small bound of memory while they are open', async () => {
      const before = memoryOf(service.pid).rss;
      fs.writeFileSync(`/proc/${service.pid}/clear_refs`, '5'); // starts the peak over from now
      const bytes = photo(25 * MIB);
      const uploads = Array.from({ length: 20 }, () => {
        const ticket = splitTicket(bytes, 64 * 1024);
        return openUpload(service.origin, ticket.headers, ticket.body.length, ticket.head);
      });
      try {
        await Promise.all(uploads.map((u) => u.written));
        await sleep(500); // what the connections still buffer reaches the service
        const peak = memoryOf(service.pid).peak;
        const growth = peak - before;
        console.log(
          `20 unfinished uploads of 25 MiB: service memory grew by ${(growth / MIB).toFixed(1)} MiB at most`,
        );
        assert.ok(growth < 200 * MIB, `the service grew by ${(growth / MIB).toFixed(1)} MiB`);
      } finally {
        for (const upload of uploads) upload.destroy();
      }
      // The cut-off uploads leave no file behind, and the service goes on answering.
      for (let attempt = 0; attempt < 100 && spoolFiles(uploadDir).length > 0; attempt += 1) await sleep(20);
      assert.deepEqual(spoolFiles(uploadDir), []);
      const plain = appMultipart(ticketFields());
      assert.equal((await send(service.origin, ENDPOINT_PATHS.ticket, plain)).json.success, true);
    });
  },
);
