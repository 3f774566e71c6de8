/*
 * Reads the same seeded audit rows in two ways, through the console's /audit endpoint and through
 * the audit command, and checks auditTime, which parses the time given to --since. Thirty rows are
 * written at fixed distances back from one moment, and the expected lists hold their index i,
 * carried in the detail. The two console sign-ins follow the seeding, so they are the newest rows
 * when the first test asks for a page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runCli } from '../src/cli.ts';
import { auditTime } from '../src/commands/audit.ts';
import { recordAudit } from '../src/db/auditLog.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

const HOUR = 3_600_000;

describe('reading the audit trail', () => {
  let service: TestService;
  let admin: ConsoleClient;
  let agent: ConsoleClient;
  // Fixed once, so the seeded times and the days worked out in the queries start from the same
  // moment.
  const now = Date.now();
  before(async () => {
    service = await startService();
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    // Rows of the last days, as the change paths would have written them.
    await service.database.db.transaction().execute(async (trx) => {
      // Rows lie four hours apart up to the present: i = 29 is 4 hours old, i = 27 is 12 hours old
      // and i = 0 is 120 hours, or five days, old. Multiples of 3 come from the command line
      // without an address, odd rows are changes and even ones notes, and the subject repeats
      // every five.
      for (let i = 0; i < 30; i += 1)
        await recordAudit(trx, {
          actor:
            i % 3 === 0
              ? { kind: 'cli', osUser: 'root', command: 'ticket update' }
              : { kind: 'agent', agentId: 1, email: 'Ada.Admin@vyr-group.example' },
          action: i % 2 ? 'ticket.change' : 'ticket.note',
          subject: `VYR-2026010${i % 5}-AAA`,
          detail: { i, text: 'line\nbreak \u001b[31m' },
          clientAddress: i % 3 === 0 ? null : '127.0.0.1',
          at: new Date(now - (30 - i) * 4 * HOUR),
        });
    });
    // Signing in writes audit rows itself, so it comes after the seeding and in this order: the
    // agent's sign-in is then the newest row and the admin's the second.
    admin = await signIn(service, 'ada.admin@vyr-group.example');
    agent = await signIn(service, 'sam.agent@vyr-group.example');
  });
  after(() => service.close());

  // Turns entries into their seed index and drops those without one, such as sign-ins. In the
  // console's answer the detail is still JSON text, which is why it is parsed here.
  const ofSeeding = (data: { detail: string }[]) =>
    data
      .map((e) => JSON.parse(e.detail) as { i?: number })
      .filter((d) => d.i !== undefined)
      .map((d) => d.i);

  test('the console: admins only, newest first, filtered and paged in SQL', async () => {
    assert.deepEqual([(await agent.request('GET', '/audit')).status], [403]);
    const first = await admin.request('GET', '/audit?perPage=5');
    assert.equal(first.status, 200, first.raw.toString());
    // The sign-ins of the two agents came last.
    assert.deepEqual(
      first.json.data.slice(0, 2).map((e: { action: string; actor: string }) => [e.action, e.actor]),
      [
        ['sign-in', 'sam.agent@vyr-group.example'],
        ['sign-in', 'ada.admin@vyr-group.example'],
      ],
    );
    // Compares the full set of keys, so a column added to the answer by accident fails here as
    // well as a missing one.
    assert.deepEqual(Object.keys(first.json.data[0]).sort(), [
      'action',
      'actor',
      'actorKind',
      'agentId',
      'at',
      'clientAddress',
      'command',
      'detail',
      'id',
      'subject',
    ]);
    assert.equal(first.json.hasNextPage, true);
    // The calendar day at UTC+4: shifting by four hours before cutting the ISO date turns 21:00
    // UTC into the next day.
    const day = (ms: number) => new Date(ms + 4 * HOUR).toISOString().slice(0, 10);
    // There are 15 notes, so page 5 at three a page holds the last three and nothing follows. ROOT
    // finds root whatever the case, and rows that are multiples of both 3 and 5 are 15 and 0. The
    // last query ends 400 hours back, before the oldest row at 120 hours, and finds nothing.
    const cases: [string, number[], boolean][] = [
      ['action=ticket.note&perPage=3', [28, 26, 24], true],
      ['action=ticket.note&perPage=3&page=5', [4, 2, 0], false],
      ['actor=ROOT&subject=VYR-20260100-AAA', [15, 0], false],
      [
        'actor=ada.admin@vyr-group.example&action=ticket.change&perPage=100',
        [29, 25, 23, 19, 17, 13, 11, 7, 5, 1],
        false,
      ],
      [`from=${day(now - 10 * HOUR)}&action=ticket.change`, [], false],
      [`to=${day(now - 100 * 4 * HOUR)}`, [], false],
    ];
    for (const [query, expected, more] of cases) {
      const answer = await admin.request('GET', `/audit?${query}`);
      assert.equal(answer.status, 200, `${query}: ${answer.raw.toString()}`);
      // How many rows a query with from finds depends on the time of day the test runs, so only
      // its hasNextPage is compared.
      if (!query.startsWith('from')) assert.deepEqual(ofSeeding(answer.json.data), expected, query);
      assert.equal(answer.json.hasNextPage, more, query);
    }
    const recent = await admin.request('GET', `/audit?from=${day(now)}&perPage=100`);
    assert.ok(
      recent.json.data.every((e: { at: string }) => day(Date.parse(e.at)) === day(now)),
      'from keeps the days from then on',
    );
    // A malformed day, a page size of 1000, page zero and an empty filter are each refused with
    // 400, not quietly ignored.
    for (const query of ['from=yesterday', 'perPage=1000', 'page=0', 'actor='])
      assert.equal((await admin.request('GET', `/audit?${query}`)).status, 400, query);
  });

  test('no request changes or removes a row', async () => {
    const id = (await admin.request('GET', '/audit?perPage=1')).json.data[0].id;
    // A snapshot of up to 100 entries. The equality at the end also needs reading the trail and
    // the refused requests to write no rows of their own.
    const before = (await admin.request('GET', '/audit?perPage=100')).json;
    for (const [method, path] of [
      ['DELETE', `/audit/${id}`],
      ['DELETE', '/audit'],
      ['PUT', `/audit/${id}`],
      ['PATCH', `/audit/${id}`],
      ['POST', '/audit'],
    ] as const) {
      // DELETE goes without a body, while the others carry one, so their 404 answers cover a
      // request that really brings data.
      const answer = await admin.request(method, path, method === 'DELETE' ? undefined : { action: 'x' });
      assert.equal(answer.status, 404, `${method} ${path}`);
    }
    assert.deepEqual((await admin.request('GET', '/audit?perPage=100')).json, before);
  });

  test('the command line: since a duration, a day or a time, as text or JSON lines', async () => {
    async function run(...args: string[]) {
      let stdout = '';
      let stderr = '';
      const code = await runCli(['audit', ...args], {
        stdout: (text) => (stdout += text),
        stderr: (text) => (stderr += text),
        env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
      });
      return { code, stdout, stderr };
    }
    // Thirteen hours back reaches rows 27, 28 and 29, which are 12, 8 and 4 hours old. Row 28 is a
    // note, so 27 and 29 remain, in the order they happened.
    const json = await run('--since', '13h', '--json', '--action', 'ticket.change');
    assert.equal(json.code, 0, json.stderr);
    const lines = json.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    assert.deepEqual(
      lines.map((e) => e.detail.i),
      [27, 29],
      'oldest first',
    );
    // The JSON lines use the column names, such as occurred_at, where the console answers in camel
    // case, and their detail is already an object.
    assert.deepEqual(Object.keys(lines[0]).sort(), [
      'action',
      'actor',
      'actor_kind',
      'agent_id',
      'client_address',
      'command',
      'detail',
      'id',
      'occurred_at',
      'subject',
    ]);
    // Of the rows within 13 hours only 27 is a multiple of 3 and so by root. Its subject ends in 2
    // before the suffix because 27 % 5 is 2.
    const text = await run('--since', '13h', '--actor', 'root');
    assert.equal(text.code, 0, text.stderr);
    assert.match(
      text.stdout,
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} \(UTC\+4\) {2}root \(command line: ticket update\) {2}- {2}ticket\.change {2}VYR-20260102-AAA {2}\{"i":27,"text":"line\\nbreak \\u001b\[31m"\}\n$/,
    );
    // The seeded detail holds a newline and an escape character. Both must come out as visible
    // JSON escapes, or a stored text could break the line or change the terminal's colours.
    assert.doesNotMatch(text.stdout, /\u001b/, 'no control character reaches the terminal');
    // The newest seeded change is four hours old, so the last minute holds none. Finding nothing
    // counts as success, and the message goes to stderr so that stdout stays empty for a program
    // reading it.
    const none = await run('--since', '1m', '--action', 'ticket.change');
    assert.deepEqual([none.code, none.stdout], [0, '']);
    assert.match(none.stderr, /^Nothing in the audit trail since /);
    // A time that cannot be parsed, a missing --since and a stray argument are usage errors with
    // exit code 2.
    for (const args of [['--since', 'yesterday'], [], ['--since', '7d', 'extra']]) {
      const refused = await run(...args);
      assert.equal(refused.code, 2, args.join(' '));
    }
  });

  test('WHEN: a duration back from now, a day of the group calendar, or a time with its zone', () => {
    const at = new Date('2027-01-10T12:00:00.000Z');
    // A bare date means midnight at UTC+4, so 2027-01-05 starts at 20:00 UTC on the 4th. Units may
    // be in capitals, and two weeks before 10 January is 27 December.
    const cases: [string, string][] = [
      ['30m', '2027-01-10T11:30:00.000Z'],
      ['12H', '2027-01-10T00:00:00.000Z'],
      ['7d', '2027-01-03T12:00:00.000Z'],
      ['2w', '2026-12-27T12:00:00.000Z'],
      ['2027-01-05', '2027-01-04T20:00:00.000Z'],
      ['2027-01-05T08:00:00+04:00', '2027-01-05T04:00:00.000Z'],
      ['2027-01-05T08:00Z', '2027-01-05T08:00:00.000Z'],
    ];
    for (const [text, iso] of cases) assert.equal(auditTime(text, '--since', at), iso, text);
    // Refused are a number without a unit, the unit in front, a time without a zone, which would
    // be ambiguous, a date that does not exist, and a word.
    for (const text of ['7', 'd7', '2027-01-05T08:00', '2027-13-45', 'tomorrow'])
      assert.throws(() => auditTime(text, '--since', at), /is not a duration/, text);
  });
});
