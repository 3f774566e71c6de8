import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { addAgent } from '../src/accounts/agents.ts';
import { listAgents } from '../src/db/agentRepository.ts';
import { attachmentContent } from '../src/db/attachments.ts';
import { checkBackup, tableRows } from '../src/db/backup.ts';
import { ticketMessages } from '../src/db/conversation.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { findTicket, ticketHistory } from '../src/db/ticketLookups.ts';
import { type ChildService, startChildService } from './support/childService.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './support/database.ts';
import { cliProcess, fileSteadily, type FiledTicket } from './support/filingStream.ts';

/** The rows a restored database must hold of one ticket, read the same way from either side. */
async function ticketRecord(url: string, numbers: string[]) {
  const database = openDatabase(url);
  try {
    const records = [];
    for (const number of numbers) {
      const ticket = await findTicket(database.db, number);
      if (!ticket) {
        records.push({ number, missing: true });
        continue;
      }
      const attachment = await attachmentContent(database.db, ticket.id);
      const history = await ticketHistory(database.db, ticket.id);
      const messages = await ticketMessages(database.db, ticket.id, { notes: true });
      records.push({
        number,
        description: ticket.description,
        remarks: ticket.remarks,
        image: attachment?.content.toString('base64'),
        history: history.map((row) => [row.changed_at, row.actor, row.status, row.note]),
        messages: messages.map((message) => [message.kind, message.body, message.created_at]),
      });
    }
    const agents = (await listAgents(database.db)).map((agent) => [agent.email, agent.name, agent.role]);
    return { records, agents };
  } finally {
    await database.close();
  }
}

/** One reporter files every ticket of the stream. */
const UNLIMITED = { DAILY_TICKET_LIMIT: '1000000', DAILY_ATTACHMENT_BYTES: String(2 ** 40) };

describe('backup and restore', () => {
  let dir: string;
  let source: TestDatabase;
  let service: ChildService;
  let env: Record<string, string>;
  const targets: TestDatabase[] = [];
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-test-'));
    source = await freshDatabase(dir);
    env = { DATABASE_URL: source.url, INIT_CWD: dir };
    service = await startChildService({
      dir,
      databaseUrl: source.url,
      demo: true,
      env: UNLIMITED,
    });
    const database = openDatabase(source.url);
    try {
      const added = await addAgent(
        database.db,
        {
          email: 'layla.karim@vyr-group.example',
          name: 'Layla Karim',
          role: 'agent',
          password: 'correct horse battery',
        },
        new Date().toISOString(),
      );
      assert.equal(added.ok, true);
    } finally {
      await database.close();
    }
  });
  after(async () => {
    await service.stop('SIGTERM');
    for (const target of targets) await target.drop();
    await source.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function target(): Promise<TestDatabase> {
    const sub = fs.mkdtempSync(path.join(dir, 'target-'));
    const made = await freshDatabase(sub);
    targets.push(made);
    return made;
  }

  test('a backup taken under a stream of filings restores every ticket acknowledged before it began', async () => {
    const stream = fileSteadily(service.origin, 8);
    let before: FiledTicket[];
    let backup;
    try {
      await stream.reached(40);
      const first = stream.acknowledged[0]!.number;
      const updated = await cliProcess(
        env,
        'ticket',
        'update',
        first,
        '--status',
        'In Progress',
        '--remarks',
        'On it',
      );
      assert.equal(updated.code, 0, updated.stderr);
      for (const [action, text] of [
        ['reply', 'We are sending a technician.'],
        ['note', 'Toner ordered.'],
      ]) {
        const added = await cliProcess(env, 'ticket', action!, first, '--message', text!);
        assert.equal(added.code, 0, added.stderr);
      }
      before = [...stream.acknowledged];
      backup = await cliProcess(env, 'backup', '--out', 'steady.vyrbak');
      await stream.reached(before.length + 8);
    } finally {
      await stream.stop();
    }
    assert.equal(backup.code, 0, backup.stderr);
    assert.deepEqual(stream.refused, []);

    const checked = await cliProcess(env, 'backup', '--check', 'steady.vyrbak');
    assert.equal(checked.code, 0, checked.stderr);
    const reported = (label: string) =>
      Number(new RegExp(`^${label} +(\\d+)$`, 'm').exec(checked.stdout)?.[1]);
    assert.ok(reported('Tickets') >= before.length, checked.stdout);
    assert.equal(reported('Attachments'), reported('Tickets'), checked.stdout);
    assert.equal(reported('Staff') > 0, true, checked.stdout);

    const into = await target();
    const restored = await cliProcess(
      { ...env, DATABASE_URL: into.url },
      'restore',
      '--from',
      'steady.vyrbak',
    );
    assert.equal(restored.code, 0, restored.stderr);
    const numbers = before.map((ticket) => ticket.number);
    const original = await ticketRecord(source.url, numbers);
    const copy = await ticketRecord(into.url, numbers);
    assert.deepEqual(copy, original);
    assert.deepEqual(
      copy.records.map((record) => ('image' in record ? record.image : undefined)),
      before.map((ticket) => ticket.image.toString('base64')),
    );
    assert.equal((copy.records[0] as { history: unknown[] }).history.length, 2, 'filed, then updated');
    assert.deepEqual(
      (copy.records[0] as { messages: string[][] }).messages.map(([kind, body]) => [kind, body]),
      [
        ['reply', 'We are sending a technician.'],
        ['note', 'Toner ordered.'],
      ],
    );
    assert.ok(
      copy.agents.some(([email]) => email === 'layla.karim@vyr-group.example'),
      JSON.stringify(copy.agents),
    );
    assert.equal(reported('Agents'), original.agents.length, checked.stdout);

    // The restored database takes new tickets.
    const revived = await startChildService({
      dir: path.join(dir, 'revived'),
      databaseUrl: into.url,
      env: UNLIMITED,
    });
    try {
      const next = fileSteadily(revived.origin, 1);
      await next.reached(1).catch((error: Error) => {
        throw new Error(`${error.message}\n${revived.output()}`);
      });
      await next.stop();
      assert.deepEqual(next.refused, []);
    } finally {
      await revived.stop('SIGTERM');
    }
  });

  test('backups taken while tickets are filed hold one moment: whole, with the rows their header counts', async () => {
    const sqliteFile = postgresUrl ? undefined : source.url.slice('sqlite:'.length);
    // With a long read open beside the service, the log cannot be folded back into the file while
    // the service writes, and the copy is made page by page instead of from the file.
    const cases: [name: string, holdTheLog: boolean][] = [
      ['writing', false],
      ['held', true],
    ];
    const stream = fileSteadily(service.origin, 8);
    const made: string[] = [];
    try {
      await stream.reached(20);
      for (const [name, holdTheLog] of cases) {
        const holder = holdTheLog && sqliteFile ? new Database(sqliteFile, { readonly: true }) : undefined;
        try {
          holder?.exec('begin');
          holder?.prepare('select count(*) from tickets').get();
          await stream.reached(stream.acknowledged.length + 8);
          for (let i = 0; i < 2; i++) {
            const out = `${name}-${i}.vyrbak`;
            const run = await cliProcess(env, 'backup', '--out', out);
            assert.equal(run.code, 0, run.stderr);
            made.push(out);
            await stream.reached(stream.acknowledged.length + 4);
          }
        } finally {
          holder?.exec('commit');
          holder?.close();
        }
      }
    } finally {
      await stream.stop();
    }
    assert.deepEqual(stream.refused, []);
    for (const out of made) {
      const { manifest } = await checkBackup(path.join(dir, out), {});
      const into = await target();
      const restored = await cliProcess({ ...env, DATABASE_URL: into.url }, 'restore', '--from', out);
      assert.equal(restored.code, 0, restored.stderr);
      const opened = openDatabase(into.url);
      try {
        const rows = await tableRows(opened);
        assert.deepEqual(rows, manifest.tables, out);
        // A ticket and its screenshot are written in one transaction: a moment between them would show.
        assert.equal(rows.attachments, rows.tickets, out);
        assert.ok(rows.tickets! >= 20, out);
      } finally {
        await opened.close();
      }
      if (!postgresUrl) {
        const copy = new Database(into.url.slice('sqlite:'.length), { readonly: true });
        try {
          assert.deepEqual(copy.prepare('pragma integrity_check').pluck().all(), ['ok'], out);
        } finally {
          copy.close();
        }
      }
    }
  });

  test(
    'a checkpoint another process has under way is not taken for the log folded into the file',
    { skip: postgresUrl !== undefined },
    async () => {
      const base = await cliProcess(env, 'backup', '--out', 'checkpoint-base.vyrbak');
      assert.equal(base.code, 0, base.stderr);
      const into = await target();
      const file = into.url.slice('sqlite:'.length);
      const filled = await cliProcess(
        { ...env, DATABASE_URL: into.url },
        'restore',
        '--from',
        'checkpoint-base.vyrbak',
      );
      assert.equal(filled.code, 0, filled.stderr);
      // Commits that are in the write-ahead log only, and a writer that keeps them there.
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec('create table log_only (id integer primary key, data blob)');
      const insert = db.prepare('insert into log_only (data) values (?)');
      db.transaction(() => {
        for (let i = 0; i < 500; i++) insert.run(Buffer.alloc(4096, i % 251));
      })();
      db.exec('begin immediate');
      // A full checkpoint in another process takes the checkpoint lock, then waits for that writer.
      const script = `
        const Database = require('better-sqlite3');
        const db = new Database(${JSON.stringify(file)});
        db.pragma('busy_timeout = 60000');
        process.stdout.write('waiting\\n');
        db.pragma('wal_checkpoint(FULL)');
        db.close();
      `;
      const checkpointer = spawn(process.execPath, ['-e', script], {
        cwd: path.dirname(fileURLToPath(import.meta.url)),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const ended = new Promise((resolve) => checkpointer.once('exit', resolve));
      try {
        await new Promise<void>((resolve) => checkpointer.stdout!.once('data', () => resolve()));
        await new Promise((resolve) => setTimeout(resolve, 300));
        const run = await cliProcess(
          { ...env, DATABASE_URL: into.url },
          'backup',
          '--out',
          'checkpoint.vyrbak',
        );
        assert.equal(run.code, 0, run.stderr);
      } finally {
        db.exec('commit');
        await ended;
        db.close();
      }
      const { manifest } = await checkBackup(path.join(dir, 'checkpoint.vyrbak'), {});
      assert.equal(manifest.tables.log_only, 500);
      // The copy holds what its header counts, the commits that were in the log only included.
      const copy = await target();
      const restored = await cliProcess(
        { ...env, DATABASE_URL: copy.url },
        'restore',
        '--from',
        'checkpoint.vyrbak',
      );
      assert.equal(restored.code, 0, restored.stderr);
      const opened = openDatabase(copy.url);
      try {
        assert.deepEqual(await tableRows(opened), manifest.tables);
      } finally {
        await opened.close();
      }
    },
  );

  test(
    'a restore over a database whose last writer died replaces all of it, its unfolded log too',
    { skip: postgresUrl !== undefined },
    async () => {
      const made = await cliProcess(env, 'backup', '--out', 'before-crash.vyrbak');
      assert.equal(made.code, 0, made.stderr);
      const { manifest } = await checkBackup(path.join(dir, 'before-crash.vyrbak'), {});
      const into = await target();
      const file = into.url.slice('sqlite:'.length);
      const filled = await cliProcess(
        { ...env, DATABASE_URL: into.url },
        'restore',
        '--from',
        'before-crash.vyrbak',
      );
      assert.equal(filled.code, 0, filled.stderr);
      // A writer that dies with its commits still in the write-ahead log, never folded into the file.
      const script = `
        const Database = require('better-sqlite3');
        const db = new Database(${JSON.stringify(file)});
        db.pragma('journal_mode = WAL');
        db.pragma('wal_autocheckpoint = 0');
        db.exec("delete from ticket_history; update staff set name = 'Overwritten'");
        process.kill(process.pid, 'SIGKILL');`;
      const died = spawnSync(process.execPath, ['-e', script], {
        cwd: path.dirname(fileURLToPath(import.meta.url)),
      });
      assert.equal(died.signal, 'SIGKILL', died.stderr.toString());
      assert.ok(fs.statSync(`${file}-wal`).size > 0, "the log holds the dead writer's commits");

      const forced = await cliProcess(
        { ...env, DATABASE_URL: into.url },
        'restore',
        '--from',
        'before-crash.vyrbak',
        '--force',
      );
      assert.equal(forced.code, 0, forced.stderr);
      const opened = openDatabase(into.url);
      try {
        assert.deepEqual(await tableRows(opened), manifest.tables);
        const renamed = await sql<{
          n: number;
        }>`select count(*) as n from staff where name = 'Overwritten'`.execute(opened.db);
        assert.equal(Number(renamed.rows[0]!.n), 0);
      } finally {
        await opened.close();
      }
    },
  );

  test('a backup of an older schema is brought up to date by the restore', async () => {
    const old = await target();
    const database = openDatabase(old.url);
    try {
      await migrate(database, MIGRATIONS.slice(0, 6));
    } finally {
      await database.close();
    }
    const made = await cliProcess({ ...env, DATABASE_URL: old.url }, 'backup', '--out', 'old.vyrbak');
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, new RegExp(`^Schema +${MIGRATIONS[5]![0]} \\(6 migrations\\)$`, 'm'));
    const into = await target();
    const restored = await cliProcess({ ...env, DATABASE_URL: into.url }, 'restore', '--from', 'old.vyrbak');
    assert.equal(restored.code, 0, restored.stderr);
    const opened = openDatabase(into.url);
    try {
      const names = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        opened.db,
      );
      assert.deepEqual(
        names.rows.map((row) => row.name),
        MIGRATIONS.map(([name]) => name).sort(),
      );
    } finally {
      await opened.close();
    }
  });

  test('refuses a truncated or foreign file, and a database with data unless forced', async () => {
    const made = await cliProcess(env, 'backup', '--out', 'whole.vyrbak');
    assert.equal(made.code, 0, made.stderr);
    const whole = fs.readFileSync(path.join(dir, 'whole.vyrbak'));
    const header = whole.indexOf('\n', whole.indexOf('\n') + 1) + 1;
    fs.writeFileSync(path.join(dir, 'cut.vyrbak'), whole.subarray(0, whole.length - 4096));
    fs.writeFileSync(path.join(dir, 'headless.vyrbak'), whole.subarray(0, 30));
    fs.writeFileSync(path.join(dir, 'foreign.vyrbak'), 'SQLite format 3\0 and so on');
    const flipped = Buffer.from(whole);
    flipped[header + 200] = flipped[header + 200]! ^ 0xff;
    fs.writeFileSync(path.join(dir, 'flipped.vyrbak'), flipped);
    const cases: [file: string, message: RegExp][] = [
      [
        'cut.vyrbak',
        /cut\.vyrbak is cut short: it holds \d+ of the \d+ bytes of its database copy\. It cannot be restored\.\n$/,
      ],
      [
        'headless.vyrbak',
        /headless\.vyrbak is cut short: its header is incomplete\. It cannot be restored\.\n$/,
      ],
      ['foreign.vyrbak', /foreign\.vyrbak is not a backup made by "vyr-service backup"\.\n$/],
      [
        'flipped.vyrbak',
        /flipped\.vyrbak is damaged: its database copy does not match its header\. It cannot be restored\.\n$/,
      ],
    ];
    const into = await target();
    for (const [file, message] of cases) {
      const checked = await cliProcess(env, 'backup', '--check', file);
      assert.equal(checked.code, 1, file);
      assert.match(checked.stderr, message);
      const restored = await cliProcess({ ...env, DATABASE_URL: into.url }, 'restore', '--from', file);
      assert.equal(restored.code, 1, file);
      assert.match(restored.stderr, message);
    }

    // The source holds tickets and staff: not replaced without --force, replaced and named with it.
    const refused = await cliProcess(env, 'restore', '--from', 'whole.vyrbak');
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /^The database is not empty \(.*\d+ tickets.*\); restore refuses to replace it\. Use --force/,
    );
    const forced = await cliProcess({ ...env, DATABASE_URL: into.url }, 'restore', '--from', 'whole.vyrbak');
    assert.equal(forced.code, 0, forced.stderr);
    const again = await cliProcess(
      { ...env, DATABASE_URL: into.url },
      'restore',
      '--from',
      'whole.vyrbak',
      '--force',
    );
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /^Replaced: .*\d+ staff.*\d+ tickets/m);
  });

  test(
    'a PostgreSQL backup without pg_dump says where to get it',
    { skip: postgresUrl === undefined },
    async () => {
      const cases: [settings: Record<string, string>, message: RegExp][] = [
        [
          { PATH: path.join(dir, 'no-programs') },
          /^pg_dump was not found on the PATH\. Install PostgreSQL's client programs .* or set PG_DUMP/,
        ],
        [
          { PG_DUMP: path.join(dir, 'nothing-here') },
          /^PG_DUMP names .*nothing-here, which does not exist\./,
        ],
      ];
      for (const [settings, message] of cases) {
        const run = await cliProcess({ ...env, ...settings }, 'backup', '--out', 'none.vyrbak');
        assert.equal(run.code, 1);
        assert.match(run.stderr, message);
        assert.equal(fs.existsSync(path.join(dir, 'none.vyrbak')), false);
      }
    },
  );
});
