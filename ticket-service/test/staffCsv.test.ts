import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';

import { COMPANY_BRANCHES } from '@vyr/contract';

import { type CsvRecord, parseCsv, parseCsvInSlices } from '../src/csv.ts';
import { serviceRoot } from '../src/paths.ts';
import type { StaffInput } from '../src/db/staffRepository.ts';
import { readStaffFile, readStaffFileInSlices, STAFF_COLUMNS } from '../src/staffCsv.ts';

describe('CSV records', () => {
  const cases: [string, string, { line: number; fields: string[] }[] | string][] = [
    [
      'plain rows',
      'a,b\n1,2\n',
      [
        { line: 1, fields: ['a', 'b'] },
        { line: 2, fields: ['1', '2'] },
      ],
    ],
    [
      'CRLF, BOM, no final newline',
      '\ufeffa,b\r\n1,2',
      [
        { line: 1, fields: ['a', 'b'] },
        { line: 2, fields: ['1', '2'] },
      ],
    ],
    ['quotes, commas and doubled quotes', 'x,"a, ""b"""\n', [{ line: 1, fields: ['x', 'a, "b"'] }]],
    [
      'a line break inside quotes',
      '"1\n2",x\ny,z\n',
      [
        { line: 1, fields: ['1\n2', 'x'] },
        { line: 3, fields: ['y', 'z'] },
      ],
    ],
    [
      'empty fields and blank lines',
      ',\n\n,,\n',
      [
        { line: 1, fields: ['', ''] },
        { line: 3, fields: ['', '', ''] },
      ],
    ],
    [
      'CRLF, LF and CR mixed, and a quoted CRLF counted as one line',
      'a\r\n"b\r\nc",d\re\n\nf',
      [
        { line: 1, fields: ['a'] },
        { line: 2, fields: ['b\nc', 'd'] },
        { line: 4, fields: ['e'] },
        { line: 6, fields: ['f'] },
      ],
    ],
    ['an unclosed quote', 'a,"b\n', 'line 1: a quoted field is not closed'],
    [
      'a quote inside an unquoted field',
      'a,b\nMo "Tony" Ali,x\n',
      'line 2: a field holding a quote must be quoted as a whole, with the quote doubled ("")',
    ],
    [
      'text after a closing quote',
      '"a"b,c\n',
      'line 1: a closing quote must be followed by a comma or the end of the line',
    ],
  ];
  for (const [label, text, expected] of cases) {
    test(label, () => {
      const result = parseCsv(text);
      assert.deepEqual(result.ok ? result.records : `line ${result.line}: ${result.reason}`, expected);
    });
  }

  test('read in slices of any size, every case gives the same records or the same refusal', async () => {
    for (const [label, text, expected] of cases)
      for (const size of [1, 2, 3, 5, 64 * 1024]) {
        const records: CsvRecord[] = [];
        const result = await parseCsvInSlices(text, (record) => records.push(record), size);
        assert.deepEqual(
          result.ok ? records : `line ${result.line}: ${result.reason}`,
          expected,
          `${label}, slices of ${size}`,
        );
      }
  });
});

describe('staff files', () => {
  const refused: [string, string][] = [
    ['', 'the file is empty'],
    [
      'name,company,colour\n',
      'line 1: unknown column "colour"; the columns are name, designation, department, company, extension, mobile, email, active',
    ],
    ['name,name,company\n', 'line 1: the column "name" appears twice'],
    ['name,email\n', 'line 1: the header lacks the column(s) company'],
  ];
  for (const [text, reason] of refused) {
    test(`refuses a file: ${reason}`, () => assert.deepEqual(readStaffFile(text), { ok: false, reason }));
  }

  test('a file read in slices is read as a whole file is: rows, rejections and refusals', async () => {
    const files = [
      ...refused.map(([text]) => text),
      fs.readFileSync(path.join(serviceRoot, 'demo', 'staff.csv'), 'utf8'),
      'name,company,email\r\nAda,Westmere,ada@vyr-group.example\r\n"Bo\r\nBo",Westmere,\r\nCy,Elsewhere Ltd,\r\n,,\n',
      'name,colour\n"unclosed,x\n',
    ];
    for (const text of files)
      assert.deepEqual(
        await readStaffFileInSlices(text, { extraCompanies: ['Elsewhere Ltd'] }),
        readStaffFile(text, { extraCompanies: ['Elsewhere Ltd'] }),
        text.slice(0, 40),
      );
  });

  test('the demo staff list covers every company, with gaps, an inactive member and each mobile form', () => {
    const read = readStaffFile(fs.readFileSync(path.join(serviceRoot, 'demo', 'staff.csv'), 'utf8'));
    assert.ok(read.ok);
    assert.deepEqual(read.rejected, []);
    assert.deepEqual(read.columns, STAFF_COLUMNS, 'every column, so that each row is complete');
    const people = read.rows.map((row) => row.values as StaffInput);
    assert.ok(people.length >= 25);
    assert.deepEqual(new Set(people.map((p) => p.company)), new Set(COMPANY_BRANCHES));
    assert.equal(people.filter((p) => !p.active).length, 1);
    assert.ok(
      people.some((p) => p.email === '') &&
        people.some((p) => p.mobile === '') &&
        people.some((p) => p.extension === ''),
    );
    assert.ok(
      people.some((p) => p.mobile.startsWith('0')) &&
        people.some((p) => p.mobile.startsWith('+971')) &&
        people.some((p) => /^[1-9]/.test(p.mobile)),
    );
  });
});

describe('staff rows: every reason, and only the group’s companies unless allowed', () => {
  const HEADER = 'name,company,email,active\n';
  const cases: [
    label: string,
    row: string,
    extraCompanies: string[],
    outcome: { company: string } | { reason: string; unknown: string[] },
  ][] = [
    [
      'three faults in one row, each named',
      'Bad Row,,not-an-email,maybe',
      [],
      {
        reason:
          'the company is empty; the email "not-an-email" is not an e-mail address; the active value "maybe" is not one of 1/0, yes/no, true/false',
        unknown: [],
      },
    ],
    [
      'a company outside the list, and a bad e-mail',
      'Noor Khalil,Acme Trading LLC,noor@@x,yes',
      [],
      {
        reason:
          'the company "Acme Trading LLC" is not one of the group\'s companies; the email "noor@@x" is not an e-mail address',
        unknown: ['Acme Trading LLC'],
      },
    ],
    [
      'a company outside the list that the admin allows',
      'Noor Khalil,Acme  Trading LLC,,yes',
      ['Acme Trading LLC'],
      { company: 'Acme Trading LLC' },
    ],
    [
      'a listed company in other case and spacing, stored as listed',
      'Noor Khalil,  norvale holding   psc ,,1',
      [],
      { company: 'Norvale Holding PSC' },
    ],
  ];
  for (const [label, row, extraCompanies, outcome] of cases) {
    test(label, () => {
      const read = readStaffFile(HEADER + row + '\n', { extraCompanies });
      assert.ok(read.ok);
      if ('company' in outcome) {
        assert.deepEqual(read.rejected, []);
        assert.equal(read.rows[0]?.values.company, outcome.company);
      } else {
        assert.deepEqual(read.rows, []);
        assert.deepEqual(read.rejected, [{ line: 2, reason: outcome.reason }]);
        assert.deepEqual(read.unknownCompanies, outcome.unknown);
      }
    });
  }
});

describe('staff e-mail addresses', () => {
  const cases: [email: string, taken: boolean][] = [
    ['amira.haddad@vyr-group.example', true],
    ["o'neil+it@mail.vyr-group.example", true],
    ['a@evil.example>', false],
    ['<a@evil.example>', false],
    ['Amira <amira@vyr-group.example>', false],
    ['a@vyr-group.example (b@evil.example)', false],
    ['a@vyr-group.example, b@evil.example', false],
    ['team:a@vyr-group.example;', false],
    ['"a b"@vyr-group.example', false],
    ['a..b@vyr-group.example', false],
    ['a@localhost', false],
    ['a@-vyr.example', false],
  ];
  test('one plain address is taken; anything a mailer could read as another or as more is refused', () => {
    const text = [
      'name,company,email',
      ...cases.map(([email], i) => `Person ${i},Westmere,"${email.replaceAll('"', '""')}"`),
    ].join('\n');
    const result = readStaffFile(text);
    assert.ok(result.ok);
    const takenLines = new Set(result.rows.map((row) => row.line));
    for (const [i, [email, taken]] of cases.entries()) assert.equal(takenLines.has(i + 2), taken, email);
  });
});
