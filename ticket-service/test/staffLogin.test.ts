import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { expectedJson, FORM_HEADERS, formEncode, postForm, send } from './support/http.ts';
import { staff, startService, type TestService } from './support/service.ts';

const NOT_FOUND = { success: false, message: 'Name not found or inactive' };

describe('staff login', () => {
  let service: TestService;
  before(async () => {
    service = await startService({
      staff: [
        staff('José Ñúñez-Öztürk', { email: 'jose.nunez@vyr-group.example', company: 'Corvel Mall L.L.C' }),
        staff('Sara   Without Mail'),
      ],
    });
  });
  after(() => service.close());

  test('a known name answers with the stored spelling, byte for byte', async () => {
    const answer = await send(service.origin, ENDPOINT_PATHS.staffLogin, {
      headers: FORM_HEADERS,
      body: 'name=Amira+Haddad',
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(
      answer.raw.toString('utf8'),
      expectedJson({
        success: true,
        user: {
          name: 'Amira Haddad',
          email: 'amira.haddad@vyr-group.example',
          company: 'Norvale Holding PSC',
        },
      }),
    );
  });

  const spellings: [string, string][] = [
    ['  aMIRA    haddad ', 'Amira Haddad'],
    ['amira\thaddad', 'Amira Haddad'],
    ['josé ñúñez-öztürk', 'José Ñúñez-Öztürk'],
    ['Jose\u0301 N\u0303u\u0301n\u0303ez-O\u0308ztu\u0308rk', 'José Ñúñez-Öztürk'], // decomposed accents
    ['sara without mail', 'Sara Without Mail'],
  ];
  for (const [typed, stored] of spellings) {
    test(`"${typed}" signs in as ${stored}`, async () => {
      const answer = await postForm(service.origin, ENDPOINT_PATHS.staffLogin, { name: typed });
      assert.equal(answer.status, 200);
      assert.equal(answer.json.success, true);
      assert.equal(answer.json.user.name, stored);
      assert.equal(typeof answer.json.user.email, 'string');
      assert.equal(typeof answer.json.user.company, 'string');
    });
  }

  const refusals: [string, Record<string, string> | undefined, string | Buffer | undefined, object][] = [
    ['an unknown name', FORM_HEADERS, 'name=Nobody+Here', NOT_FOUND],
    ['an inactive member', FORM_HEADERS, `name=${formEncode("Marcus O'Neill")}`, NOT_FOUND],
    ['a blank name', FORM_HEADERS, 'name=+++', NOT_FOUND],
    ['an empty name', FORM_HEADERS, 'name=', NOT_FOUND],
    ['no name field', FORM_HEADERS, 'nom=Amira+Haddad', NOT_FOUND],
    ['an empty body', FORM_HEADERS, '', NOT_FOUND],
    ['a part of a name', FORM_HEADERS, 'name=Amira', NOT_FOUND],
    ['SQL in the name', FORM_HEADERS, `name=${formEncode("x' OR '1'='1")}`, NOT_FOUND],
    ['a LIKE pattern as name', FORM_HEADERS, 'name=%25', NOT_FOUND],
    ['markup in the name', FORM_HEADERS, `name=${formEncode('<script>alert(1)</script>')}`, NOT_FOUND],
    ['a very long name', FORM_HEADERS, `name=${'a'.repeat(5000)}`, NOT_FOUND],
    [
      'invalid UTF-8 after decoding',
      FORM_HEADERS,
      'name=Amira%FF%FEHaddad',
      { success: false, message: 'The form data is not valid: broken percent-encoding or invalid UTF-8' },
    ],
    [
      'a broken percent escape',
      FORM_HEADERS,
      'name=Amira%2',
      { success: false, message: 'The form data is not valid: broken percent-encoding or invalid UTF-8' },
    ],
    [
      'the name twice',
      FORM_HEADERS,
      'name=Amira+Haddad&name=Daniel+Okafor',
      { success: false, message: 'The form field "name" is given more than once' },
    ],
    [
      'a JSON body',
      { 'content-type': 'application/json' },
      '{"name":"Amira Haddad"}',
      {
        success: false,
        message: 'The request must be sent as form data (application/x-www-form-urlencoded).',
      },
    ],
    [
      'no content type',
      undefined,
      'name=Amira+Haddad',
      {
        success: false,
        message: 'The request must be sent as form data (application/x-www-form-urlencoded).',
      },
    ],
    [
      'a Latin-1 charset',
      { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' },
      'name=Amira+Haddad',
      {
        success: false,
        message: 'The request must be sent as form data (application/x-www-form-urlencoded).',
      },
    ],
  ];
  for (const [label, headers, body, expected] of refusals) {
    test(`refuses ${label} with a 200 answer`, async () => {
      const answer = await send(service.origin, ENDPOINT_PATHS.staffLogin, {
        ...(headers ? { headers } : {}),
        ...(body !== undefined ? { body } : {}),
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.raw.toString('utf8'), expectedJson(expected));
    });
  }

  test('SQL in a name changes nothing in the staff table', async () => {
    const before = await service.count('staff');
    await postForm(service.origin, ENDPOINT_PATHS.staffLogin, { name: "'; DROP TABLE staff; --" });
    await postForm(service.origin, ENDPOINT_PATHS.staffLogin, {
      name: 'Amira Haddad"); DELETE FROM staff; --',
    });
    assert.equal(await service.count('staff'), before);
  });

  test('a body over the form limit gets a JSON 413', async () => {
    const answer = await send(service.origin, ENDPOINT_PATHS.staffLogin, {
      headers: FORM_HEADERS,
      body: `name=${'x'.repeat(service.config.maxFormBytes)}`,
    });
    assert.equal(answer.status, 413);
    assert.deepEqual(answer.json, { success: false, message: 'The request is too large.' });
  });
});
