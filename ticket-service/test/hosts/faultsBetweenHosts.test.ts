import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { CSRF_HEADER, ENDPOINT_PATHS, REPORTER_KEY_HEADER } from '@vyr/contract';
import { sql } from 'kysely';

import { addAgent } from '../../src/accounts/agents.ts';
import { type AppDatabase, openDatabase } from '../../src/db/connection.ts';
import { startChildService, type ChildService } from '../support/childService.ts';
import { appMultipart, ticketFields } from '../support/multipart.ts';
import {
  attempt,
  hostsMissing,
  type HostNetwork,
  makeHosts,
  type PostgresHost,
  startPostgresOn,
} from '../support/netHosts.ts';
import { TestSmtp } from '../support/smtp.ts';

/**
 * Two instances of the service and their PostgreSQL, each on a host of its own, under a steady
 * stream of filings, status look-ups, replies and console saves on both instances, through three
 * faults one after another: the network between one instance and the database cut for 20 seconds,
 * the database restarted, one instance killed. It prints what it measured and checks that an
 * instance cut off refuses within 2 seconds in its API's own shape, that the other goes on, that
 * answers come back within 5 seconds of a fault's end, and that nothing acknowledged is lost or
 * made twice, no mail goes out twice and an Idempotency-Key replayed afterwards gives the first answer.
 */

const CUT_MS = 20_000;
const REFUSAL_WITHIN_MS = 2_000;
const RECOVERY_WITHIN_MS = 5_000;
const REQUEST_TIMEOUT_MS = 15_000;
const WORKERS_PER_INSTANCE = 3;
const AGENT = { email: 'faults.agent@vyr-group.example', password: 'correct horse battery' };
const REPORTER_EMAIL = 'amira.haddad@vyr-group.example';

type Kind = 'filing' | 'status' | 'reply' | 'read' | 'save';
type InstanceName = 'a' | 'b';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  json: any;
}

interface Outcome {
  instance: InstanceName;
  kind: Kind;
  start: number;
  end: number;
  /** 0 when no answer came: the connection failed or the request timed out. */
  status: number;
  ok: boolean;
  /** What a failed request was told, or why it got no answer. */
  told?: string;
  /** A 503 with Retry-After, in the shape of the API that was asked. */
  properRefusal: boolean;
}

const agents = { a: new http.Agent({ keepAlive: true }), b: new http.Agent({ keepAlive: true }) };

function request(
  instance: InstanceName,
  origin: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        hostname,
        port,
        path: target,
        method,
        agent: agents[instance],
        headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          let json: unknown;
          try {
            json = JSON.parse(raw.toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, json });
        });
        response.on('error', reject);
      },
    );
    outgoing.setTimeout(REQUEST_TIMEOUT_MS, () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

interface Filing {
  key: string;
  instance: InstanceName;
  body: Buffer;
  headers: Record<string, string>;
  reporterKey: string;
  description: string;
  /** The first success answer's bytes. */
  acknowledged?: Buffer;
  number?: string;
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const round = (ms: number) => Math.round(ms);

describe('two instances and PostgreSQL on hosts of their own', { skip: hostsMissing() ?? false }, () => {
  let net: HostNetwork;
  let postgres: PostgresHost | undefined;
  let dir: string;
  let database: AppDatabase;
  const smtp = { server: undefined as TestSmtp | undefined };
  const instances: Partial<Record<InstanceName, ChildService>> = {};

  const startInstance = async (name: InstanceName, url: string, demo: boolean) => {
    const host = net.hosts[name]!;
    instances[name] = await startChildService({
      dir: path.join(dir, name),
      databaseUrl: url,
      demo,
      host: host.address,
      prefix: host.prefix,
      env: { SMTP_URL: smtp.server!.url, MAIL_RETRY_MAX_SECONDS: '1', DAILY_TICKET_LIMIT: '1000000' },
    });
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faults-between-hosts-'));
    for (const name of ['a', 'b']) fs.mkdirSync(path.join(dir, name));
    net = makeHosts(['pg', 'a', 'b']);
    postgres = startPostgresOn(net.hosts.pg!, net.subnet, dir);
    smtp.server = new TestSmtp(undefined, net.localAddress);
    await smtp.server.start();
    await startInstance('a', postgres.url, true);
    await startInstance('b', postgres.url, false);
    database = openDatabase(postgres.url);
    const added = await addAgent(
      database.db,
      { email: AGENT.email, name: 'Faults Agent', role: 'agent', password: AGENT.password },
      new Date().toISOString(),
    );
    assert.equal(added.ok, true);
  });

  after(async () => {
    for (const instance of Object.values(instances))
      await Promise.race([instance.stop('SIGTERM'), sleep(10_000)]);
    if (database) await database.close().catch(() => {});
    await smtp.server?.stop();
    postgres?.stop();
    if (net) {
      attempt(() => net.heal('pg'));
      net.close();
    }
    fs.rmSync(dir, { recursive: true, force: true });
    for (const agent of Object.values(agents)) agent.destroy();
  });

  test(
    'a cut, a database restart and a killed instance: refused at once, back soon, nothing lost or doubled',
    { timeout: 240_000 },
    async () => {
      const outcomes: Outcome[] = [];
      const filings = new Map<string, Filing>();
      const acknowledgedReplies: string[] = [];
      const triedReplies: string[] = [];
      const acknowledgedSaves: string[] = [];
      const triedSaves: string[] = [];
      let running = true;

      const sessions = {} as Record<InstanceName, { cookie: string; csrf: string }>;
      for (const name of ['a', 'b'] as const) {
        const answer = await request(
          name,
          instances[name]!.origin,
          'POST',
          '/console/api/session',
          { 'content-type': 'application/json' },
          Buffer.from(JSON.stringify(AGENT)),
        );
        assert.equal(answer.status, 200, answer.raw.toString());
        const cookie = String(answer.headers['set-cookie']?.[0]).split(';', 1)[0]!;
        sessions[name] = { cookie, csrf: answer.json.csrfToken };
      }

      /** Sends one request and records its outcome; no answer at all gives status 0. */
      const timed = async (instance: InstanceName, kind: Kind, send: () => Promise<Answer>) => {
        const start = performance.now();
        let why = '';
        const answer = await send().catch((error: Error) => {
          why = error.message;
          return undefined;
        });
        const end = performance.now();
        const status = answer?.status ?? 0;
        const consoleApi = kind === 'read' || kind === 'save';
        const shaped = consoleApi
          ? typeof answer?.json?.error === 'string'
          : answer?.json?.success === false && typeof answer.json.message === 'string';
        const properRefusal =
          status === 503 && /^\d+$/.test(String(answer?.headers['retry-after'])) && shaped;
        const ok = consoleApi ? status === 200 : status === 200 && answer?.json?.success === true;
        const told = ok ? undefined : (answer?.json?.message ?? answer?.json?.error ?? why);
        outcomes.push({ instance, kind, start, end, status, ok, properRefusal, ...(told ? { told } : {}) });
        return ok ? answer : undefined;
      };

      const worker = async (instance: InstanceName, index: number) => {
        const origin = instances[instance]!.origin;
        const mine: Filing[] = [];
        for (let round = 0; running; round += 1) {
          const key = `${instance}${index}-${round}-${randomBytes(4).toString('hex')}`;
          const reporterKey = randomBytes(16).toString('base64url');
          const description = `Faults between hosts: ticket ${key}.`;
          const { body, headers } = appMultipart(ticketFields({ description }));
          const filing: Filing = {
            key,
            instance,
            body,
            headers: { ...headers, 'idempotency-key': key, [REPORTER_KEY_HEADER.toLowerCase()]: reporterKey },
            reporterKey,
            description,
          };
          filings.set(key, filing);
          const filed = await timed(instance, 'filing', () =>
            request(instance, origin, 'POST', ENDPOINT_PATHS.ticket, filing.headers, body),
          );
          if (filed) {
            filing.acknowledged = filed.raw;
            filing.number = filed.json.ticket_number;
            mine.push(filing);
          } else if (outcomes.at(-1)?.status === 0) {
            // An instance that is gone is asked again a little later, not in a tight loop.
            await sleep(200);
            continue;
          }
          const last = mine.at(-1);
          if (!last || !running) continue;
          await timed(instance, 'status', () =>
            request(
              instance,
              origin,
              'POST',
              ENDPOINT_PATHS.checkStatus,
              { 'content-type': 'application/json' },
              Buffer.from(JSON.stringify({ ticket_number: last.number, email: REPORTER_EMAIL })),
            ),
          );
          const replyText = `Reply ${key}`;
          triedReplies.push(replyText);
          const reply = appMultipart([
            ['ticket_number', last.number!],
            ['email', REPORTER_EMAIL],
            ['message', replyText],
          ]);
          const replied = await timed(instance, 'reply', () =>
            request(
              instance,
              origin,
              'POST',
              ENDPOINT_PATHS.ticketReply,
              {
                ...reply.headers,
                'idempotency-key': `reply-${key}`,
                [REPORTER_KEY_HEADER.toLowerCase()]: last.reporterKey,
              },
              reply.body,
            ),
          );
          if (replied) acknowledgedReplies.push(replyText);
          const session = sessions[instance];
          const consoleHeaders = { cookie: session.cookie, [CSRF_HEADER.toLowerCase()]: session.csrf };
          const read = await timed(instance, 'read', () =>
            request(instance, origin, 'GET', `/console/api/tickets/${last.number}`, consoleHeaders),
          );
          if (!read) continue;
          const remarks = `Save ${key}`;
          triedSaves.push(remarks);
          const saved = await timed(instance, 'save', () =>
            request(
              instance,
              origin,
              'PUT',
              `/console/api/tickets/${last.number}`,
              { ...consoleHeaders, 'content-type': 'application/json' },
              Buffer.from(
                JSON.stringify({
                  status: read.json.status,
                  engineer: read.json.engineer,
                  remarks,
                  version: read.json.version,
                }),
              ),
            ),
          );
          if (saved) acknowledgedSaves.push(remarks);
        }
      };

      const load = (['a', 'b'] as const).flatMap((instance) =>
        Array.from({ length: WORKERS_PER_INSTANCE }, (_, i) => worker(instance, i)),
      );

      await sleep(4_000);
      const cutAt = performance.now();
      net.cut('pg', net.hosts.a!.address);
      await sleep(CUT_MS);
      net.heal('pg');
      const healedAt = performance.now();
      await sleep(8_000);
      const restartAt = performance.now();
      // The restart runs beside the load, without blocking this process's event loop.
      await postgres!.restart();
      const restartedAt = performance.now();
      await sleep(8_000);
      const killAt = performance.now();
      await instances.a!.stop('SIGKILL');
      delete instances.a;
      await sleep(6_000);
      running = false;
      await Promise.all(load);
      const stoppedAt = performance.now();

      const between = (instance: InstanceName, from: number, to: number) =>
        outcomes.filter((o) => o.instance === instance && o.start >= from && o.start < to);
      const failures = (list: Outcome[]) => list.filter((o) => !o.ok);
      const latencies = (list: Outcome[]) => list.map((o) => o.end - o.start);
      /** From `from` to the end of the last failed answer in the window: how long the fault's effects lasted. */
      const recovery = (list: Outcome[], from: number) =>
        Math.max(0, ...failures(list).map((o) => o.end - from));
      /** From `from` to the first success answer of a request sent after it. */
      const firstSuccess = (list: Outcome[], from: number) =>
        Math.min(...list.filter((o) => o.ok).map((o) => o.end - from));

      const baseline = { a: between('a', 0, cutAt), b: between('b', 0, cutAt) };
      const duringCut = { a: between('a', cutAt, healedAt), b: between('b', cutAt, healedAt) };
      // What the next fault broke belongs to that fault.
      const afterHeal = between('a', healedAt, restartAt).filter((o) => o.end < restartAt);
      const duringRestart = [
        ...between('a', restartAt, restartedAt),
        ...between('b', restartAt, restartedAt),
      ];
      // A's answers up to its kill; those that the kill broke belong to the kill.
      const afterRestart = [
        ...between('a', restartedAt, killAt).filter((o) => o.end < killAt),
        ...between('b', restartedAt, killAt),
      ];
      const afterKill = between('b', killAt, stoppedAt);

      // Whatever is still queued goes out from the instance that is left, but for mails held by a
      // claim: the one the killed instance was sending, and any whose claim was written while the
      // answer to it was lost (the cut, the restart). Those wait for their claim to end.
      const deadline = performance.now() + 120_000;
      let held = 0;
      for (;;) {
        const now = new Date().toISOString();
        const waiting = await sql<{ free: string; held: string }>`select
          count(*) filter (where claimed_until is null or claimed_until <= ${now}) as free,
          count(*) filter (where claimed_until > ${now}) as held
        from mail_outbox where sent_at is null and failed_at is null`.execute(database.db);
        held = Number(waiting.rows[0]!.held);
        const free = Number(waiting.rows[0]!.free);
        if (free === 0) break;
        assert.ok(
          performance.now() < deadline,
          `the outbox was sent within 120 s of the load: ${free} mails waiting, ${held} held\n` +
            instances.b!.output().slice(-3000),
        );
        await sleep(250);
      }
      await sleep(2_500);
      const queuedAtEnd = await sql<{ n: string }>`select count(*) as n from mail_outbox`.execute(
        database.db,
      );

      const sentCount = await sql<{
        n: string;
      }>`select count(*) as n from mail_outbox where sent_at is not null`.execute(database.db);
      const messageIds = smtp.server!.delivered.map((d) => d.mail.messageId ?? '');
      const doubledMails = messageIds.length - new Set(messageIds).size;
      // A held mail that went out before its instance died goes out again when the claim ends:
      // SMTP gives no way to know whether the server took it. It keeps its Message-ID, by which
      // mail programs drop the second copy.
      const heldRows = await sql<{ id: number; thread_root: number; ticket_number: string }>`
        select m.id, m.thread_root, t.ticket_number from mail_outbox m join tickets t on t.id = m.ticket_id
        where m.sent_at is null and m.failed_at is null and m.claimed_until > ${new Date().toISOString()}`.execute(
        database.db,
      );
      const heldDelivered = heldRows.rows.filter((row) =>
        messageIds.some((id) =>
          row.thread_root === 1
            ? new RegExp(`^<ticket\\.${row.ticket_number}\\.\\d+@`).test(id)
            : id.includes(`.${row.id}@`) || id.includes(`outbox-${row.id}@`),
        ),
      ).length;

      // Every filing again with its key, on the instance that is left.
      const replays = { same: 0, made: 0, other: 0 };
      for (const filing of filings.values()) {
        const answer = await request(
          'b',
          instances.b!.origin,
          'POST',
          ENDPOINT_PATHS.ticket,
          filing.headers,
          filing.body,
        );
        if (filing.acknowledged) {
          if (answer.raw.equals(filing.acknowledged)) replays.same += 1;
          else replays.other += 1;
        } else if (answer.json?.success === true) replays.made += 1;
        else replays.other += 1;
      }

      const countBy = async (query: ReturnType<typeof sql<{ k: string; n: string }>>) =>
        new Map((await query.execute(database.db)).rows.map((row) => [row.k, Number(row.n)]));
      const tickets = await countBy(sql`select description as k, count(*) as n from tickets
      where description like 'Faults between hosts:%' group by description`);
      const replies = await countBy(sql`select body as k, count(*) as n from ticket_messages
      where body like 'Reply %' group by body`);
      const saves = await countBy(sql`select remarks as k, count(*) as n from ticket_history
      where remarks like 'Save %' group by remarks`);

      const acknowledgedFilings = [...filings.values()].filter((f) => f.acknowledged);
      const lost = {
        tickets: acknowledgedFilings.filter((f) => tickets.get(f.description) !== 1).length,
        replies: acknowledgedReplies.filter((text) => (replies.get(text) ?? 0) < 1).length,
        saves: acknowledgedSaves.filter((text) => (saves.get(text) ?? 0) < 1).length,
      };
      const doubled = {
        tickets: [...filings.values()].filter((f) => (tickets.get(f.description) ?? 0) > 1).length,
        replies: triedReplies.filter((text) => (replies.get(text) ?? 0) > 1).length,
        saves: triedSaves.filter((text) => (saves.get(text) ?? 0) > 1).length,
      };

      const cutRefusals = duringCut.a.filter((o) => !o.ok);
      const figures = [
        `load: ${outcomes.length} requests from ${2 * WORKERS_PER_INSTANCE} clients on two instances; ` +
          `${acknowledgedFilings.length} tickets, ${acknowledgedReplies.length} replies and ` +
          `${acknowledgedSaves.length} console saves acknowledged`,
        `before the faults: p99 ${round(percentile(latencies(baseline.a), 99))} ms (instance A), ` +
          `${round(percentile(latencies(baseline.b), 99))} ms (instance B)`,
        `network cut between A and PostgreSQL for ${CUT_MS / 1000} s: A answered ${duringCut.a.length} requests, ` +
          `${cutRefusals.length} refused, ${cutRefusals.filter((o) => o.properRefusal).length} of them 503 with ` +
          `Retry-After in their API's shape, slowest ${round(Math.max(0, ...latencies(duringCut.a)))} ms; ` +
          `B answered ${duringCut.b.length}, ${failures(duringCut.b).length} failed, ` +
          `p99 ${round(percentile(latencies(duringCut.b), 99))} ms`,
        `after healing: A's first success ${round(firstSuccess(afterHeal, healedAt))} ms after it, ` +
          `its last failure ended ${round(recovery(afterHeal, healedAt))} ms after it`,
        `PostgreSQL restart: ${round(restartedAt - restartAt)} ms; ${failures(duringRestart).length} of ` +
          `${duringRestart.length} requests refused meanwhile, slowest ${round(Math.max(0, ...latencies(duringRestart)))} ms; ` +
          `first success ${round(firstSuccess(afterRestart, restartedAt))} ms and last failure ended ` +
          `${round(recovery(afterRestart, restartedAt))} ms after it took connections`,
        `instance A killed with SIGKILL: B answered ${afterKill.length} requests after it, ${failures(afterKill).length} failed, ` +
          `p99 ${round(percentile(latencies(afterKill), 99))} ms`,
        `lost: ${lost.tickets} tickets, ${lost.replies} replies, ${lost.saves} saves; made twice: ${doubled.tickets} tickets, ` +
          `${doubled.replies} replies, ${doubled.saves} saves`,
        `mail: ${Number(queuedAtEnd.rows[0]!.n)} queued, ${messageIds.length} delivered, ` +
          `${Number(sentCount.rows[0]!.n)} marked sent, ${doubledMails} delivered twice, ` +
          `${held} held by a claim until it ends (${heldDelivered} of them delivered already, ` +
          `to go out once more with the same Message-ID)`,
        `Idempotency-Key replayed for all ${filings.size} filings: ${replays.same} gave the first answer byte for byte, ` +
          `${replays.made} that had been refused or not answered made their ticket now, ${replays.other} other answers`,
      ];
      const told = new Map<string, number>();
      for (const o of failures(outcomes)) {
        const what = `${o.instance.toUpperCase()}: ${o.status} ${o.told}`;
        told.set(what, (told.get(what) ?? 0) + 1);
      }
      figures.push(
        `what the failed requests were told, by instance: ${[...told].map(([what, n]) => `${n} × ${what}`).join('; ') || 'none'}`,
      );
      console.log(`faults between hosts:\n  ${figures.join('\n  ')}`);

      assert.ok(cutRefusals.length > 0, 'the cut instance was asked during the cut');
      assert.deepEqual(
        cutRefusals.filter((o) => !o.properRefusal).map((o) => `${o.kind} ${o.status}`),
        [],
        'every refusal during the cut is a 503 with Retry-After in its API shape',
      );
      assert.ok(
        Math.max(...latencies(duringCut.a)) <= REFUSAL_WITHIN_MS,
        'every answer during the cut within 2 s',
      );
      assert.deepEqual(
        failures(duringCut.b).map((o) => `${o.kind} ${o.status}`),
        [],
        'B unharmed by the cut',
      );
      assert.ok(recovery(afterHeal, healedAt) <= RECOVERY_WITHIN_MS, 'A normal within 5 s of healing');
      assert.deepEqual(
        failures(duringRestart)
          .filter((o) => !o.properRefusal)
          .map((o) => `${o.kind} ${o.status}`),
        [],
        'every refusal during the restart is a 503 with Retry-After in its API shape',
      );
      assert.ok(
        recovery(afterRestart, restartedAt) <= RECOVERY_WITHIN_MS,
        'normal within 5 s of the restart',
      );
      assert.deepEqual(
        failures(afterKill).map((o) => `${o.kind} ${o.status}`),
        [],
        'B unharmed by the kill',
      );
      assert.deepEqual(lost, { tickets: 0, replies: 0, saves: 0 });
      assert.deepEqual(doubled, { tickets: 0, replies: 0, saves: 0 });
      assert.equal(doubledMails, 0);
      assert.equal(replays.same, acknowledgedFilings.length);
      assert.equal(replays.other, 0);
      assert.equal(
        [...filings.values()].filter((f) => tickets.get(f.description) !== 1).length,
        0,
        'after the replays every filing made exactly one ticket',
      );
    },
  );
});
