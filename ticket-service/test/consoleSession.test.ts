import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setAgentActive } from '../src/accounts/agents.ts';
import {
  consoleRequest,
  cookieOf,
  createAgent,
  MINUTE,
  signIn,
  signInRequest,
  testClock,
} from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

const WRONG = { error: 'E-mail or password is wrong.' };
const LOCKED = { error: 'Too many attempts. Try again in 15 minutes.' };
const PASSWORD = 'correct horse battery';

describe('console sign-in and sessions', () => {
  const clock = testClock();
  let service: TestService;
  before(async () => {
    service = await startService({ clock: clock.now, env: { ALLOWED_ORIGINS: 'https://it.example.com' } });
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    const gone = await createAgent(service, 'gone.agent@vyr-group.example', 'agent', 'Gone Agent');
    await setAgentActive(service.database.db, gone.id, false, new Date().toISOString());
  });
  after(() => service.close());

  test('signing in sets a strict HTTP-only cookie, answers the agent and its CSRF token, stores only a hash', async () => {
    const answer = await signInRequest(service, '  SAM.Agent@vyr-group.example ', PASSWORD);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.deepEqual(Object.keys(answer.json).sort(), ['agent', 'csrfToken']);
    assert.deepEqual(answer.json.agent, {
      id: answer.json.agent.id,
      email: 'sam.agent@vyr-group.example',
      name: 'Sam Agent',
      role: 'agent',
      active: true,
      lastSignInAt: '2026-03-02T10:00:00+04:00',
    });
    const header = answer.headers['set-cookie']![0]!;
    assert.match(
      header,
      /^vyr_console_session=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    const token = cookieOf(answer).split('=')[1]!;
    const stored = await service.database.db.selectFrom('console_sessions').selectAll().execute();
    assert.ok(stored.length >= 1);
    assert.ok(stored.every((row) => row.token_hash !== token && !row.token_hash.includes(token)));
    const session = await consoleRequest(service, 'GET', '/session', { cookie: cookieOf(answer) });
    assert.equal(session.status, 200);
    assert.equal(session.json.csrfToken, answer.json.csrfToken);
  });

  test('an unknown e-mail, a wrong password and an inactive agent get the same answer', async () => {
    const cases: [string, string][] = [
      ['nobody@vyr-group.example', PASSWORD],
      ['sam.agent@vyr-group.example', 'wrong password here'],
      ['gone.agent@vyr-group.example', PASSWORD],
    ];
    for (const [email, password] of cases) {
      const answer = await signInRequest(service, email, password);
      assert.equal(answer.status, 401, email);
      assert.deepEqual(answer.json, WRONG, email);
      assert.equal(answer.headers['set-cookie'], undefined);
    }
    await service.database.db.deleteFrom('sign_in_counts').execute();
  });

  test('five failures lock the e-mail for 15 minutes, across a restart, even for the right password', async () => {
    const email = 'ada.admin@vyr-group.example';
    for (let i = 1; i <= 4; i += 1)
      assert.deepEqual((await signInRequest(service, email, `wrong ${i} password`)).json, WRONG);
    const fifth = await signInRequest(service, email.toUpperCase(), 'wrong 5 password');
    assert.equal(fifth.status, 429);
    assert.deepEqual(fifth.json, LOCKED);
    assert.equal(fifth.headers['retry-after'], String(15 * 60));
    await service.restart();
    clock.advance(14 * MINUTE);
    const locked = await signInRequest(service, email, PASSWORD);
    assert.equal(locked.status, 429);
    assert.deepEqual(locked.json, LOCKED);
    // Other addresses are not affected.
    assert.equal((await signInRequest(service, 'sam.agent@vyr-group.example', PASSWORD)).status, 200);
    clock.advance(MINUTE);
    assert.equal((await signInRequest(service, email, PASSWORD)).status, 200, 'the lock has ended');
  });

  test('failures spread over more than 15 minutes do not lock, a success clears them', async () => {
    const email = 'sam.agent@vyr-group.example';
    for (let i = 0; i < 4; i += 1) await signInRequest(service, email, 'not the password');
    clock.advance(16 * MINUTE);
    for (let i = 0; i < 4; i += 1)
      assert.equal((await signInRequest(service, email, 'not the password')).status, 401);
    assert.equal((await signInRequest(service, email, PASSWORD)).status, 200);
    for (let i = 0; i < 4; i += 1)
      assert.equal((await signInRequest(service, email, 'not the password')).status, 401);
    assert.equal((await signInRequest(service, email, PASSWORD)).status, 200);
  });

  test('a session ends after 30 minutes unused and 12 hours after sign-in, however busy', async () => {
    const idle = await signIn(service, 'sam.agent@vyr-group.example');
    clock.advance(29 * MINUTE);
    assert.equal((await idle.request('GET', '/session')).status, 200);
    clock.advance(29 * MINUTE);
    assert.equal((await idle.request('GET', '/session')).status, 200, 'each use moves the idle end');
    clock.advance(31 * MINUTE);
    const expired = await idle.request('GET', '/tickets');
    assert.equal(expired.status, 401);
    assert.deepEqual(expired.json, { error: 'Please sign in.' });

    const busy = await signIn(service, 'sam.agent@vyr-group.example');
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      clock.advance(20 * MINUTE);
      assert.equal((await busy.request('GET', '/session')).status, 200, `after ${minutes + 20} minutes`);
    }
    clock.advance(20 * MINUTE);
    assert.equal((await busy.request('GET', '/session')).status, 401);
  });

  test('signing out deletes the session on the server and clears the cookie', async () => {
    const client = await signIn(service, 'sam.agent@vyr-group.example');
    const before = await service.count('console_sessions');
    const out = await client.request('DELETE', '/session');
    assert.equal(out.status, 204);
    assert.match(
      out.headers['set-cookie']![0]!,
      /^vyr_console_session=; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=0$/,
    );
    assert.equal(await service.count('console_sessions'), before - 1);
    assert.equal((await client.request('GET', '/session')).status, 401, 'the old cookie is worthless');
  });

  test('the session cookie is found among other cookies, also after another site’s copy; a malformed one is none', async () => {
    const client = await signIn(service, 'sam.agent@vyr-group.example');
    const unknown = `vyr_console_session=${'A'.repeat(43)}`;
    const cases: [string, number][] = [
      [client.cookie, 200],
      [`theme=dark; ${client.cookie}; lang=en`, 200],
      [`theme=dark;${client.cookie}`, 200],
      [`  ${client.cookie}  `, 200],
      [`${client.cookie}; ${unknown}`, 200],
      // A sibling sub-domain's cookie of the same name for the whole domain comes first.
      [`${unknown}; ${client.cookie}`, 200],
      [`vyr_console_session=short; ${unknown}; ${client.cookie}`, 200],
      [`${client.cookie}x`, 401],
      [client.cookie.slice(0, -1), 401],
      [`${client.cookie.replace('=', '="')}"`, 401],
      [`other_${client.cookie}`, 401],
      ['vyr_console_session=', 401],
    ];
    for (const [cookie, status] of cases) {
      const answer = await consoleRequest(service, 'GET', '/session', { cookie });
      assert.equal(answer.status, status, cookie);
    }
    const out = await consoleRequest(service, 'DELETE', '/session', {
      cookie: `${unknown}; ${client.cookie}`,
      csrfToken: client.csrfToken,
    });
    assert.equal(out.status, 204, 'a change is taken from the valid copy too');
    assert.equal((await client.request('GET', '/session')).status, 401);
  });

  test('a JSON body with a key that could reach a prototype is refused, not cleaned', async () => {
    const client = await signIn(service, 'sam.agent@vyr-group.example');
    const save = '"status":"Pending","engineer":null,"remarks":"","version":1';
    const cases: [string, number, RegExp][] = [
      [`{${save}}`, 404, /no such ticket/],
      [`{"__proto__":{"role":"admin"},${save}}`, 400, /not valid JSON/],
      [`{${save},"__proto__":null}`, 400, /not valid JSON/],
      [`{"constructor":{"prototype":{"role":"admin"}},${save}}`, 400, /not valid JSON/],
    ];
    for (const [body, status, message] of cases) {
      const answer = await client.request('PUT', '/tickets/VYR-1', body, {
        'content-type': 'application/json',
      });
      assert.equal(answer.status, status, body);
      assert.match(answer.json.error, message, body);
    }
  });

  test('a deactivated agent loses its sessions at once', async () => {
    const agent = await createAgent(service, 'short.lived@vyr-group.example');
    const client = await signIn(service, 'short.lived@vyr-group.example');
    await setAgentActive(service.database.db, agent.id, false, new Date().toISOString());
    assert.equal((await client.request('GET', '/session')).status, 401);
  });

  test('changing requests need the CSRF token and, when an Origin is sent, the service’s own', async () => {
    const client = await signIn(service, 'sam.agent@vyr-group.example');
    const ticketsChange = (headers: Record<string, string>, csrf = true) =>
      consoleRequest(service, 'DELETE', '/session', {
        cookie: client.cookie,
        ...(csrf ? { csrfToken: client.csrfToken } : {}),
        headers,
      });
    const refusals: [string, Record<string, string>, boolean, number, RegExp][] = [
      ['no token', {}, false, 403, /security token/],
      ['a wrong token', { 'x-csrf-token': 'x'.repeat(43) }, false, 403, /security token/],
      [
        'another token of the same length',
        { 'x-csrf-token': client.csrfToken.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
        false,
        403,
        /security token/,
      ],
      ['a foreign origin', { origin: 'https://evil.example' }, true, 403, /another site/],
      ['a look-alike origin', { origin: `${service.origin}.evil.example` }, true, 403, /another site/],
      ['the null origin', { origin: 'null' }, true, 403, /another site/],
    ];
    for (const [name, headers, csrf, status, message] of refusals) {
      const answer = await ticketsChange(headers, csrf);
      assert.equal(answer.status, status, name);
      assert.match(answer.json.error, message, name);
    }
    assert.equal((await client.request('GET', '/session')).status, 200, 'the refusals changed nothing');
    const foreignSignIn = await signInRequest(service, 'sam.agent@vyr-group.example', PASSWORD, {
      origin: 'https://evil.example',
    });
    assert.equal(foreignSignIn.status, 403);
    const allowed = await signInRequest(service, 'sam.agent@vyr-group.example', PASSWORD, {
      origin: 'https://IT.example.com',
    });
    assert.equal(allowed.status, 200, 'ALLOWED_ORIGINS');
    assert.equal((await ticketsChange({ origin: service.origin })).status, 204, 'own origin');
  });

  test('agent routes need a session, admin routes an admin', async () => {
    const agent = await signIn(service, 'sam.agent@vyr-group.example');
    const admin = await signIn(service, 'ada.admin@vyr-group.example');
    const routes: [method: string, path: string, body: unknown, adminOnly: boolean][] = [
      ['GET', '/tickets', undefined, false],
      ['GET', '/tickets/changes', undefined, false],
      ['GET', '/tickets/VYR-20260302-AAA', undefined, false],
      [
        'PUT',
        '/tickets/VYR-20260302-AAA',
        { status: 'Pending', engineer: null, remarks: '', version: 1 },
        false,
      ],
      ['GET', '/tickets/VYR-20260302-AAA/attachment', undefined, false],
      ['GET', '/engineers?q=am', undefined, false],
      ['GET', '/staff', undefined, false],
      ['GET', '/overview', undefined, false],
      ['POST', '/staff/import/preview', 'name,company\nA B,Westmere\n', true],
      ['POST', '/staff/import/apply', { token: 'x' }, true],
      ['POST', '/staff/1/deactivate', undefined, true],
      ['POST', '/staff/1/reactivate', undefined, true],
      ['GET', '/agents', undefined, true],
      [
        'POST',
        '/agents',
        { email: 'x@vyr-group.example', name: 'X', role: 'admin', password: 'long enough password' },
        true,
      ],
      ['POST', '/agents/1/deactivate', undefined, true],
      ['POST', '/agents/1/password', { password: 'long enough password' }, true],
    ];
    for (const [method, path, body, adminOnly] of routes) {
      const headers = typeof body === 'string' ? { 'content-type': 'text/csv' } : undefined;
      const anonymous = await consoleRequest(service, method, path, { body, headers });
      assert.equal(anonymous.status, 401, `${method} ${path} without a session`);
      assert.deepEqual(anonymous.json, { error: 'Please sign in.' });
      const asAgent = await agent.request(method, path, body, headers);
      if (adminOnly) {
        assert.equal(asAgent.status, 403, `${method} ${path} as an agent`);
        assert.deepEqual(asAgent.json, { error: 'Only an admin may do this.' });
      } else
        assert.ok([200, 404].includes(asAgent.status), `${method} ${path} as an agent: ${asAgent.status}`);
    }
    assert.equal((await admin.request('GET', '/agents')).status, 200);
    assert.equal(await service.count('agents'), 4, 'the refused agent was not added');
  });

  test('refusals are JSON with a reason, and nothing is cached', async () => {
    const client = await signIn(service, 'sam.agent@vyr-group.example');
    const cases: [string, string, unknown, number, RegExp][] = [
      ['GET', '/tickets?perPage=1000', undefined, 400, /perPage/],
      ['GET', '/tickets?status=Done', undefined, 400, /status/],
      ['GET', '/tickets?from=2026-02-30', undefined, 400, /calendar day/],
      ['PUT', '/tickets/VYR-1', { status: 'Pending' }, 400, /required/],
      ['PUT', '/tickets/VYR-1', '{"status":', 400, /not valid JSON/],
      ['GET', '/no-such-thing', undefined, 404, /Not found/],
    ];
    for (const [method, path, body, status, message] of cases) {
      const headers = typeof body === 'string' ? { 'content-type': 'application/json' } : undefined;
      const answer = await client.request(method, path, body, headers);
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.match(answer.json.error, message, `${method} ${path}`);
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    }
  });
});
