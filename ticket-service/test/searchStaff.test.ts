import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { expectedJson, FORM_HEADERS, postForm, send } from './support/http.ts';
import { staff, startService, type TestService } from './support/service.ts';

const names = (answer: { json: { results: { name: string }[] } }) => answer.json.results.map((r) => r.name);

describe('staff search', () => {
  let service: TestService;
  let limited: TestService;
  before(async () => {
    service = await startService({
      staff: [
        staff('Percy Cent', { designation: '100% Uptime Officer', email: 'percy@vyr-group.example' }),
        staff('Under Score', { designation: 'Snake_case Developer' }),
        staff('Back Slash', { department: 'C:\\Shares' }),
        staff('Zoë Émile', { department: 'Façade Design' }),
        staff('amy lowercase', { department: 'Ordering' }),
      ],
    });
    limited = await startService({ env: { SEARCH_LIMIT: '3' } });
  });
  after(async () => {
    await service.close();
    await limited.close();
  });

  test('a name fragment gives full records in name order, byte for byte', async () => {
    const answer = await send(service.origin, ENDPOINT_PATHS.searchStaff, {
      headers: FORM_HEADERS,
      body: 'query=haddad',
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(
      answer.raw.toString('utf8'),
      expectedJson({
        results: [
          {
            name: 'Amira Haddad',
            designation: 'IT Support Engineer',
            department: 'Information Technology',
            company: 'Norvale Holding PSC',
            extension: '2101',
            mobile: '050 123 4567',
            email: 'amira.haddad@vyr-group.example',
          },
        ],
      }),
    );
  });

  const cases: [string, string, string[]][] = [
    ['a designation, any case', 'NETWORK admin', ['Daniel Okafor']],
    ['a department', 'fabrication', ['Arjun Pillai']],
    [
      'a company',
      'westmere',
      [
        'amy lowercase',
        'Back Slash',
        'Jonas Lindqvist',
        'Nadia Farouk',
        'Percy Cent',
        'Under Score',
        'Zoë Émile',
      ],
    ],
    ['an extension', '4501', ['Youssef Karim']],
    ['part of a mobile number', '+971 55', ['Daniel Okafor']],
    ['part of an e-mail address', 'grace.mw', ['Grace Mwangi']],
    ['non-ASCII text in other case', 'ZOË', ['Zoë Émile']],
    ['a literal percent sign', '100%', ['Percy Cent']],
    ['a literal underscore', 'e_c', ['Under Score']],
    ['a literal backslash', ':\\sh', ['Back Slash']],
    ['two characters with spaces around', '  qv  ', ['Jonas Lindqvist']],
    ['an inactive member', "o'neill", []],
    ['SQL', "' OR 1=1 --", []],
    ['markup', '<script>', []],
    ['a lone percent sign with another', '%%', []],
  ];
  for (const [label, query, expected] of cases) {
    test(`finds by ${label}`, async () => {
      const answer = await postForm(service.origin, ENDPOINT_PATHS.searchStaff, { query });
      assert.equal(answer.status, 200);
      assert.deepEqual(names(answer), expected);
    });
  }

  test('orders by name ignoring case', async () => {
    const answer = await postForm(service.origin, ENDPOINT_PATHS.searchStaff, { query: 'or' });
    const found: string[] = names(answer);
    assert.ok(found.length > 3);
    assert.deepEqual(
      found,
      [...found].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)),
    );
  });

  for (const query of ['', ' ', 'a', '  a  ', '\u00e9']) {
    test(`a query of ${JSON.stringify(query)} gives no results and no search`, async () => {
      const answer = await postForm(service.origin, ENDPOINT_PATHS.searchStaff, { query });
      assert.equal(answer.raw.toString('utf8'), expectedJson({ results: [] }));
    });
  }

  const broken: [string, Record<string, string>, Buffer | string, string][] = [
    [
      'invalid UTF-8',
      FORM_HEADERS,
      'query=%C3%28%FF',
      'The form data is not valid: broken percent-encoding or invalid UTF-8',
    ],
    [
      'a broken escape',
      FORM_HEADERS,
      'query=ab%G1',
      'The form data is not valid: broken percent-encoding or invalid UTF-8',
    ],
    [
      'a JSON body',
      { 'content-type': 'application/json' },
      '{"query":"amira"}',
      'The request must be sent as form data (application/x-www-form-urlencoded).',
    ],
    [
      'a query over 100 characters',
      FORM_HEADERS,
      `query=${'a'.repeat(101)}`,
      'The search text must be at most 100 characters.',
    ],
  ];
  for (const [label, headers, body, message] of broken) {
    test(`refuses ${label} and still answers "results"`, async () => {
      const answer = await send(service.origin, ENDPOINT_PATHS.searchStaff, { headers, body });
      assert.equal(answer.status, 200);
      assert.equal(answer.raw.toString('utf8'), expectedJson({ success: false, message, results: [] }));
    });
  }

  test('a body over the form limit gets a JSON 413 that still has "results"', async () => {
    const answer = await send(service.origin, ENDPOINT_PATHS.searchStaff, {
      headers: FORM_HEADERS,
      body: `query=${'x'.repeat(service.config.maxFormBytes)}`,
    });
    assert.equal(answer.status, 413);
    assert.deepEqual(answer.json, { success: false, message: 'The request is too large.', results: [] });
  });

  test('gives at most SEARCH_LIMIT records', async () => {
    const answer = await postForm(limited.origin, ENDPOINT_PATHS.searchStaff, { query: 'vyr-group' });
    assert.deepEqual(names(answer), ['Aisha Bello', 'Amira Haddad', 'Arjun Pillai']);
  });
});

describe('staff search in a large directory', () => {
  let service: TestService;
  const people = Array.from({ length: 6500 }, (_, i) => {
    const letter = String.fromCharCode(97 + (i % 26));
    return staff(`${letter.toUpperCase()}${letter}${i} Person`, {
      designation: i % 997 === 0 ? 'Rare Zedonk Keeper' : 'Staff',
      email: `p${i}@vyr-group.example`,
      active: i % 10 !== 3,
    });
  });
  before(async () => {
    service = await startService({ demoStaff: false, staff: people });
  });
  after(() => service.close());

  for (const query of ['person', 'zz', 'zedonk', 'q7', '@vyr', 'p64', 'Yy24']) {
    test(`"${query}" gives the first 50 matches in name order`, async () => {
      const needle = query.toLowerCase();
      const expected = people
        .filter(
          (p) =>
            p.active &&
            [p.name, p.designation, p.email].some((field) => field.toLowerCase().includes(needle)),
        )
        .sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1))
        .slice(0, 50)
        .map((p) => p.name);
      const answer = await postForm(service.origin, ENDPOINT_PATHS.searchStaff, { query });
      assert.deepEqual(names(answer), expected);
    });
  }
});
