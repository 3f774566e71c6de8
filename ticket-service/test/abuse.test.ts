import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { MIB } from '../src/config.ts';
import { FORM_OVERHEAD_BYTES } from '../src/routes/app/ticket.ts';
import {
  type ChildService,
  canReadProcessMemory,
  memoryOf,
  startChildService,
} from './support/childService.ts';
import { freshDatabase, type TestDatabase } from './support/database.ts';
import { type Answer, expectedJson, postForm, postJson, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

const TOO_MANY = { success: false, message: 'Too many requests. Please wait a minute and try again.' };
const TOO_LARGE = {
  success: false,
  message: 'The ticket is too large to send: a screenshot may be at most 25 MiB. Attach a smaller one.',
};
const LIMIT = 5;

const calls: Record<string, (origin: string) => Promise<Answer>> = {
  login: (origin) => postForm(origin, ENDPOINT_PATHS.staffLogin, { name: 'Amira Haddad' }),
  status: (origin) =>
    postJson(origin, ENDPOINT_PATHS.checkStatus, { ticket_number: 'VYR-20250101-AAA', email: 'a@b.c' }),
  tickets: (origin) => {
    const { body, headers } = appMultipart(ticketFields());
    return send(origin, ENDPOINT_PATHS.ticket, { headers, body });
  },
  search: (origin) => postForm(origin, ENDPOINT_PATHS.searchStaff, { query: 'amira' }),
};

describe('rate limits under a burst', () => {
  let service: TestService;
  before(async () => {
    // The window is the service's own minute; only the clock it reads is moved.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    service = await startService({
      env: {
        RATE_LIMITS: 'on',
        RATE_LIMIT_LOGIN: String(LIMIT),
        RATE_LIMIT_STATUS: String(LIMIT),
        RATE_LIMIT_TICKETS: String(LIMIT),
        RATE_LIMIT_SEARCH: String(LIMIT),
      },
    });
  });
  after(async () => {
    mock.timers.reset();
    await service.close();
  });

  for (const [endpoint, call] of Object.entries(calls)) {
    test(`${endpoint}: of ${LIMIT * 4} requests at once exactly ${LIMIT} pass, the rest get a clear 429, and a minute later the limit starts again`, async () => {
      const answers = await Promise.all(Array.from({ length: LIMIT * 4 }, () => call(service.origin)));
      const refused = answers.filter((a) => a.status === 429);
      assert.equal(answers.filter((a) => a.status === 200).length, LIMIT);
      assert.equal(refused.length, LIMIT * 3);
      const expected = endpoint === 'search' ? { ...TOO_MANY, results: [] } : TOO_MANY;
      for (const answer of refused) {
        assert.equal(answer.raw.toString('utf8'), expectedJson(expected));
        assert.ok(Number(answer.headers['retry-after']) > 0);
      }

      mock.timers.tick(59_000);
      assert.equal((await call(service.origin)).status, 429, 'still refused inside the minute');
      mock.timers.tick(1_000);
      for (let i = 0; i < LIMIT; i += 1) assert.equal((await call(service.origin)).status, 200);
      assert.equal((await call(service.origin)).status, 429);
    });
  }
});

/**
 * Streams up to `total` bytes of one reused chunk into a request, stopping when the service
 * answers or closes the connection. Status 0 means it closed the connection without an answer
 * that reached us (it may answer and close at once, and the closing can win the race).
 */
function streamBody(
  origin: string,
  total: number,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; sent: number }> {
  const { port } = new URL(origin);
  const chunk = Buffer.alloc(MIB, 0x41);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let done = false;
    const finish = (status: number, body: string) => {
      if (done) return;
      done = true;
      request.destroy();
      resolve({ status, body, sent });
    };
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: ENDPOINT_PATHS.ticket,
      headers,
      agent: false,
    });
    request.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => finish(response.statusCode ?? 0, Buffer.concat(parts).toString('utf8')));
      response.on('error', () => finish(response.statusCode ?? 0, Buffer.concat(parts).toString('utf8')));
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') finish(0, '');
      else if (!done) reject(error);
    });
    const pump = () => {
      while (!done && sent < total) {
        sent += chunk.length;
        if (!request.write(chunk)) return void request.once('drain', pump);
      }
      if (!done) request.end();
    };
    pump();
  });
}

describe('a service on its own process under abuse', { skip: !canReadProcessMemory && 'needs /proc' }, () => {
  let dir: string;
  let database: TestDatabase;
  let service: ChildService;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-service-abuse-'));
    database = await freshDatabase(dir);
    service = await startChildService({ dir, databaseUrl: database.url, demo: true });
  });
  after(async () => {
    await service?.stop('SIGKILL');
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const ticketLimit = 25 * MIB + FORM_OVERHEAD_BYTES; // the default attachment limit and the room for text parts
  const GIB = 1024 * MIB;
  const boundary = 'abuse-boundary';
  for (const [label, headers] of [
    ['without a length (chunked)', { 'content-type': `multipart/form-data; boundary=${boundary}` }],
    [
      'declaring its 1 GB length',
      { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(GIB) },
    ],
  ] as const) {
    test(`a 1 GB ticket body ${label} is cut off at the limit without the service's memory growing past it`, async () => {
      const before = memoryOf(service.pid).rss;
      fs.writeFileSync(`/proc/${service.pid}/clear_refs`, '5'); // starts the peak over from now
      const answer = await streamBody(service.origin, GIB, headers);
      const peak = memoryOf(service.pid).peak;
      if (answer.status !== 0) {
        assert.equal(answer.status, 413);
        assert.equal(answer.body, expectedJson(TOO_LARGE));
      }
      assert.ok(answer.sent < ticketLimit + 64 * MIB, `${answer.sent} bytes went out before the refusal`);
      const growth = peak - before;
      assert.ok(growth < ticketLimit + 48 * MIB, `the service grew by ${(growth / MIB).toFixed(1)} MiB`);
      console.log(
        `1 GB body ${label}: ${answer.status === 413 ? 'refused with 413' : 'connection closed'} after ` +
          `${(answer.sent / MIB).toFixed(0)} MiB sent; ` +
          `service memory grew by ${(growth / MIB).toFixed(1)} MiB (limit ${(ticketLimit / MIB).toFixed(0)} MiB)`,
      );
      assert.equal((await calls.login!(service.origin)).json.success, true, 'still answering afterwards');
    });
  }

  test('1,000 slow connections sending a request line byte by byte do not stop a normal request', async () => {
    const { port } = new URL(service.origin);
    const sockets: net.Socket[] = [];
    const line = `POST ${ENDPOINT_PATHS.staffLogin} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
    let drip: NodeJS.Timeout | undefined;
    try {
      for (let batch = 0; batch < 10; batch += 1) {
        await Promise.all(
          Array.from(
            { length: 100 },
            () =>
              new Promise<void>((resolve, reject) => {
                const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => {
                  socket.write(line[0]!);
                  resolve();
                });
                socket.on('error', reject);
                sockets.push(socket);
              }),
          ),
        );
      }
      let at = 1;
      drip = setInterval(() => {
        for (const socket of sockets) if (!socket.destroyed) socket.write(line[at % line.length]!);
        at += 1;
      }, 200);

      const answer = await Promise.race([
        calls.login!(service.origin),
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error('no answer within 15 s beside the slow connections')),
            15_000,
          ).unref(),
        ),
      ]);
      assert.equal(answer.status, 200);
      assert.equal(answer.json.success, true);
      assert.equal(
        sockets.filter((s) => !s.destroyed).length,
        1000,
        'the slow connections were all still open',
      );
    } finally {
      clearInterval(drip);
      for (const socket of sockets) socket.destroy();
    }
  });
});
