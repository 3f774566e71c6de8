import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
import { startService, type TestService } from './support/service.ts';

/**
 * PostgreSQL on a host of its own: a network namespace made by this test, joined to this one by a
 * veth pair. nftables in that namespace cuts the link (packets dropped, no error sent back), as a
 * failed switch or firewall would, and the cut is then healed.
 */

function pgBin(): string | undefined {
  const dirs = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  return dirs.find((dir) => fs.existsSync(path.join(dir, 'pg_ctl')));
}

const has = (program: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

const missing =
  postgresUrl === undefined
    ? 'runs with the PostgreSQL tests'
    : process.getuid?.() !== 0
      ? 'needs root for network namespaces'
      : !has('ip') || !has('nft')
        ? 'needs ip and nft'
        : !pgBin()
          ? 'needs PostgreSQL'
          : undefined;

const run = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { stdio: 'pipe' }).toString();

describe('PostgreSQL cut off from the service', { skip: missing ?? false }, () => {
  const id = randomBytes(3).toString('hex');
  const ns = `vyrpd-${id}`;
  const [outer, inner] = [`vd${id}a`, `vd${id}b`];
  const subnet = `10.${200 + (parseInt(id.slice(0, 2), 16) % 50)}.${parseInt(id.slice(2, 4), 16)}`;
  const [serviceAddress, dbAddress] = [`${subnet}.1`, `${subnet}.2`];
  const pgUser =
    has('runuser') && run('sh', '-c', 'id -u postgres || true').trim() !== '' ? 'postgres' : 'nobody';
  let dir: string;
  let service: TestService | undefined;
  let started = false;
  const bin = pgBin()!;
  const inNs = (...args: string[]) => run('ip', 'netns', 'exec', ns, ...args);

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'database-cut-'));
    fs.chmodSync(dir, 0o755);
    run('ip', 'netns', 'add', ns);
    run('ip', 'link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    run('ip', 'link', 'set', inner, 'netns', ns);
    run('ip', 'addr', 'add', `${serviceAddress}/30`, 'dev', outer);
    run('ip', 'link', 'set', outer, 'up');
    inNs('ip', 'addr', 'add', `${dbAddress}/30`, 'dev', inner);
    inNs('ip', 'link', 'set', inner, 'up');
    inNs('ip', 'link', 'set', 'lo', 'up');

    const data = path.join(dir, 'data');
    const password = randomBytes(12).toString('hex');
    fs.writeFileSync(path.join(dir, 'pw'), password, { mode: 0o600 });
    run('chown', pgUser, dir, path.join(dir, 'pw'));
    run(
      'runuser',
      '-u',
      pgUser,
      '--',
      `${bin}/initdb`,
      '-D',
      data,
      '-U',
      'tickets',
      `--pwfile=${dir}/pw`,
      '--auth=scram-sha-256',
    );
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${subnet}.0/30 scram-sha-256\n`);
    inNs(
      'runuser',
      '-u',
      pgUser,
      '--',
      `${bin}/pg_ctl`,
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=${dbAddress} -p 5432 -k ${dir} -c fsync=off`,
      'start',
    );
    started = true;
    service = await startService({
      databaseUrl: `postgres://tickets:${password}@${dbAddress}:5432/postgres`,
    });
  });

  // Whatever happened: the cut healed (so that the service can close), the service closed (within a
  // bound), PostgreSQL stopped, the namespace and its link removed.
  after(async () => {
    const attempt = (work: () => unknown) => {
      try {
        work();
      } catch {
        // not made, or gone already
      }
    };
    attempt(() => inNs('nft', 'delete', 'table', 'inet', 'vyrcut'));
    if (service)
      await Promise.race([service.close().catch(() => {}), new Promise((r) => setTimeout(r, 10_000))]);
    if (started)
      attempt(() =>
        inNs(
          'runuser',
          '-u',
          pgUser,
          '--',
          `${bin}/pg_ctl`,
          '-D',
          path.join(dir, 'data'),
          '-m',
          'immediate',
          'stop',
        ),
      );
    attempt(() => run('ip', 'netns', 'del', ns));
    attempt(() => run('ip', 'link', 'del', outer));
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

      const cut = [
        'table inet vyrcut {',
        `  chain in { type filter hook input priority 0; iifname "${inner}" drop; }`,
        `  chain out { type filter hook output priority 0; oifname "${inner}" drop; }`,
        '}',
      ].join('\n');
      execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: cut });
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
      execFileSync('ip', ['netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', 'vyrcut']);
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
});
