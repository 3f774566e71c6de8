/*
 * Runs changes through the console, the command line and the app endpoint against one service, and
 * checks after each which audit rows it added. A shared counter, seen, marks how far the table has
 * been read; newRows returns what lies beyond it and moves it on, so each step is compared with
 * its own rows only. Steps that fail or change nothing must add none. The tests build on one
 * another's state, such as the ticket filed in the before hook, and have to run in the order
 * written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { type ConsoleClient, createAgent, signIn, signInRequest } from './support/console.ts';
import { send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, staff, type TestService } from './support/service.ts';

const CSV = { 'content-type': 'text/csv' };
const PASSWORD = 'correct horse battery';

/** What a row says, without its id and time. */
type Row = {
  action: string;
  subject: string | null;
  actor_kind: string;
  actor: string;
  address: string | null;
};

describe('every change writes its audit row, in its transaction', () => {
  let service: TestService;
  let admin: ConsoleClient;
  let adminId: number;
  let ticket: string;
  // The number of audit rows already accounted for. It works as an offset because the trail only
  // grows; a step that skips newRows leaves its rows to the next comparison.
  let seen = 0;
  before(async () => {
    service = await startService({ staff: [staff('Lina Sabbagh', { email: 'lina@vyr-group.example' })] });
    adminId = (await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin')).id;
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    const { body, headers } = appMultipart(ticketFields());
    ticket = (await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body })).json.ticket_number;
    // Setting up may write rows too, so counting starts after the agents and the ticket exist.
    seen = await rowCount();
  });
  after(() => service.close());

  async function rowCount() {
    const row = await service.database.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // The count may arrive as a number or as a string, depending on the database driver, and an
    // offset needs a number.
    return Number(row.n);
  }

  /** The rows written since the last call. */
  async function newRows(): Promise<Row[]> {
    // Skipping the first seen rows in id order leaves those written since. The detail is selected
    // only for the password check below and removed before the rows are returned.
    const rows = await service.database.db
      .selectFrom('audit_log')
      .select(['action', 'subject', 'actor_kind', 'actor', 'client_address as address', 'detail'])
      .orderBy('id')
      .offset(seen)
      .limit(1000)
      .execute();
    seen += rows.length;
    // Runs on each new row, whichever step wrote it, so the steps that send PASSWORD are checked
    // without an assertion of their own.
    for (const row of rows) assert.doesNotMatch(row.detail, new RegExp(PASSWORD), 'no password in a row');
    return rows.map(({ detail: _detail, ...row }) => row);
  }

  // The whole row expected from a console change by the admin. The test connects over loopback,
  // hence the address.
  const byAdmin = (action: string, subject: string | null): Row => ({
    action,
    subject,
    actor_kind: 'agent',
    actor: 'ada.admin@vyr-group.example',
    address: '127.0.0.1',
  });
  // Leaves out the actor, which is the system user and differs from machine to machine. The
  // command line test checks separately that it is filled.
  const fromCli = (action: string, subject: string | null) => ({ action, subject, actor_kind: 'cli' });

  // Both output streams go into one string, since it is used only to explain a failed exit code.
  // readStdin is passed only when a case supplies input.
  async function cli(args: string[], stdin?: string) {
    let output = '';
    const code = await runCli(args, {
      stdout: (text) => (output += text),
      stderr: (text) => (output += text),
      env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
      ...(stdin !== undefined ? { readStdin: async () => stdin } : {}),
    });
    return { code, output };
  }

  // Posts through whatever client admin holds at the time of the call, so a sign-in has to come
  // first.
  const message = (kind: string, text: string) => {
    const { body, headers } = appMultipart([
      ['kind', kind],
      ['text', text],
    ]);
    return admin.request('POST', `/tickets/${ticket}/messages`, body, headers);
  };

  test('the console: sign-in, changes, replies, notes, staff, imports, agents and sign-out', async () => {
    // Both answer 401, so a caller cannot tell from the status whether the account exists. The
    // trail does tell: a wrong password on a known account is recorded against that agent, while
    // an unknown address is anonymous, has no subject and keeps its capitals as typed.
    const wrong = await signInRequest(service, 'ada.admin@vyr-group.example', 'not the password');
    const unknown = await signInRequest(service, 'Nobody@Example.com', 'not the password');
    assert.deepEqual([wrong.status, unknown.status], [401, 401]);
    assert.deepEqual(await newRows(), [
      byAdmin('sign-in.failed', 'ada.admin@vyr-group.example'),
      {
        action: 'sign-in.failed',
        subject: null,
        actor_kind: 'anonymous',
        actor: 'Nobody@Example.com',
        address: '127.0.0.1',
      },
    ]);
    admin = await signIn(service, 'ada.admin@vyr-group.example');
    assert.deepEqual(await newRows(), [byAdmin('sign-in', 'ada.admin@vyr-group.example')]);

    // Read once before the changes. The cases below count from this value: version itself is
    // current for the first change only, and version + 1 after it.
    const version = (await admin.request('GET', `/tickets/${ticket}`)).json.version as number;
    const sam = (await admin.request('GET', '/agents')).json.data.find(
      (a: { email: string }) => a.email === 'sam.agent@vyr-group.example',
    ).id as number;
    const lina = (await admin.request('GET', '/staff?q=lina')).json.data[0].id as number;
    // The cases run in order against the same ticket, staff member and agents, and several rely on
    // the one before: the stale copy needs the first change, and the second deactivation needs the
    // first.
    const cases: {
      name: string;
      run: () => Promise<{ status: number }>;
      status: number;
      rows: Row[];
    }[] = [
      {
        name: 'a ticket change',
        run: () =>
          admin.request('PUT', `/tickets/${ticket}`, {
            version,
            status: 'In Progress',
            engineer: null,
            remarks: 'On it',
          }),
        status: 200,
        rows: [byAdmin('ticket.change', ticket)],
      },
      {
        name: 'a change from a stale copy',
        // Sends the version that the first change has already used up, so the answer is a conflict
        // and no row is written.
        run: () =>
          admin.request('PUT', `/tickets/${ticket}`, {
            version,
            status: 'Completed',
            engineer: null,
            remarks: '',
          }),
        status: 409,
        rows: [],
      },
      {
        name: 'a change that the rules refuse',
        // The version is current here, so the 400 comes from the rule itself: a ticket cannot be
        // Assigned with an empty engineer.
        run: () =>
          admin.request('PUT', `/tickets/${ticket}`, {
            version: version + 1,
            status: 'Assigned',
            engineer: '',
          }),
        status: 400,
        rows: [],
      },
      {
        name: 'a save that changes nothing',
        // Repeats the values the first change stored. The version is still one above the start,
        // since the two refused changes did not move it. The save succeeds, but with nothing
        // changed there is nothing to record.
        run: () =>
          admin.request('PUT', `/tickets/${ticket}`, {
            version: version + 1,
            status: 'In Progress',
            engineer: null,
            remarks: 'On it',
          }),
        status: 200,
        rows: [],
      },
      {
        name: 'a reply',
        run: () => message('reply', 'Which printer?'),
        status: 201,
        rows: [byAdmin('ticket.reply', ticket)],
      },
      {
        name: 'a note',
        run: () => message('note', 'Toner again.'),
        status: 201,
        rows: [byAdmin('ticket.note', ticket)],
      },
      { name: 'an empty message', run: () => message('note', '   '), status: 400, rows: [] },
      {
        name: 'a staff member deactivated',
        run: () => admin.request('POST', `/staff/${lina}/deactivate`),
        status: 200,
        rows: [byAdmin('staff.deactivate', 'lina@vyr-group.example')],
      },
      {
        name: 'deactivated again, which changes nothing',
        // Answers 200 like the first time, but the staff member is already inactive, so the trail
        // must not claim a second change.
        run: () => admin.request('POST', `/staff/${lina}/deactivate`),
        status: 200,
        rows: [],
      },
      {
        name: 'a staff member reactivated',
        run: () => admin.request('POST', `/staff/${lina}/reactivate`),
        status: 200,
        rows: [byAdmin('staff.reactivate', 'lina@vyr-group.example')],
      },
      {
        name: 'an import previewed and applied',
        // Two requests in one case: the preview returns a token, and applying needs that token.
        // The row's subject is null, because an upload in the request body has no file name,
        // unlike the import from a file on the command line.
        run: async () => {
          const preview = await admin.request(
            'POST',
            '/staff/import/preview',
            'name,email,company\nNour Aziz,nour@vyr-group.example,Westmere\n',
            CSV,
          );
          // Checked between the two requests; left to the comparison after the case, a row from
          // the preview would look as if applying had written it.
          assert.deepEqual(await newRows(), [], 'a preview writes no row');
          return admin.request('POST', '/staff/import/apply', { token: preview.json.token });
        },
        status: 200,
        rows: [byAdmin('staff.import', null)],
      },
      {
        name: 'an agent added',
        run: () =>
          admin.request('POST', '/agents', {
            email: 'kim@vyr-group.example',
            name: 'Kim Lee',
            role: 'agent',
            password: PASSWORD,
          }),
        status: 200,
        rows: [byAdmin('agent.add', 'kim@vyr-group.example')],
      },
      {
        name: 'an agent with a short password',
        // Refused for the password's length, so neither an agent nor a row comes of it.
        run: () =>
          admin.request('POST', '/agents', {
            email: 'jo@vyr-group.example',
            name: 'Jo',
            role: 'agent',
            password: 'short',
          }),
        status: 400,
        rows: [],
      },
      {
        name: "an agent's new password",
        // The new password contains PASSWORD as its beginning, so the check in newRows would catch
        // it in the detail too.
        run: () => admin.request('POST', `/agents/${sam}/password`, { password: `${PASSWORD} 2` }),
        status: 200,
        rows: [byAdmin('agent.password', 'sam.agent@vyr-group.example')],
      },
      {
        name: 'an agent deactivated',
        run: () => admin.request('POST', `/agents/${sam}/deactivate`),
        status: 200,
        rows: [byAdmin('agent.deactivate', 'sam.agent@vyr-group.example')],
      },
      {
        name: 'the admin deactivating themselves',
        // An admin may not deactivate their own account; the later sign-out needs it to be working
        // still.
        run: () => admin.request('POST', `/agents/${adminId}/deactivate`),
        status: 400,
        rows: [],
      },
      {
        name: 'sign-out',
        // Last, because it ends the session the other cases use. The row still names the admin,
        // although the session is gone once the request is answered.
        run: () => admin.request('DELETE', '/session'),
        status: 204,
        rows: [byAdmin('sign-out', 'ada.admin@vyr-group.example')],
      },
    ];
    for (const { name, run, status, rows } of cases) {
      // Not every client answer is typed with raw, so it is optional here and serves only to show
      // the body when the status is wrong.
      const answer = (await run()) as { status: number; raw?: Buffer };
      assert.equal(answer.status, status, `${name}: ${answer.raw?.toString()}`);
      assert.deepEqual(await newRows(), rows, name);
    }
  });

  test('the command line: its system user and command, and nothing for what fails', async () => {
    // The import cases name this file without a folder. It is found because the cli helper sets
    // INIT_CWD to the same directory.
    fs.writeFileSync(
      path.join(service.dir, 'staff.csv'),
      'name,email,company\nOmar Said,omar@vyr-group.example,Westmere\n',
    );
    // Failures sit next to successes: an unknown ticket and an unknown agent exit with 1 and write
    // nothing, and a dry run exits with 0 and writes nothing. The agent added from standard input
    // is the one deactivated next, so those two must keep their order.
    const cases: { args: string[]; stdin?: string; code: number; rows: ReturnType<typeof fromCli>[] }[] = [
      {
        args: ['ticket', 'update', ticket, '--status', 'Pending'],
        code: 0,
        rows: [fromCli('ticket.change', ticket)],
      },
      { args: ['ticket', 'update', 'VYR-20200101-AAA', '--status', 'Pending'], code: 1, rows: [] },
      {
        args: ['ticket', 'reply', ticket, '--message', 'Done?'],
        code: 0,
        rows: [fromCli('ticket.reply', ticket)],
      },
      {
        args: ['ticket', 'note', ticket, '--message', 'Asked.'],
        code: 0,
        rows: [fromCli('ticket.note', ticket)],
      },
      { args: ['import-staff', 'staff.csv'], code: 0, rows: [fromCli('staff.import', 'staff.csv')] },
      { args: ['import-staff', '--dry-run', 'staff.csv'], code: 0, rows: [] },
      {
        args: ['agent', 'add', '--email', 'lee@vyr-group.example', '--name', 'Lee Chan', '--password-stdin'],
        stdin: `${PASSWORD}\n`,
        code: 0,
        rows: [fromCli('agent.add', 'lee@vyr-group.example')],
      },
      {
        args: ['agent', 'deactivate', 'lee@vyr-group.example'],
        code: 0,
        rows: [fromCli('agent.deactivate', 'lee@vyr-group.example')],
      },
      { args: ['agent', 'activate', 'nobody@vyr-group.example'], code: 1, rows: [] },
    ];
    for (const { args, stdin, code, rows } of cases) {
      const result = await cli(args, stdin);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.output}`);
      const written = await newRows();
      // Narrowed to the three fields fromCli gives; address and actor follow in the loop below.
      assert.deepEqual(
        written.map(({ action, subject, actor_kind }) => ({ action, subject, actor_kind })),
        rows,
        args.join(' '),
      );
      // A command has no client address, so it must be null, while the system user must not be
      // empty.
      for (const row of written)
        assert.deepEqual([row.address, row.actor.length > 0], [null, true], args.join(' '));
    }
    // The console test also deactivated an agent, so the filter on actor_kind is needed to reach
    // the command line's row.
    const command = await service.database.db
      .selectFrom('audit_log')
      .select('command')
      .where('action', '=', 'agent.deactivate')
      .where('actor_kind', '=', 'cli')
      .executeTakeFirstOrThrow();
    // Only the command words are stored, without the address given as argument; the subject
    // carries that.
    assert.equal(command.command, 'agent deactivate');
  });

  test('unmatched mail attached to a ticket, or discarded', async () => {
    // The console test ended by signing out, so a new session is needed. Signing in writes a row,
    // which the call after it takes out of the way.
    admin = await signIn(service, 'ada.admin@vyr-group.example');
    await newRows();
    // Puts an unmatched message straight into the table, as no mail is received in this test. The
    // settled fields are null, so the message is still open to be attached or discarded.
    const mail = async (id: string) =>
      (
        await service.database.db
          .insertInto('incoming_mail')
          .values({
            message_id: `<${id}@example.com>`,
            received_at: new Date().toISOString(),
            outcome: 'unmatched',
            reason: 'no token',
            ticket_message_id: null,
            from_address: 'amira.haddad@vyr-group.example',
            from_name: 'Amira',
            subject: 'printer',
            body: 'Still broken.',
            full_text: 'Still broken.',
            settled: null,
            settled_at: null,
            settled_by: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [first, second] = [await mail('one'), await mail('two')];
    // Each message can be settled once: a second attach or discard finds nothing open and answers
    // 404 without a row. Attaching is recorded under the ticket's number, while discarding has no
    // ticket and so no subject.
    const cases: [string, () => Promise<{ status: number }>, number, Row[]][] = [
      [
        'attached',
        () => admin.request('POST', `/unmatched-mail/${first}/attach`, { ticketNumber: ticket }),
        200,
        [byAdmin('mail.attach', ticket)],
      ],
      [
        'attached twice',
        () => admin.request('POST', `/unmatched-mail/${first}/attach`, { ticketNumber: ticket }),
        404,
        [],
      ],
      [
        'discarded',
        () => admin.request('POST', `/unmatched-mail/${second}/discard`),
        200,
        [byAdmin('mail.discard', null)],
      ],
      ['discarded twice', () => admin.request('POST', `/unmatched-mail/${second}/discard`), 404, []],
    ];
    for (const [name, run, status, rows] of cases) {
      const answer = await run();
      assert.equal(answer.status, status, name);
      assert.deepEqual(await newRows(), rows, name);
    }
  });
  test('the app: a filing as its reporter, and nothing for a replay or a refusal', async () => {
    await newRows();
    // The idempotency key is sent only when given, so the same helper makes both the filing that
    // is repeated and the one that is refused.
    const file = (fields: [string, string][], key?: string) => {
      const { body, headers } = appMultipart(fields);
      return send(service.origin, ENDPOINT_PATHS.ticket, {
        headers: { ...headers, ...(key ? { 'idempotency-key': key } : {}) },
        body,
      });
    };
    const filed = await file(ticketFields({ priority: 'Critical' }), 'audit-filing-1');
    const number = filed.json.ticket_number as string;
    assert.ok(number, filed.raw.toString());
    // newRows drops the detail, so it is read here directly. This does not move seen, and the same
    // row is still new for the comparison after it.
    const rows = await service.database.db
      .selectFrom('audit_log')
      .select(['detail'])
      .where('action', '=', 'ticket.file')
      .where('subject', '=', number)
      .execute();
    // An exact comparison: the detail holds these four facts and nothing else of what the reporter
    // sent, and the screenshot appears only as a yes or no.
    assert.deepEqual(JSON.parse(rows[0]!.detail), {
      priority: 'Critical',
      subject: 'Printer Not Working',
      branch: 'Norvale Holding PSC',
      screenshot: false,
    });
    // A reporter has no account, so the kind is anonymous, and the actor is the reporter's email
    // address.
    assert.deepEqual(await newRows(), [
      {
        action: 'ticket.file',
        subject: number,
        actor_kind: 'anonymous',
        actor: 'amira.haddad@vyr-group.example',
        address: '127.0.0.1',
      },
    ]);

    // The same request again under its key answers the first ticket and makes nothing; a refused
    // filing makes nothing either.
    assert.equal(
      (await file(ticketFields({ priority: 'Critical' }), 'audit-filing-1')).json.ticket_number,
      number,
    );
    // The reporter's name is not a known one, so the filing is refused. This is read from success
    // in the body, not from the status.
    assert.equal((await file(ticketFields({ name: 'Nobody Known' }))).json.success, false);
    assert.deepEqual(await newRows(), []);
  });
});
