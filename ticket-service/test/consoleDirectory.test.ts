import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type ConsoleClient, createAgent, signIn, signInRequest } from './support/console.ts';
import { startService, staff, type TestService } from './support/service.ts';

const CSV_HEADERS = { 'content-type': 'text/csv' };
const STAFF_FILE = [
  'name,email,company,designation',
  'Nadia Rahman,nadia.rahman@vyr-group.example,Westmere,Clerk',
  'Amira Haddad,amira.haddad@vyr-group.example,Norvale Holding PSC,IT Manager',
  'Bad Mail,not-an-address,Westmere,Clerk',
].join('\n');

describe('console staff and agents', () => {
  let service: TestService;
  let admin: ConsoleClient;
  let agent: ConsoleClient;
  before(async () => {
    service = await startService({
      staff: [staff('Former Member', { email: 'former@vyr-group.example', active: false })],
    });
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    admin = await signIn(service, 'ada.admin@vyr-group.example');
    agent = await signIn(service, 'sam.agent@vyr-group.example');
  });
  after(() => service.close());

  test('the staff list searches every field, with active and inactive members, paged', async () => {
    const cases: [query: string, names: string[], total?: number][] = [
      ['q=okafor', ['Daniel Okafor']],
      ['q=FORMER', ['Former Member']],
      ['q=former&active=true', []],
      ['q=former&active=false', ['Former Member']],
      ['q=norvale%20holding&perPage=2', ['Amira Haddad', 'Daniel Okafor']],
    ];
    for (const [query, names] of cases) {
      const answer = await agent.request('GET', `/staff?${query}`);
      assert.equal(answer.status, 200, query);
      assert.deepEqual(
        answer.json.data.map((row: { name: string }) => row.name),
        names,
        query,
      );
    }
    const all = await agent.request('GET', '/staff?perPage=100');
    assert.equal(all.json.total, await service.count('staff'));
    const former = (await agent.request('GET', '/staff?q=former')).json.data[0];
    assert.deepEqual(Object.keys(former).sort(), [
      'active',
      'company',
      'department',
      'designation',
      'email',
      'extension',
      'id',
      'mobile',
      'name',
    ]);
    assert.equal(former.active, false);
  });

  test('an import is previewed without writing, then applied with the same report', async () => {
    const before = await service.count('staff');
    const preview = await admin.request('POST', '/staff/import/preview', STAFF_FILE, CSV_HEADERS);
    assert.equal(preview.status, 200, preview.raw.toString());
    const { token, report } = preview.json;
    assert.equal(typeof token, 'string');
    assert.deepEqual([report.added, report.updated, report.unchanged], [1, 1, 0]);
    assert.deepEqual(report.rejected, [
      { line: 4, reason: 'the email "not-an-address" is not an e-mail address' },
    ]);
    assert.equal(
      report.lines[0],
      'Would import the file: 1 added, 1 updated, 0 unchanged, 1 rejected (nothing written)',
    );
    assert.ok(report.lines.includes('  line 4: the email "not-an-address" is not an e-mail address'));
    assert.equal(await service.count('staff'), before, 'a preview writes nothing');

    const applied = await admin.request('POST', '/staff/import/apply', { token });
    assert.equal(applied.status, 200);
    assert.equal(
      applied.json.report.lines[0],
      'Imported the file: 1 added, 1 updated, 0 unchanged, 1 rejected',
    );
    assert.equal(await service.count('staff'), before + 1);
    const amira = (await agent.request('GET', '/staff?q=amira.haddad')).json.data[0];
    assert.equal(amira.designation, 'IT Manager');
    assert.equal(amira.extension, '2101', 'a column the file leaves out keeps its value');

    const again = await admin.request('POST', '/staff/import/apply', { token });
    assert.equal(again.status, 404, 'a preview is applied once');
    const broken = await admin.request(
      'POST',
      '/staff/import/preview',
      'name,company,shoe size\nA,B,42\n',
      CSV_HEADERS,
    );
    assert.equal(broken.status, 400);
    assert.match(broken.json.error, /^The file cannot be imported: .*shoe size/);
    const notCsv = await admin.request('POST', '/staff/import/preview', { file: 'x' });
    assert.equal(notCsv.status, 415);
  });

  test('a company outside the group’s list is refused unless the admin allows it for the import', async () => {
    const file = [
      'name,company,email',
      'Hana Yousef,Outside Partners LLC,hana.yousef@vyr-group.example',
      'Omar Nasser,Westmere,omar.nasser@vyr-group.example',
    ].join('\n');
    const refused = await admin.request('POST', '/staff/import/preview', file, CSV_HEADERS);
    assert.equal(refused.status, 200);
    assert.deepEqual(refused.json.report.rejected, [
      { line: 2, reason: 'the company "Outside Partners LLC" is not one of the group\'s companies' },
    ]);
    assert.deepEqual(refused.json.report.unknownCompanies, ['Outside Partners LLC']);
    const allowed = await admin.request(
      'POST',
      `/staff/import/preview?allowCompany=${encodeURIComponent('Outside Partners LLC')}`,
      file,
      CSV_HEADERS,
    );
    assert.deepEqual(allowed.json.report.rejected, []);
    assert.equal(allowed.json.report.added, 2);
    // Applying does what the preview showed, with the same allowance.
    const applied = await admin.request('POST', '/staff/import/apply', { token: allowed.json.token });
    assert.equal(applied.status, 200);
    assert.equal(applied.json.report.added, 2);
    const hana = (await agent.request('GET', '/staff?q=hana.yousef')).json.data[0];
    assert.equal(hana.company, 'Outside Partners LLC');
  });

  test('an admin deactivates and reactivates a staff member, who is then no engineer', async () => {
    const nadia = (await agent.request('GET', '/staff?q=nadia.rahman')).json.data[0];
    const off = await admin.request('POST', `/staff/${nadia.id}/deactivate`);
    assert.equal(off.status, 200);
    assert.equal(off.json.active, false);
    const engineers = await agent.request('GET', '/engineers?q=nadia%20rahman');
    assert.deepEqual(engineers.json.data, [], 'an inactive member is no engineer');
    const on = await admin.request('POST', `/staff/${nadia.id}/reactivate`);
    assert.equal(on.json.active, true);
    assert.equal((await admin.request('POST', '/staff/999999/deactivate')).status, 404);
  });

  test('engineers come as the console’s agents, then the IT department, then everyone else', async () => {
    const { data } = (await agent.request('GET', '/engineers?q=')).json as {
      data: { name: string; kind: string }[];
    };
    const staff = (await agent.request('GET', '/staff?perPage=100')).json.data as {
      name: string;
      department: string;
    }[];
    const rank = (e: { name: string; kind: string }) =>
      e.kind === 'agent'
        ? 0
        : staff.find((m) => m.name === e.name)?.department === 'Information Technology'
          ? 1
          : 2;
    const ranks = data.map(rank);
    assert.deepEqual(ranks, [...ranks].sort(), data.map((e) => `${rank(e)} ${e.name}`).join(', '));
    assert.ok(ranks.includes(0) && ranks.includes(1) && ranks.includes(2), 'all three kinds are there');
    for (const r of [0, 1, 2]) {
      const names = data.filter((e) => rank(e) === r).map((e) => e.name.toLowerCase());
      assert.deepEqual(names, [...names].sort(), `by name within rank ${r}`);
    }
  });

  test('engineers are active staff and active agents by name, at most 20', async () => {
    const answer = await agent.request('GET', '/engineers?q=a');
    assert.ok(answer.json.data.length <= 20);
    const both = await agent.request('GET', '/engineers?q=ada');
    assert.deepEqual(both.json.data, [{ name: 'Ada Admin', kind: 'agent', detail: 'IT console admin' }]);
    const staffOnly = await agent.request('GET', '/engineers?q=daniel%20ok');
    assert.deepEqual(staffOnly.json.data, [
      { name: 'Daniel Okafor', kind: 'staff', detail: 'Network Administrator, Norvale Holding PSC' },
    ]);
  });

  test('admins add agents, reset their passwords and deactivate them', async () => {
    const refused: [body: object, message: RegExp][] = [
      [
        { email: 'new.agent@vyr-group.example', name: 'New Agent', role: 'agent', password: 'short' },
        /at least 12 characters/,
      ],
      [
        { email: 'nope', name: 'New Agent', role: 'agent', password: 'long enough password' },
        /not an e-mail address/,
      ],
      [
        {
          email: 'sam.agent@vyr-group.example',
          name: 'Sam Again',
          role: 'agent',
          password: 'long enough password',
        },
        /already an agent/,
      ],
      [
        {
          email: 'new.agent@vyr-group.example',
          name: 'New Agent',
          role: 'boss',
          password: 'long enough password',
        },
        /role/,
      ],
    ];
    for (const [body, message] of refused) {
      const answer = await admin.request('POST', '/agents', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match(answer.json.error, message);
    }
    const added = await admin.request('POST', '/agents', {
      email: 'New.Agent@vyr-group.example',
      name: 'New Agent',
      role: 'agent',
      password: 'long enough password',
    });
    assert.equal(added.status, 200);
    assert.deepEqual(added.json, {
      id: added.json.id,
      email: 'New.Agent@vyr-group.example',
      name: 'New Agent',
      role: 'agent',
      active: true,
      lastSignInAt: null,
    });
    const list = await admin.request('GET', '/agents');
    assert.deepEqual(
      list.json.data.map((a: { name: string }) => a.name),
      ['Ada Admin', 'New Agent', 'Sam Agent'],
    );
    assert.ok(list.json.data.every((a: object) => !('passwordHash' in a)));

    const newbie = await signIn(service, 'new.agent@vyr-group.example', 'long enough password');
    const reset = await admin.request('POST', `/agents/${added.json.id}/password`, {
      password: 'a different password',
    });
    assert.equal(reset.status, 200);
    assert.equal((await newbie.request('GET', '/session')).status, 401, 'a new password ends the sessions');
    assert.equal(
      (await signInRequest(service, 'new.agent@vyr-group.example', 'a different password')).status,
      200,
    );
    const tooShort = await admin.request('POST', `/agents/${added.json.id}/password`, { password: 'x' });
    assert.equal(tooShort.status, 400);

    const self = list.json.data.find((a: { name: string }) => a.name === 'Ada Admin');
    const selfOff = await admin.request('POST', `/agents/${self.id}/deactivate`);
    assert.equal(selfOff.status, 400);
    assert.match(selfOff.json.error, /your own account/);
    const off = await admin.request('POST', `/agents/${added.json.id}/deactivate`);
    assert.equal(off.json.active, false);
    assert.equal(
      (await signInRequest(service, 'new.agent@vyr-group.example', 'a different password')).status,
      401,
    );
    assert.equal((await admin.request('POST', '/agents/999999/deactivate')).status, 404);
  });

  test('an agent may not take a name the history gives others: the system’s own, or a staff member’s', async () => {
    const add = (name: string, email: string) =>
      admin.request('POST', '/agents', { email, name, role: 'agent', password: 'long enough password' });
    const refused: [name: string, says: RegExp][] = [
      ['Reporter', /uses for itself/],
      ['  REPORTER ', /uses for itself/],
      ['R.e.p.o.r.t.e.r', /uses for itself/],
      ['Re\u200bporter', /control characters/],
      ['System', /uses for itself/],
      ['Assignment Rules', /uses for itself/],
      ['Command-line', /uses for itself/],
      ['Daniel  okafor', /someone in the staff list/],
      ['Former Member', /someone in the staff list/],
    ];
    for (const [i, [name, says]] of refused.entries()) {
      const answer = await add(name, `look.alike.${i}@vyr-group.example`);
      assert.equal(answer.status, 400, name);
      assert.match(answer.json.error, says, name);
    }
    assert.equal((await add('Reporter Jones', 'reporter.jones@vyr-group.example')).status, 200);
  });
});

describe('console searches of staff and engineers', () => {
  let service: TestService;
  let agent: ConsoleClient;
  before(async () => {
    service = await startService({
      demoStaff: false,
      staff: [
        staff('Lena_Park', { email: 'it_desk@vyr-group.example', designation: '100% remote' }),
        staff('Lenax Park', { email: 'itxdesk@vyr-group.example', designation: '1000 remote' }),
        staff('Back\\Slash', { email: 'back@vyr-group.example' }),
      ],
    });
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    agent = await signIn(service, 'sam.agent@vyr-group.example');
  });
  after(() => service.close());

  test("a search's %, _ and \\ are the characters themselves, not patterns", async () => {
    const cases: [path: string, names: string[]][] = [
      ['/staff?q=it_desk', ['Lena_Park']],
      ['/staff?q=100%25', ['Lena_Park']],
      ['/staff?q=k%5Cs', ['Back\\Slash']],
      ['/staff?q=itxdesk', ['Lenax Park']],
      ['/engineers?q=lena_', ['Lena_Park']],
      ['/engineers?q=k%5Cs', ['Back\\Slash']],
      ['/engineers?q=%25', []],
    ];
    for (const [path, names] of cases) {
      const answer = await agent.request('GET', path);
      assert.equal(answer.status, 200, path);
      assert.deepEqual(
        answer.json.data.map((row: { name: string }) => row.name),
        names,
        path,
      );
    }
  });
});
