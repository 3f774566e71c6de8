import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { ENDPOINT_PATHS } from '@vyr/contract';

import { expectedJson, postForm, postJson, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

const TOO_MANY = { success: false, message: 'Too many requests. Please wait a minute and try again.' };

const calls: Record<string, (service: TestService) => ReturnType<typeof send>> = {
  login: (s) => postForm(s.origin, ENDPOINT_PATHS.staffLogin, { name: 'Amira Haddad' }),
  status: (s) =>
    postJson(s.origin, ENDPOINT_PATHS.checkStatus, { ticket_number: 'VYR-20250101-AAA', email: 'a@b.c' }),
  tickets: (s) => {
    const { body, headers } = appMultipart(ticketFields());
    return send(s.origin, ENDPOINT_PATHS.ticket, { headers, body });
  },
  search: (s) => postForm(s.origin, ENDPOINT_PATHS.searchStaff, { query: 'amira' }),
};

describe('rate limits', () => {
  let limited: TestService;
  let unlimited: TestService;
  before(async () => {
    limited = await startService({
      env: {
        RATE_LIMITS: 'on',
        RATE_LIMIT_LOGIN: '3',
        RATE_LIMIT_STATUS: '3',
        RATE_LIMIT_TICKETS: '3',
        RATE_LIMIT_SEARCH: '3',
      },
    });
    unlimited = await startService({ env: { RATE_LIMITS: 'off', RATE_LIMIT_LOGIN: '1' } });
  });
  after(async () => {
    await limited.close();
    await unlimited.close();
  });

  for (const [endpoint, call] of Object.entries(calls)) {
    test(`${endpoint}: the request past the per-minute limit gets a JSON 429`, async () => {
      for (let i = 0; i < 3; i += 1) assert.equal((await call(limited)).status, 200);
      const refused = await call(limited);
      assert.equal(refused.status, 429);
      assert.equal(refused.headers['content-type'], 'application/json; charset=utf-8');
      assert.ok(Number(refused.headers['retry-after']) > 0);
      const expected = endpoint === 'search' ? { ...TOO_MANY, results: [] } : TOO_MANY;
      assert.equal(refused.raw.toString('utf8'), expectedJson(expected));
    });
  }

  test('the limits are per endpoint: health checks are never limited', async () => {
    for (let i = 0; i < 5; i += 1)
      assert.equal((await send(limited.origin, '/healthz', { method: 'GET' })).status, 200);
  });

  test('RATE_LIMITS=off lets every request through', async () => {
    for (let i = 0; i < 10; i += 1) assert.equal((await calls.login!(unlimited)).status, 200);
  });
});

describe('look-ups are limited per e-mail address as well as per client address', () => {
  let service: TestService;
  before(async () => {
    service = await startService({
      env: {
        RATE_LIMITS: 'on',
        RATE_LIMIT_STATUS: '100',
        RATE_LIMIT_LOOKUPS_PER_EMAIL: '3',
        TRUST_PROXY: 'on',
      },
    });
  });
  after(() => service.close());

  /** A look-up from client address `from` (the proxy's X-Forwarded-For). */
  const lookUp = (path: string, from: string, value: object) =>
    send(service.origin, path, {
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(value),
    });
  const asking = (email: string) => ({ ticket_number: 'VYR-20250101-AAA', email });

  test('the same address from many clients, in any case, counts once per request; other addresses go on', async () => {
    const spellings = [
      'reporter@vyr-group.example',
      'Reporter@VYR-group.example',
      ' reporter@vyr-group.example ',
    ];
    for (const [i, email] of spellings.entries()) {
      const answer = await lookUp(ENDPOINT_PATHS.checkStatus, `198.51.100.${i + 1}`, asking(email));
      assert.equal(answer.status, 200, email);
    }
    // The history look-up shares the count.
    const cases: [string, string, object, number][] = [
      [ENDPOINT_PATHS.checkStatus, '198.51.100.9', asking('reporter@vyr-group.example'), 429],
      [ENDPOINT_PATHS.ticketHistory, '198.51.100.10', asking('REPORTER@vyr-group.example'), 429],
      [ENDPOINT_PATHS.checkStatus, '198.51.100.9', asking('someone.else@vyr-group.example'), 200],
      // A request that names no address is refused by the endpoint, not counted.
      [ENDPOINT_PATHS.checkStatus, '198.51.100.9', { ticket_number: 'VYR-20250101-AAA' }, 200],
      [ENDPOINT_PATHS.checkStatus, '198.51.100.9', { ticket_number: 'VYR-20250101-AAA' }, 200],
    ];
    for (const [path, from, value, status] of cases) {
      const answer = await lookUp(path, from, value);
      assert.equal(answer.status, status, `${path} ${JSON.stringify(value)}`);
      if (status === 429) {
        assert.ok(Number(answer.headers['retry-after']) > 0);
        assert.equal(answer.raw.toString('utf8'), expectedJson(TOO_MANY));
      }
    }
  });
});

describe('a reporter reading every one of their tickets at the default limits', () => {
  const REPORTER = 'amira.haddad@vyr-group.example';
  const TICKETS = 200;
  let service: TestService;
  let numbers: string[] = [];
  before(async () => {
    // Only the limits on filing are raised, to file the tickets; the look-ups keep the defaults.
    service = await startService({
      env: { RATE_LIMITS: 'on', RATE_LIMIT_TICKETS: '1000', DAILY_TICKET_LIMIT: '1000', TRUST_PROXY: 'on' },
    });
    for (let i = 0; i < TICKETS; i += 1) {
      const { body, headers } = appMultipart(ticketFields({ email: REPORTER }));
      const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
      numbers.push((answer.json as { ticket_number: string }).ticket_number);
    }
  });
  after(() => service.close());

  /** Look-ups from client address `from`, at most four in flight as the app sends them; their statuses. */
  const lookUpAll = async (path: string, from: string, asked: { ticket_number: string; email: string }[]) => {
    const statuses: number[] = [];
    let next = 0;
    const worker = async () => {
      while (next < asked.length) {
        const value = asked[next++]!;
        const answer = await postJsonFrom(service, path, from, value);
        statuses.push(answer.status);
        if (answer.status === 200)
          assert.equal((answer.json as { success: boolean }).success, true, value.ticket_number);
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    return statuses;
  };
  const own = () => numbers.map((ticket_number) => ({ ticket_number, email: REPORTER }));
  const guesses = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      ticket_number: `VYR-20250101-${String(i).padStart(3, '0')}`,
      email: REPORTER,
    }));
  const tally = (statuses: number[]) => ({
    answered: statuses.filter((s) => s === 200).length,
    refused: statuses.filter((s) => s === 429).length,
  });

  test('one phone reads all its tickets and refreshes them; a flood from one address is still refused', async () => {
    assert.equal(numbers.length, TICKETS);
    assert.deepEqual(tally(await lookUpAll(ENDPOINT_PATHS.checkStatus, '203.0.113.1', own())), {
      answered: 200,
      refused: 0,
    });
    assert.deepEqual(tally(await lookUpAll(ENDPOINT_PATHS.checkStatus, '203.0.113.1', own())), {
      answered: 200,
      refused: 0,
    });
    assert.deepEqual(tally(await lookUpAll(ENDPOINT_PATHS.ticketHistory, '203.0.113.1', own())), {
      answered: 200,
      refused: 0,
    });
    // 400 of the address's 600 status look-ups a minute are used: of 250 more at once, 200 pass.
    const flood = await Promise.all(
      own()
        .concat(own().slice(0, 50))
        .map((value) => postJsonFrom(service, ENDPOINT_PATHS.checkStatus, '203.0.113.1', value)),
    );
    assert.deepEqual(tally(flood.map((a) => a.status)), { answered: 200, refused: 50 });
  });

  test('guessing numbers for the address is stopped after 20 misses, from any client, found tickets included', async () => {
    // 30 guesses at once from 30 addresses: exactly 20 are answered "Ticket not found".
    const answers = await Promise.all(
      guesses(30).map((value, i) =>
        postJsonFrom(service, ENDPOINT_PATHS.checkStatus, `198.51.100.${i + 1}`, value),
      ),
    );
    assert.deepEqual(tally(answers.map((a) => a.status)), { answered: 20, refused: 10 });
    for (const answer of answers.filter((a) => a.status === 200))
      assert.deepEqual(answer.json, { success: false, message: 'Ticket not found' });
    const cases: [string, { ticket_number: string; email: string }, number][] = [
      // Within the minute even a right guess is refused, on either look-up...
      [ENDPOINT_PATHS.checkStatus, own()[0]!, 429],
      [ENDPOINT_PATHS.ticketHistory, own()[1]!, 429],
      // ...while another reporter goes on.
      [
        ENDPOINT_PATHS.checkStatus,
        { ticket_number: numbers[0]!, email: 'someone.else@vyr-group.example' },
        200,
      ],
    ];
    for (const [path, value, status] of cases) {
      const answer = await postJsonFrom(service, path, '198.51.100.200', value);
      assert.equal(answer.status, status, `${path} ${JSON.stringify(value)}`);
      if (status === 429) assert.equal(answer.raw.toString('utf8'), expectedJson(TOO_MANY));
    }
  });
});

/** A JSON look-up from client address `from` (the proxy's X-Forwarded-For). */
function postJsonFrom(service: TestService, path: string, from: string, value: object) {
  return send(service.origin, path, {
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(value),
  });
}

describe('answers that give nothing away', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('API answers are JSON, not cached and not sniffed', async () => {
    const answer = await calls.login!(service);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  });

  const odd: [string, string, string, number, object][] = [
    [
      'GET on an endpoint',
      'GET',
      ENDPOINT_PATHS.staffLogin,
      405,
      { success: false, message: 'This address takes POST requests only.' },
    ],
    [
      'PUT on an endpoint',
      'PUT',
      ENDPOINT_PATHS.ticket,
      405,
      { success: false, message: 'This address takes POST requests only.' },
    ],
    [
      'GET on the search',
      'GET',
      ENDPOINT_PATHS.searchStaff,
      405,
      { success: false, message: 'This address takes POST requests only.', results: [] },
    ],
    [
      'an unknown API path',
      'POST',
      '/it-ticket-system/api/admin.php',
      404,
      { success: false, message: 'Not found.' },
    ],
    [
      'a GET under the API prefix',
      'GET',
      '/it-ticket-system/api/',
      404,
      { success: false, message: 'Not found.' },
    ],
    ['a POST elsewhere', 'POST', '/upload', 404, { success: false, message: 'Not found.' }],
  ];
  for (const [label, method, path, status, expected] of odd) {
    test(`${label} gets a JSON ${status}`, async () => {
      const answer = await send(service.origin, path, { method });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.raw.toString('utf8'), expectedJson(expected));
    });
  }

  test('a fault of the database gives a 500 without SQL, paths or stack', async () => {
    await sql`drop table ticket_history`.execute(service.database.db);
    const answer = await calls.tickets!(service);
    assert.equal(answer.status, 500);
    assert.equal(
      answer.raw.toString('utf8'),
      expectedJson({ success: false, message: 'The ticket service had a problem. Please try again later.' }),
    );
    assert.equal(
      await service.count('tickets'),
      0,
      'the ticket row was rolled back with the failed history row',
    );
  });
});
