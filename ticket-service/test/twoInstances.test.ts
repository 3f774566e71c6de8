import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { importStaff } from '../src/db/staffImport.ts';
import { postForm, postJson, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { staff, type TestService } from './support/service.ts';
import {
  eventually,
  startTwoInstances,
  twoInstancesSkip,
  type TwoInstances,
} from './support/twoInstances.ts';

const names = async (service: TestService, query: string) =>
  (
    (await postForm(service.origin, ENDPOINT_PATHS.searchStaff, { query })).json as {
      results: { name: string }[];
    }
  ).results.map((r) => r.name);

describe('two instances on one PostgreSQL database', { skip: twoInstancesSkip }, () => {
  let pair: TwoInstances;
  before(async () => {
    pair = await startTwoInstances({
      env: {
        RATE_LIMITS: 'on',
        RATE_LIMIT_LOGIN: '4',
        RATE_LIMIT_STATUS: '100',
        RATE_LIMIT_LOOKUPS_PER_EMAIL: '4',
      },
    });
  });
  after(() => pair.close());

  const limited: [string, (service: TestService) => ReturnType<typeof send>][] = [
    [
      'logins per client address',
      (s) => postForm(s.origin, ENDPOINT_PATHS.staffLogin, { name: 'Amira Haddad' }),
    ],
    [
      'look-ups per e-mail address',
      (s) =>
        postJson(s.origin, ENDPOINT_PATHS.checkStatus, {
          ticket_number: 'VYR-20250101-AAA',
          email: 'someone@vyr-group.example',
        }),
    ],
  ];
  for (const [what, call] of limited) {
    test(`rate limits count across both: ${what}`, async () => {
      const { first, second } = pair;
      // Two on each instance use up the limit of four; the next is refused by either.
      for (const service of [first, second, first, second]) assert.equal((await call(service)).status, 200);
      for (const service of [first, second]) assert.equal((await call(service)).status, 429);
    });
  }

  test("a staff import on one is seen by the other's search within a second", async () => {
    const { first, second } = pair;
    // The second has answered a search already, so it holds a copy from before the import.
    assert.deepEqual(await names(second, 'quokka'), []);
    await importStaff(first.database.db, [{ line: 2, staff: staff('Quinn Quokka') }]);
    await eventually(
      async () => ((await names(second, 'quokka')).includes('Quinn Quokka') ? true : undefined),
      1000,
      () => "the second instance's search finding the imported member",
    );
  });

  test('a ticket filed on one is found by the other at once', async () => {
    const { first, second } = pair;
    const { body, headers } = appMultipart(ticketFields());
    const filed = await send(first.origin, ENDPOINT_PATHS.ticket, { headers, body });
    assert.equal(filed.json.success, true);
    const status = await postJson(second.origin, ENDPOINT_PATHS.checkStatus, {
      ticket_number: filed.json.ticket_number,
      email: 'amira.haddad@vyr-group.example',
    });
    assert.deepEqual(
      [status.json.success, status.json.ticket_number, status.json.status],
      [true, filed.json.ticket_number, 'Pending'],
    );
  });

  test('look-ups that find their ticket use up no count on either; a miss after them still counts', async () => {
    const { first, second } = pair;
    // Last of these: the reporter's misses below leave their address refused for the minute.
    const email = 'amira.haddad@vyr-group.example';
    const { body, headers } = appMultipart(ticketFields({ email }));
    const filed = await send(first.origin, ENDPOINT_PATHS.ticket, { headers, body });
    const ask = (s: TestService, ticket_number: string) =>
      postJson(s.origin, ENDPOINT_PATHS.checkStatus, { ticket_number, email });
    // Twice the limit of found look-ups over both, then the limit of misses, then one refused.
    const steps: [TestService, string, number, boolean][] = [
      ...[first, second, first, second, first, second, first, second].map(
        (s): [TestService, string, number, boolean] => [s, filed.json.ticket_number as string, 200, true],
      ),
      ...[first, second, first, second].map((s): [TestService, string, number, boolean] => [
        s,
        'VYR-20250101-AAA',
        200,
        false,
      ]),
      [second, filed.json.ticket_number as string, 429, false],
    ];
    for (const [service, number, status, found] of steps) {
      const answer = await ask(service, number);
      assert.equal(answer.status, status, number);
      assert.equal(answer.json.success, found, number);
    }
  });
});
