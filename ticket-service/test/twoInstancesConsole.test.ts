import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { consoleRequest, createAgent, signIn, signInRequest } from './support/console.ts';
import { startTwoInstances, twoInstancesSkip, type TwoInstances } from './support/twoInstances.ts';

const PASSWORD = 'correct horse battery';

describe('the console on two instances of one PostgreSQL database', { skip: twoInstancesSkip }, () => {
  let pair: TwoInstances;
  before(async () => {
    pair = await startTwoInstances();
    await createAgent(pair.first, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(pair.first, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
  });
  after(() => pair.close());

  test('a lockout made through one instance holds on the other', async () => {
    const email = 'sam.agent@vyr-group.example';
    for (let i = 1; i <= 4; i += 1)
      assert.equal((await signInRequest(pair.first, email, `wrong password ${i}`)).status, 401);
    assert.equal((await signInRequest(pair.second, email, 'wrong password 5')).status, 429);
    const locked = await signInRequest(pair.first, email, PASSWORD);
    assert.equal(locked.status, 429);
    assert.equal((await signInRequest(pair.second, email, PASSWORD)).status, 429);
  });

  test('a session made on one instance is one on the other, and signing out ends it on both', async () => {
    const client = await signIn(pair.first, 'ada.admin@vyr-group.example');
    const onSecond = await consoleRequest(pair.second, 'GET', '/session', { cookie: client.cookie });
    assert.equal(onSecond.status, 200);
    assert.equal(onSecond.json.csrfToken, client.csrfToken);
    const out = await consoleRequest(pair.second, 'DELETE', '/session', {
      cookie: client.cookie,
      csrfToken: client.csrfToken,
    });
    assert.equal(out.status, 204);
    assert.equal((await client.request('GET', '/session')).status, 401);
  });
});
