import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { expectedJson, FORM_HEADERS, send } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';

const CROSS_SITE = { success: false, message: 'Requests from another site are not accepted.' };
const FOREIGN_HOST = { success: false, message: 'This service does not answer for this host name.' };

const LOGIN = { path: ENDPOINT_PATHS.staffLogin, body: 'name=Amira+Haddad' };
const SEARCH = { path: ENDPOINT_PATHS.searchStaff, body: 'query=amira' };

function post(service: TestService, call: { path: string; body: string }, headers: Record<string, string>) {
  return send(service.origin, call.path, { headers: { ...FORM_HEADERS, ...headers }, body: call.body });
}

function assertRefused(answer: Awaited<ReturnType<typeof send>>, expected: object) {
  assert.equal(answer.status, 403);
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  assert.equal(answer.raw.toString('utf8'), expectedJson(expected));
}

describe('requests from other web sites', () => {
  let service: TestService;
  before(async () => {
    service = await startService({
      env: { ALLOWED_ORIGINS: 'https://intranet.example, http://10.0.0.5:8081' },
    });
  });
  after(() => service.close());

  const refused: [string, Record<string, string>][] = [
    ['a form posted from another site', { origin: 'https://evil.example' }],
    ['an opaque origin (a sandboxed frame, a file)', { origin: 'null' }],
    ['the service host on another scheme', { origin: 'https://127.0.0.1' }],
    ['an allowed origin on another port', { origin: 'https://intranet.example:8443' }],
    ['a browser saying cross-site without an Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a cross-site form navigation', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    ['an Origin that is not a URL', { origin: 'evil' }],
  ];
  for (const [label, headers] of refused) {
    test(`refuses ${label} with a JSON 403`, async () => {
      assertRefused(await post(service, LOGIN, headers), CROSS_SITE);
    });
  }

  test('the search refuses in its own shape, with "results"', async () => {
    assertRefused(await post(service, SEARCH, { origin: 'https://evil.example' }), {
      ...CROSS_SITE,
      results: [],
    });
  });

  test("the console's API refuses in the console's shape", async () => {
    const answer = await send(service.origin, '/console/api/session', {
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: '{}',
    });
    assertRefused(answer, { error: CROSS_SITE.message });
  });

  test('every endpoint is covered, the health check and pages too', async () => {
    for (const path of ['/healthz', '/', '/logo.png']) {
      const answer = await send(service.origin, path, {
        method: 'GET',
        headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
      });
      assertRefused(answer, CROSS_SITE);
    }
  });

  const answered: [string, () => Record<string, string>][] = [
    ['the phone app (no Origin, no Sec-Fetch headers)', () => ({})],
    ['a page of the service itself', () => ({ origin: service.origin, 'sec-fetch-site': 'same-origin' })],
    ['an allowed origin, written in another case', () => ({ origin: 'HTTPS://Intranet.Example' })],
    [
      'an allowed origin with its port',
      () => ({ origin: 'http://10.0.0.5:8081', 'sec-fetch-site': 'same-site' }),
    ],
  ];
  for (const [label, headers] of answered) {
    test(`answers ${label}`, async () => {
      const answer = await post(service, LOGIN, headers());
      assert.equal(answer.status, 200);
      assert.equal(answer.json.success, true);
    });
  }

  test('a link from another site still opens the browser build', async () => {
    const answer = await send(service.origin, '/tickets/status', {
      method: 'GET',
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    });
    assert.notEqual(answer.status, 403);
  });
});

describe('host names', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { ALLOWED_HOSTS: 'it.example.com, 127.0.0.1' } });
  });
  after(() => service.close());

  for (const host of ['it.example.com', 'IT.Example.COM:8080', '127.0.0.1']) {
    test(`answers for Host ${host}`, async () => {
      const answer = await post(service, LOGIN, { host });
      assert.equal(answer.status, 200);
      assert.equal(answer.json.success, true);
    });
  }

  for (const host of ['attacker.example', 'it.example.com.attacker.example', 'localhost']) {
    test(`refuses Host ${host}, as a name pointed at the service would send`, async () => {
      assertRefused(await post(service, LOGIN, { host }), FOREIGN_HOST);
      const page = await send(service.origin, '/', { method: 'GET', headers: { host } });
      assert.equal(page.status, 403);
    });
  }

  test('a foreign host is refused even with a matching Origin', async () => {
    assertRefused(
      await post(service, SEARCH, { host: 'attacker.example', origin: 'http://attacker.example' }),
      { ...FOREIGN_HOST, results: [] },
    );
  });
});
