import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runCli } from '../src/cli.ts';
import { startChildService } from './support/childService.ts';
import { signInRequest } from './support/console.ts';
import { freshDatabase } from './support/database.ts';
import { send } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';

const PASSWORD = 'a long enough password';

/** Runs a command with the given standard input, or with answers typed at a hidden prompt. */
async function cli(service: TestService, argv: string[], input: { stdin?: string; typed?: string[] } = {}) {
  let stdout = '';
  let stderr = '';
  const typed = [...(input.typed ?? [])];
  const prompts: string[] = [];
  const code = await runCli(argv, {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
    ...(input.stdin !== undefined ? { readStdin: async () => input.stdin! } : {}),
    ...(input.typed
      ? {
          askHidden: async (prompt: string) => {
            prompts.push(prompt);
            return typed.shift() ?? '';
          },
        }
      : {}),
  });
  return { code, stdout, stderr, prompts };
}

describe('agent commands', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('agent add takes the password from standard input or asks twice, and refuses what it must', async () => {
    const add = [
      'agent',
      'add',
      '--email',
      'Ada.Admin@vyr-group.example',
      '--name',
      ' Ada  Admin ',
      '--admin',
    ];
    const added = await cli(service, [...add, '--password-stdin'], { stdin: `${PASSWORD}\n` });
    assert.deepEqual(
      [added.code, added.stdout],
      [0, 'Added admin Ada Admin <Ada.Admin@vyr-group.example>.\n'],
    );
    const stored = await service.database.db.selectFrom('agents').selectAll().executeTakeFirstOrThrow();
    assert.match(stored.password_hash, /^\$argon2id\$v=19\$/);
    assert.ok(!stored.password_hash.includes(PASSWORD));
    assert.equal((await signInRequest(service, 'ada.admin@vyr-group.example', PASSWORD)).status, 200);

    const prompted = await cli(
      service,
      ['agent', 'add', '--email', 'sam.agent@vyr-group.example', '--name', 'Sam Agent'],
      { typed: [PASSWORD, PASSWORD] },
    );
    assert.equal(prompted.code, 0, prompted.stderr);
    assert.deepEqual(prompted.prompts, ['Password: ', 'Password again: ']);

    const refusals: [
      argv: string[],
      input: { stdin?: string; typed?: string[] },
      code: number,
      message: RegExp,
    ][] = [
      [[...add, '--password-stdin'], { stdin: PASSWORD }, 1, /already an agent with the e-mail/],
      [
        ['agent', 'add', '--email', 'x@vyr-group.example', '--name', 'X', '--password-stdin'],
        { stdin: 'short pass\n' },
        1,
        /at least 12 characters/,
      ],
      [
        ['agent', 'add', '--email', 'x@vyr-group.example', '--name', 'X'],
        { typed: [PASSWORD, `${PASSWORD}!`] },
        1,
        /differ/,
      ],
      [
        ['agent', 'add', '--email', 'x@vyr-group.example', '--name', 'X'],
        {},
        2,
        /no terminal to ask for the password/,
      ],
      [
        ['agent', 'add', '--email', 'not-an-address', '--name', 'X', '--password-stdin'],
        { stdin: PASSWORD },
        1,
        /not an e-mail address/,
      ],
      [
        ['agent', 'add', '--name', 'X', '--password-stdin'],
        { stdin: PASSWORD },
        2,
        /needs --email and --name/,
      ],
      [
        ['agent', 'password', 'nobody@vyr-group.example', '--password-stdin'],
        { stdin: PASSWORD },
        1,
        /no agent with the e-mail/,
      ],
      [['agent', 'remove', 'x@vyr-group.example'], {}, 2, /unknown agent action/],
    ];
    for (const [argv, input, code, message] of refusals) {
      const result = await cli(service, argv, input);
      assert.equal(result.code, code, argv.join(' '));
      assert.match(result.stderr, message, argv.join(' '));
    }
    assert.equal(await service.count('agents'), 2);
  });

  test('agents lists them; password and deactivate end their sessions', async () => {
    const listed = await cli(service, ['agents']);
    assert.equal(listed.code, 0);
    const lines = listed.stdout.trimEnd().split('\n');
    assert.match(lines[0]!, /^EMAIL\s+NAME\s+ROLE\s+ACTIVE\s+LAST SIGN-IN$/);
    assert.match(
      lines[1]!,
      /^Ada\.Admin@vyr-group\.example\s+Ada Admin\s+admin\s+yes\s+\d{4}-\d\d-\d\d \d\d:\d\d \(UTC\+4\)$/,
    );
    assert.match(lines[2]!, /^sam\.agent@vyr-group\.example\s+Sam Agent\s+agent\s+yes\s+-$/);

    const signedIn = await signInRequest(service, 'sam.agent@vyr-group.example', PASSWORD);
    const cookie = signedIn.headers['set-cookie']![0]!.split(';')[0]!;
    const stillIn = () =>
      send(service.origin, '/console/api/session', { method: 'GET', headers: { cookie } });
    assert.equal((await stillIn()).status, 200);

    const newPassword = 'another long password';
    const changed = await cli(
      service,
      ['agent', 'password', 'SAM.agent@vyr-group.example', '--password-stdin'],
      {
        stdin: newPassword,
      },
    );
    assert.equal(changed.code, 0, changed.stderr);
    assert.equal((await stillIn()).status, 401);
    assert.equal((await signInRequest(service, 'sam.agent@vyr-group.example', PASSWORD)).status, 401);
    assert.equal((await signInRequest(service, 'sam.agent@vyr-group.example', newPassword)).status, 200);

    const off = await cli(service, ['agent', 'deactivate', 'sam.agent@vyr-group.example']);
    assert.deepEqual(
      [off.code, off.stdout],
      [0, 'sam.agent@vyr-group.example is deactivated; their sessions have ended.\n'],
    );
    assert.equal((await signInRequest(service, 'sam.agent@vyr-group.example', newPassword)).status, 401);
    assert.match(
      (await cli(service, ['agents'])).stdout,
      /sam\.agent@vyr-group\.example\s+Sam Agent\s+agent\s+no/,
    );
    assert.equal((await cli(service, ['agent', 'activate', 'sam.agent@vyr-group.example'])).code, 0);
    assert.equal((await signInRequest(service, 'sam.agent@vyr-group.example', newPassword)).status, 200);
  });

  test('agent deactivate refuses the last active admin, as the console does', async () => {
    const admins = await service.database.db
      .selectFrom('agents')
      .select('email')
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .execute();
    assert.ok(admins.length >= 1);
    const [last, ...others] = admins.map((admin) => admin.email);
    for (const email of others)
      assert.equal((await cli(service, ['agent', 'deactivate', email])).code, 0, email);
    const refused = await cli(service, ['agent', 'deactivate', last!]);
    assert.deepEqual(
      [refused.code, refused.stdout, refused.stderr],
      [1, '', 'The last active admin cannot be deactivated.\n'],
    );
    assert.match(
      (await cli(service, ['agents'])).stdout,
      new RegExp(`${last!.replaceAll('.', '\\.')}.*admin\\s+yes`),
    );
    for (const email of others) assert.equal((await cli(service, ['agent', 'activate', email])).code, 0);
  });

  test('ticket update --engineer takes active staff or agents only, spelt as stored', async () => {
    const number = 'VYR-20260301-QQQ';
    const [member] = await service.database.db
      .selectFrom('staff')
      .select('id')
      .where('name', '=', 'Amira Haddad')
      .execute();
    await service.database.db
      .insertInto('tickets')
      .values({
        ticket_number: number,
        staff_id: member!.id,
        reporter_name: 'Amira Haddad',
        reporter_email: 'amira.haddad@vyr-group.example',
        reporter_email_key: 'amira.haddad@vyr-group.example',
        reporter_company: 'Norvale Holding PSC',
        branch: 'Norvale Holding PSC',
        subject: 'Other',
        priority: 'Low',
        description: 'Something for the engineer check to work on.',
        status: 'Pending',
        engineer: null,
        remarks: '',
        created_at: '2026-03-01T05:00:00.000Z',
        updated_at: '2026-03-01T05:00:00.000Z',
        resolved_at: null,
      })
      .execute();
    const cases: [engineer: string, code: number, stored: string | null, message: RegExp][] = [
      ['Danial Okafor', 1, null, /"Danial Okafor" is neither an active staff member nor an active agent/],
      ['daniel okafor', 0, 'Daniel Okafor', /engineer Daniel Okafor/],
      ['SAM AGENT', 0, 'Sam Agent', /engineer Sam Agent/],
      ['', 0, null, /engineer removed/],
    ];
    for (const [engineer, code, stored, message] of cases) {
      const result = await cli(service, ['ticket', 'update', number, '--engineer', engineer]);
      assert.equal(result.code, code, engineer);
      assert.match(code === 0 ? result.stdout : result.stderr, message, engineer);
      const row = await service.database.db
        .selectFrom('tickets')
        .select('engineer')
        .where('ticket_number', '=', number)
        .executeTakeFirstOrThrow();
      assert.equal(row.engineer, stored, engineer);
    }
  });
});

describe('serve --demo', () => {
  test('prints the console address and a new demo admin password at every start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-admin-test-'));
    const database = await freshDatabase(dir);
    const passwords: string[] = [];
    try {
      for (let run = 0; run < 2; run += 1) {
        const child = await startChildService({ dir, databaseUrl: database.url, demo: true });
        try {
          const deadline = Date.now() + 20_000;
          while (!/password.*: \S+\n/.test(child.output())) {
            assert.ok(Date.now() < deadline, child.output());
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          const output = child.output();
          assert.match(output, new RegExp(`IT console: ${child.origin}/console/\n`));
          assert.match(output, /Demo console admin: it\.admin@vyr-group\.example\n/);
          const password = /password \(new at every demo start, shown only now\): (\S+)\n/.exec(output)![1]!;
          assert.ok(password.length >= 12);
          passwords.push(password);
          const answer = await send(child.origin, '/console/api/session', {
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'it.admin@vyr-group.example', password }),
          });
          assert.equal(answer.status, 200);
          assert.equal(answer.json.agent.role, 'admin');
          if (run === 1) {
            const old = await send(child.origin, '/console/api/session', {
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email: 'it.admin@vyr-group.example', password: passwords[0] }),
            });
            assert.equal(old.status, 401, 'the previous start’s password no longer works');
          }
        } finally {
          await child.stop('SIGTERM');
        }
      }
      assert.notEqual(passwords[0], passwords[1]);
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
