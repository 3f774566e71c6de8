import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { applyStaffImport, importStaff, previewStaffImport } from '../src/db/staffImport.ts';
import { postForm } from './support/http.ts';
import { staff, startService, type TestService } from './support/service.ts';

const STORED = [
  staff('Inactive Ines', {
    email: 'ines@vyr-group.example',
    designation: 'Accountant',
    department: 'Finance',
    extension: '2201',
    mobile: '050 111 1111',
    active: false,
  }),
  staff('Filled Farid', {
    email: 'farid@vyr-group.example',
    designation: 'Site Engineer',
    department: 'Projects',
    extension: '4102',
    mobile: '050 222 2222',
  }),
  staff('Nameonly Nadia', { designation: 'Receptionist', extension: '1000' }),
];

type Member = {
  name: string;
  designation: string;
  department: string;
  extension: string;
  mobile: string;
  active: number;
};

async function members(service: TestService): Promise<Member[]> {
  return service.database.db
    .selectFrom('staff')
    .select(['name', 'designation', 'department', 'extension', 'mobile', 'active'])
    .orderBy('id')
    .execute();
}

async function importFile(service: TestService, text: string, ...options: string[]) {
  fs.writeFileSync(path.join(service.dir, 'staff.csv'), text);
  let stdout = '';
  let stderr = '';
  const code = await runCli(['import-staff', 'staff.csv', ...options], {
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
    env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
  });
  return { code, stdout, stderr };
}

describe('staff import', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ demoStaff: false });
  });
  beforeEach(async () => {
    await service.database.db.deleteFrom('staff').execute();
    await importStaff(
      service.database.db,
      STORED.map((s, i) => ({ line: i + 2, staff: s })),
    );
  });
  after(() => service.close());

  test('a file without some columns leaves them as stored, and says so', async () => {
    const result = await importFile(
      service,
      [
        'name,company,email,mobile',
        'Inactive Ines,Westmere,ines@vyr-group.example,050 999 9999',
        'Filled Farid,Westmere,farid@vyr-group.example,050 222 2222',
        'New Nour,Westmere,nour@vyr-group.example,050 333 3333',
      ].join('\n'),
    );
    assert.equal(result.stderr, '');
    assert.equal(result.code, 0);
    assert.match(result.stdout, /: 1 added, 1 updated, 1 unchanged, 0 rejected\n/);
    assert.match(result.stdout, /^Columns in the file: name, company, email, mobile$/m);
    assert.match(result.stdout, /^Columns left as stored: designation, department, extension, active$/m);
    assert.deepEqual(await members(service), [
      {
        name: 'Inactive Ines',
        designation: 'Accountant',
        department: 'Finance',
        extension: '2201',
        mobile: '050 999 9999',
        active: 0,
      },
      {
        name: 'Filled Farid',
        designation: 'Site Engineer',
        department: 'Projects',
        extension: '4102',
        mobile: '050 222 2222',
        active: 1,
      },
      {
        name: 'Nameonly Nadia',
        designation: 'Receptionist',
        department: '',
        extension: '1000',
        mobile: '',
        active: 1,
      },
      { name: 'New Nour', designation: '', department: '', extension: '', mobile: '050 333 3333', active: 1 },
    ]);
    const login = await postForm(service.origin, ENDPOINT_PATHS.staffLogin, { name: 'Inactive Ines' });
    assert.equal(login.json.success, false, 'the member the file did not mark active stays inactive');
  });

  const namesakes: [string, string[], { line: number; reason: RegExp }[]][] = [
    [
      'two active rows of one name',
      [
        'Twin Tariq,Westmere,t1@vyr-group.example,1',
        'Other,Westmere,o@vyr-group.example,1',
        'twin  TARIQ,Westmere,t2@vyr-group.example,',
      ],
      [{ line: 4, reason: /"twin TARIQ" is already that of the active member on line 2\b/ }],
    ],
    [
      'a new member named like a stored active one',
      ['Filled Farid,Westmere,farid2@vyr-group.example,yes'],
      [{ line: 2, reason: /already that of an active member not in this file \(farid@vyr-group\.example\)/ }],
    ],
    [
      'making a stored member active under a taken name',
      ['Inactive Ines,Westmere,ines2@vyr-group.example,1', 'Inactive Ines,Westmere,ines@vyr-group.example,1'],
      [{ line: 3, reason: /already that of the active member on line 2\b/ }],
    ],
    [
      'renaming a member to a taken name',
      ['Nameonly Nadia,Westmere,farid@vyr-group.example,1'],
      [{ line: 2, reason: /already that of an active member not in this file \(no e-mail address\)/ }],
    ],
  ];
  for (const [label, rows, rejected] of namesakes) {
    test(`refuses the second active member of one name: ${label}`, async () => {
      const file = ['name,company,email,active', ...rows].join('\n');
      const result = await applyStaffImport(service.database.db, file);
      assert.ok(result.ok);
      assert.deepEqual(
        result.report.rejected.map((row) => row.line),
        rejected.map((row) => row.line),
      );
      rejected.forEach((row, i) => assert.match(result.report.rejected[i]!.reason, row.reason));
      const active = (await members(service)).filter((m) => m.active === 1).map((m) => m.name.toLowerCase());
      assert.equal(new Set(active).size, active.length, `no two active members share a name: ${active}`);
    });
  }

  test('inactive namesakes are kept: only sign-in needs names to differ', async () => {
    const result = await applyStaffImport(
      service.database.db,
      'name,company,email,active\nFilled Farid,Westmere,old.farid@vyr-group.example,0\n',
    );
    assert.ok(result.ok);
    assert.deepEqual([result.report.added, result.report.rejected], [1, []]);
  });

  test('the preview reports what the import then does, and writes nothing', async () => {
    const file = [
      'email,name,company,designation',
      'farid@vyr-group.example,Filled Farid,Westmere,Chief Engineer',
      'nour@vyr-group.example,New Nour,Westmere,Clerk',
      'bad,Bad Mail,Westmere,',
      'x@vyr-group.example,New\u202eNour,Westmere,',
    ].join('\r\n');
    const before = await members(service);
    const preview = await previewStaffImport(service.database.db, Buffer.from(file, 'utf8'));
    assert.deepEqual(await members(service), before, 'nothing written');
    assert.ok(preview.ok);
    assert.deepEqual(preview.report, {
      columns: ['email', 'name', 'company', 'designation'],
      leftAlone: ['department', 'extension', 'mobile', 'active'],
      added: 1,
      updated: 1,
      unchanged: 0,
      rejected: [
        { line: 4, reason: 'the email "bad" is not an e-mail address' },
        { line: 5, reason: 'the name holds a text direction control character' },
      ],
      unknownCompanies: [],
      changes: [
        {
          line: 2,
          action: 'updated',
          name: 'Filled Farid',
          email: 'farid@vyr-group.example',
          changed: [{ column: 'designation', from: 'Site Engineer', to: 'Chief Engineer' }],
        },
        { line: 3, action: 'added', name: 'New Nour', email: 'nour@vyr-group.example', changed: [] },
      ],
    });
    const applied = await applyStaffImport(service.database.db, file);
    assert.deepEqual(applied, preview);
    assert.equal(
      (await members(service)).find((m) => m.name === 'Filled Farid')?.designation,
      'Chief Engineer',
    );
    assert.deepEqual(
      await previewStaffImport(service.database.db, file).then((r) => r.ok && r.report.unchanged),
      2,
    );
  });

  const unreadable: [string, string | Buffer, string][] = [
    [
      'bytes that are not UTF-8',
      Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0xff, 0x0a]),
      'the file is not UTF-8 text',
    ],
    [
      'an unclosed quote',
      'name,company\n"Open,Westmere\nNext,Westmere\n',
      'line 3: a quoted field is not closed',
    ],
  ];
  for (const [label, file, reason] of unreadable) {
    test(`refuses a whole file with ${label}`, async () => {
      const before = await members(service);
      assert.deepEqual(await applyStaffImport(service.database.db, file), { ok: false, reason });
      assert.deepEqual(await members(service), before);
    });
  }

  test('import-staff --dry-run prints each change and writes nothing', async () => {
    const before = await members(service);
    const result = await importFile(
      service,
      'name,company,extension\nNameonly Nadia,Westmere,1001\n',
      '--dry-run',
    );
    assert.equal(result.code, 0);
    assert.match(
      result.stdout,
      /^Would import .*: 0 added, 1 updated, 0 unchanged, 0 rejected \(nothing written\)$/m,
    );
    assert.match(result.stdout, /^ {2}line 2: update Nameonly Nadia: extension "1000" -> "1001"$/m);
    assert.deepEqual(await members(service), before);
  });
});
