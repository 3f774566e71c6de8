import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setAgentActive } from '../src/accounts/agents.ts';
import { createAgent, signIn } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';
import { startTwoInstances, twoInstancesSkip, type TwoInstances } from './support/twoInstances.ts';

const ROUNDS = 10;

/**
 * Two admins, each signed in on their own service, deactivate each other at the same moment, again
 * and again: every time one of them must stay, refused with the console's message.
 */
async function deactivateEachOther(on: [TestService, TestService]) {
  const ada = await createAgent(on[0], 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
  const bo = await createAgent(on[0], 'bo.admin@vyr-group.example', 'admin', 'Bo Admin');
  const db = on[0].database.db;
  for (let round = 0; round < ROUNDS; round += 1) {
    const [adaClient, boClient] = [await signIn(on[0], ada.email), await signIn(on[1], bo.email)];
    const answers = await Promise.all([
      adaClient.request('POST', `/agents/${bo.id}/deactivate`),
      boClient.request('POST', `/agents/${ada.id}/deactivate`),
    ]);
    const said = `round ${round}: ${answers.map((a) => `${a.status} ${a.raw.toString()}`).join(', ')}`;
    assert.equal(answers.filter((a) => a.status === 200).length, 1, said);
    // The other is refused as the last admin, or, deactivated already, has no session any more.
    const refused = answers.find((a) => a.status !== 200)!;
    assert.deepEqual(
      [refused.status, refused.json],
      refused.status === 401
        ? [401, { error: 'Please sign in.' }]
        : [400, { error: 'The last active admin cannot be deactivated.' }],
      said,
    );
    const active = await db
      .selectFrom('agents')
      .select('id')
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .execute();
    assert.equal(active.length, 1, `round ${round}`);
    const now = new Date().toISOString();
    for (const id of [ada.id, bo.id]) assert.ok((await setAgentActive(db, id, true, now)).ok);
  }
}

describe('the last active admin, with two deactivations at once', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('two admins deactivating each other on one instance: one of them stays', async () => {
    await deactivateEachOther([service, service]);
  });
});

describe('the last active admin over two instances', { skip: twoInstancesSkip }, () => {
  let pair: TwoInstances;
  before(async () => {
    pair = await startTwoInstances();
  });
  after(() => pair.close());

  test('two admins deactivating each other through two instances: one of them stays', async () => {
    await deactivateEachOther([pair.first, pair.second]);
  });
});
