import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';
import { sql } from 'kysely';

import { DATABASE_UNAVAILABLE } from '../src/routes/errors.ts';
import { postgresUrl } from './support/database.ts';
import { postJson, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import {
  attempt,
  hostsMissing,
  type HostNetwork,
  makeHosts,
  type PostgresHost,
  startPostgresOn,
} from './support/netHosts.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * PostgreSQL on a host of its own: a network namespace made by this test, on a switch with this
 * one. nftables on the database's host cuts the link (packets dropped, no error sent back), as a
 * failed switch or firewall would, and the cut is then healed.
 */

const missing = postgresUrl === undefined ? 'runs with the PostgreSQL tests' : hostsMissing();

describe('PostgreSQL cut off from the service', { skip: missing ?? false }, () => {
  let dir: string;
  let net: HostNetwork | undefined;
  let postgres: PostgresHost | undefined;
  let service: TestService | undefined;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'database-cut-'));
    net = makeHosts(['pg']);
    postgres = startPostgresOn(net.hosts.pg!, net.subnet, dir);
    service = await startService({ databaseUrl: postgres.url, env: { DAILY_TICKET_LIMIT: '1000000' } });
  });

  // Whatever happened: the cut healed (so that the service can close), the service closed (within a
  // bound), PostgreSQL stopped, the namespaces and their links removed.
  after(async () => {
    if (net) attempt(() => net!.heal('pg'));
    if (service)
      await Promise.race([service.close().catch(() => {}), new Promise((r) => setTimeout(r, 10_000))]);
    postgres?.stop();
    net?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test(
    'during a cut every request is refused at once with 503 and Retry-After; after it, the service goes on',
    { timeout: 90_000 },
    async () => {
      const origin = service!.origin;
      const acknowledged: string[] = [];
      const fileOne = async () => {
        const { body, headers } = appMultipart(
          ticketFields({ description: 'The network printer drops off.' }),
        );
        const started = performance.now();
        const answer = await send(origin, ENDPOINT_PATHS.ticket, { headers, body });
        if (answer.json?.success === true) acknowledged.push(answer.json.ticket_number);
        return { answer, ms: performance.now() - started };
      };
      for (let i = 0; i < 5; i += 1) assert.equal((await fileOne()).answer.json.success, true);

      net!.cut('pg', net!.localAddress);
      const during: number[] = [];
      const cutAt = performance.now();
      while (performance.now() - cutAt < 6000) {
        const ticket = await fileOne();
        const status = await (async () => {
          const startedAt = performance.now();
          const answer = await postJson(origin, ENDPOINT_PATHS.checkStatus, {
            ticket_number: acknowledged[0]!,
            email: 'amira.haddad@vyr-group.example',
          });
          return { answer, ms: performance.now() - startedAt };
        })();
        for (const { answer, ms } of [ticket, status]) {
          during.push(ms);
          assert.equal(answer.status, 503, answer.raw.toString());
          assert.equal(answer.headers['retry-after'], '5');
          assert.deepEqual(answer.json, { success: false, message: DATABASE_UNAVAILABLE });
        }
      }
      net!.heal('pg');
      const healedAt = performance.now();
      let recoveredMs = -1;
      while (performance.now() - healedAt < 30_000) {
        const { answer } = await fileOne();
        if (answer.json?.success === true) {
          recoveredMs = performance.now() - healedAt;
          break;
        }
      }
      assert.notEqual(recoveredMs, -1, 'the service took tickets again');
      for (let i = 0; i < 5; i += 1) assert.equal((await fileOne()).answer.json.success, true);
      console.log(
        `database cut: ${during.length} answers during the cut, slowest ${Math.round(Math.max(...during))} ms; ` +
          `first ticket after healing in ${Math.round(recoveredMs)} ms`,
      );

      const stored = await sql<{ ticket_number: string; n: string }>`select ticket_number, count(*) as n
      from tickets group by ticket_number`.execute(service!.database.db);
      const counts = new Map(stored.rows.map((row) => [row.ticket_number, Number(row.n)]));
      assert.deepEqual(
        acknowledged.filter((number) => counts.get(number) !== 1),
        [],
        'every acknowledged ticket stored once',
      );
    },
  );

  test(
    'PostgreSQL restarted under load: connections break in use, requests are refused, the process goes on',
    { timeout: 90_000 },
    async () => {
      const origin = service!.origin;
      const answers: { status: number; success: unknown; retryAfter: unknown }[] = [];
      let running = true;
      const client = async () => {
        while (running) {
          const { body, headers } = appMultipart(ticketFields({ description: 'Filed across a restart.' }));
          const answer = await send(origin, ENDPOINT_PATHS.ticket, { headers, body });
          answers.push({
            status: answer.status,
            success: answer.json?.success,
            retryAfter: answer.headers['retry-after'],
          });
        }
      };
      const clients = Array.from({ length: 6 }, client);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await postgres!.restart();
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      running = false;
      await Promise.all(clients);
      const refused = answers.filter((a) => a.success !== true);
      assert.deepEqual(
        refused.filter((a) => a.status !== 503 || a.retryAfter !== '5'),
        [],
        'every refusal a 503 with Retry-After',
      );
      assert.equal(answers.at(-1)?.success, true, 'tickets are taken again after the restart');
      console.log(`database restart: ${answers.length} filings, ${refused.length} refused meanwhile`);
    },
  );
});
