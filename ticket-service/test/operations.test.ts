import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';
import { sql } from 'kysely';

import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { readinessOf } from '../src/routes/operations.ts';
import { buildServer } from '../src/server.ts';
import { freshDatabase } from './support/database.ts';
import { send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { freePort } from './support/ports.ts';
import { startService, type TestService } from './support/service.ts';
import { eventually } from './support/smtp.ts';

const TOKEN = 'metrics-token-0123456789abcdef0123456789';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const hasPromtool = spawnSync('promtool', ['--version']).status === 0;

/** Prometheus's own reader of the text format, with its lint: it exits 0 only for a clean text. */
function promtoolCheck(text: string): { status: number | null; output: string } {
  const run = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** The value of one sample line, `name{labels} value`, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const get = (origin: string, url: string, headers: Record<string, string> = {}) =>
  send(origin, url, { method: 'GET', headers });

describe('health and readiness', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ demoStaff: false });
  });
  after(() => service.close());

  test('/healthz answers while the process runs, /readyz when the database answers with a current schema', async () => {
    const health = await get(service.origin, '/healthz');
    assert.equal(health.status, 200);
    assert.equal(health.raw.toString(), '{"ok":true}');
    const ready = await get(service.origin, '/readyz');
    assert.equal(ready.status, 200);
    assert.equal(ready.raw.toString(), '{"ready":true}');
    assert.equal(ready.headers['cache-control'], 'no-store');
  });

  test('/readyz is 503 with the reason when a migration has not run, and 200 once it has', async () => {
    await sql`delete from kysely_migration where name = ${'0090_ticket_filing'}`.execute(service.database.db);
    try {
      const behind = await get(service.origin, '/readyz');
      assert.equal(behind.status, 503);
      assert.equal(behind.json.ready, false);
      assert.match(behind.json.reason, /schema is not current: 0090_ticket_filing not run/);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${'0090_ticket_filing'}, ${new Date().toISOString()})`.execute(
        service.database.db,
      );
    }
    assert.equal((await get(service.origin, '/readyz')).status, 200);
  });

  test('/readyz is 503 when the database does not answer, while /healthz still answers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'readiness-'));
    const testDb = await freshDatabase(dir);
    const config = loadConfig({ INIT_CWD: dir, DATABASE_URL: testDb.url, WEB_ROOT: path.join(dir, 'none') });
    const database = openDatabase(config.databaseUrl);
    await migrate(database);
    const app = await buildServer({ config, database, logger: false });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      const origin = `http://127.0.0.1:${port}`;
      await database.close();
      const gone = await get(origin, '/readyz');
      assert.equal(gone.status, 503);
      assert.match(gone.json.reason, /the database does not answer/);
      assert.equal((await get(origin, '/healthz')).status, 200);
    } finally {
      await app.close();
      await testDb.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('readiness is told within its time when the database takes a connection and never answers', async () => {
  // A loopback listener that takes connections and says nothing: a database behind a network
  // that drops its answers.
  const sockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as net.AddressInfo;
  const database = openDatabase(`postgres://tickets:secret@127.0.0.1:${port}/tickets`);
  try {
    const readiness = await readinessOf(database);
    assert.deepEqual(readiness, { ready: false, reason: 'the database did not answer within 2 s' });
    assert.ok(sockets.size > 0, 'the database was asked');
  } finally {
    for (const socket of sockets) socket.destroy();
    silent.close();
    await database.close().catch(() => {});
  }
});

describe('request IDs', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ demoStaff: false });
  });
  after(() => service.close());

  const cases: { given: string | undefined; kept: boolean }[] = [
    { given: 'f3a1c2d4-proxy.7:1', kept: true },
    { given: undefined, kept: false },
    { given: 'two words', kept: false },
    { given: '<script>', kept: false },
    { given: 'a'.repeat(129), kept: false },
    { given: '-starts-with-a-dash', kept: false },
  ];
  for (const { given, kept } of cases) {
    test(`X-Request-Id ${given === undefined ? 'absent' : JSON.stringify(given.slice(0, 20))}: ${kept ? 'sent back' : 'a new one'}`, async () => {
      const answer = await send(service.origin, ENDPOINT_PATHS.searchStaff, {
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(given === undefined ? {} : { 'x-request-id': given }),
        },
        body: 'query=nobody',
      });
      assert.equal(answer.status, 200);
      const id = answer.headers['x-request-id'];
      if (kept) assert.equal(id, given);
      else assert.match(String(id), UUID);
    });
  }

  test('a refusal sent before any route ran carries one too', async () => {
    const answer = await send(service.origin, ENDPOINT_PATHS.ticket, {
      headers: { 'sec-fetch-site': 'cross-site', 'x-request-id': 'cross-site-1' },
      body: '',
    });
    assert.equal(answer.status, 403);
    assert.equal(answer.headers['x-request-id'], 'cross-site-1');
  });

  test('each log line of a request carries the ID the answer names', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'request-id-log-'));
    const testDb = await freshDatabase(dir);
    const config = loadConfig({
      INIT_CWD: dir,
      DATABASE_URL: testDb.url,
      WEB_ROOT: path.join(dir, 'none'),
      LOG_LEVEL: 'info',
    });
    const database = openDatabase(config.databaseUrl);
    await migrate(database);
    let written = '';
    const destination = new Writable({
      write(chunk, _encoding, done) {
        written += String(chunk);
        done();
      },
    });
    const app = await buildServer({ config, database, logger: { destination, pretty: false } });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      const answers = await Promise.all(
        ['given-id-1', undefined].map((id) =>
          send(`http://127.0.0.1:${port}`, ENDPOINT_PATHS.checkStatus, {
            headers: { 'content-type': 'application/json', ...(id ? { 'x-request-id': id } : {}) },
            body: '{"ticket_number":"VYR-20260101-ABC","email":"a@b.example"}',
          }),
        ),
      );
      const ids = answers.map((answer) => String(answer.headers['x-request-id']));
      const lines = written
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { reqId?: string; req?: unknown; res?: unknown });
      for (const id of ids) {
        const own = lines.filter((line) => line.reqId === id);
        assert.ok(own.some((line) => line.req) && own.some((line) => line.res), `no request lines for ${id}`);
      }
      const requestLines = lines.filter((line) => line.req || line.res);
      assert.ok(requestLines.every((line) => ids.includes(line.reqId ?? '')));
    } finally {
      await app.close();
      await database.close();
      await testDb.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('metrics', () => {
  let plain: TestService;
  let guarded: TestService;
  before(async () => {
    // Mail to a server that is not there stays in the outbox, each attempt a failure.
    const deadSmtp = `smtp://127.0.0.1:${await freePort()}`;
    [plain, guarded] = await Promise.all([
      startService({ demoStaff: false, env: { METRICS_PORT: '0' } }),
      startService({
        env: {
          METRICS_TOKEN: TOKEN,
          SMTP_URL: deadSmtp,
          MAIL_RETRY_MAX_SECONDS: '1',
          RATE_LIMITS: 'on',
          RATE_LIMIT_SEARCH: '1',
        },
      }),
    ]);
  });
  after(() => Promise.all([plain.close(), guarded.close()]));

  test('are not public: /metrics on the service port is not there without a token', async () => {
    assert.equal((await get(plain.origin, '/metrics')).status, 404);
  });

  const authorizations: [string, Record<string, string>, number][] = [
    ['no Authorization', {}, 401],
    ['a wrong token', { authorization: `Bearer ${TOKEN.replace('0', '1')}` }, 401],
    ['the token without Bearer', { authorization: TOKEN }, 401],
    ['the token as Basic', { authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` }, 401],
    ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
  ];
  for (const [what, headers, status] of authorizations) {
    test(`behind METRICS_TOKEN, ${what}: ${status}`, async () => {
      const answer = await get(guarded.origin, '/metrics', headers);
      assert.equal(answer.status, status);
      assert.equal(answer.headers['cache-control'], 'no-store');
      if (status === 401) assert.equal(answer.headers['www-authenticate'], 'Bearer realm="metrics"');
    });
  }

  test('count requests by route, tickets filed, refusals, mail failures and the outbox', async () => {
    const { body, headers } = appMultipart(ticketFields());
    const filed = await send(guarded.origin, ENDPOINT_PATHS.ticket, { headers, body });
    assert.equal(filed.json.success, true, filed.raw.toString());
    const search = () =>
      send(guarded.origin, ENDPOINT_PATHS.searchStaff, {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'query=nobody',
      });
    assert.equal((await search()).status, 200);
    assert.equal((await search()).status, 429);
    guarded.app.operations.metrics.setMailboxLag(12.5);

    const scrape = async () =>
      (await get(guarded.origin, '/metrics', { authorization: `Bearer ${TOKEN}` })).raw.toString();
    let text = '';
    await eventually(async () => {
      text = await scrape();
      return (sample(text, 'vyr_mail_failures_total{given_up="false"}') ?? 0) >= 1;
    }, 'a failed mail attempt counted');

    const searchRoute = `route="${ENDPOINT_PATHS.searchStaff}",method="POST"`;
    const expected: [string, (value: number) => boolean][] = [
      ['vyr_tickets_filed_total', (v) => v === 1],
      [`vyr_http_request_duration_seconds_count{${searchRoute},status="200"}`, (v) => v === 1],
      [`vyr_http_request_duration_seconds_count{${searchRoute},status="429"}`, (v) => v === 1],
      [`vyr_http_request_duration_seconds_bucket{le="+Inf",${searchRoute},status="200"}`, (v) => v === 1],
      [`vyr_rate_limit_refusals_total{route="${ENDPOINT_PATHS.searchStaff}"}`, (v) => v === 1],
      ['vyr_mail_outbox_depth', (v) => v === 1],
      ['vyr_mail_outbox_oldest_seconds', (v) => v >= 0 && v < 3600],
      ['vyr_mailbox_reader_lag_seconds', (v) => v === 12.5],
      ['vyr_db_pool_waiting', (v) => v === 0],
      ['vyr_database_up', (v) => v === 1],
      ['nodejs_eventloop_lag_p99_seconds', (v) => v >= 0],
    ];
    for (const [series, ok] of expected) {
      const value = sample(text, series);
      assert.ok(value !== undefined && ok(value), `${series} is ${value}`);
    }
  });

  test('on a port of their own, without a token', async () => {
    const origin = plain.app.operations.metricsOrigin();
    assert.ok(origin);
    const answer = await get(origin, '/metrics');
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    assert.match(answer.raw.toString(), /^# HELP vyr_http_request_duration_seconds /m);
    assert.equal((await get(origin, '/healthz')).status, 404);
  });

  test(
    'are the Prometheus text format, as Prometheus reads it',
    { skip: !hasPromtool && 'promtool is not installed' },
    async () => {
      const text = (
        await get(guarded.origin, '/metrics', { authorization: `Bearer ${TOKEN}` })
      ).raw.toString();
      const check = promtoolCheck(text);
      // Exit 1 is a text it cannot read; 3 is lint, which only prom-client's own process gauges
      // (named *_total) may draw.
      const complaints = check.output.split('\n').filter((line) => line.trim() !== '');
      const foreign = complaints.filter((line) => !/^nodejs_active_\w+_total non-counter metrics/.test(line));
      assert.ok(check.status === 0 || (check.status === 3 && foreign.length === 0), check.output);
    },
  );
});
