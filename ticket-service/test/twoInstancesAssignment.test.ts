/*
 * Files batches of tickets at the same moment through two instances and checks that the engineers'
 * turns stay in step across both. Rules are changed through the first instance and the away mark
 * through the second, so each change has to reach filings on the other side. The tests run in
 * order: the second uses the rule made by the first and deletes it before the third creates its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { findTicket } from '../src/db/ticketLookups.ts';
import { assertRounds, engineersInTurnOrder, fileAtOnce } from './support/assignment.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { startTwoInstances, twoInstancesSkip, type TwoInstances } from './support/twoInstances.ts';

describe('assignment rules on two instances of one PostgreSQL database', { skip: twoInstancesSkip }, () => {
  let pair: TwoInstances;
  let admin: ConsoleClient;
  let sam: ConsoleClient;
  before(async () => {
    pair = await startTwoInstances();
    await createAgent(pair.first, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    await createAgent(pair.first, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(pair.first, 'lee.agent@vyr-group.example', 'agent', 'Lee Agent');
    // The two clients sign in on different instances on purpose: what Sam changes goes through the
    // second, what the admin changes through the first.
    admin = await signIn(pair.first, 'ada.admin@vyr-group.example');
    sam = await signIn(pair.second, 'sam.agent@vyr-group.example');
  });
  after(() => pair.close());

  test('20 tickets filed at once on both: each engineer takes their turn exactly once per round', async () => {
    // Each instance reads the rules before this one exists: it must notice it at filing.
    await fileAtOnce([pair.first.origin, pair.second.origin], 2);
    const engineers = ['Sam Agent', 'Lee Agent', 'Amira Haddad', 'Daniel Okafor'];
    const rule = await admin.request('POST', '/assignment-rules', { branch: null, subject: null, engineers });
    assert.equal(rule.status, 200);
    const numbers = await fileAtOnce([pair.first.origin, pair.second.origin], 20);
    // Twenty tickets over four engineers make five full rounds. A turn taken twice by simultaneous
    // filings would break a round.
    assertRounds(await engineersInTurnOrder(pair.first, numbers), engineers);
    // Twenty divides evenly by four, so the turn is back at the first engineer.
    assert.equal((await admin.request('GET', '/assignment-rules')).json.data[0].nextEngineer, engineers[0]);
  });

  test('an away mark set through one instance is kept by the filings on the other', async () => {
    const away = await sam.request('PUT', '/session/away', { away: true });
    assert.equal(away.json.agent.away, true);
    // Six tickets over the three engineers still present make two rounds, enough to show that
    // Sam's turn is passed over without disturbing the others.
    const numbers = await fileAtOnce([pair.first.origin, pair.second.origin], 6);
    const taken = await engineersInTurnOrder(pair.first, numbers);
    assert.ok(!taken.includes('Sam Agent'), taken.join(', '));
    assertRounds(taken, ['Lee Agent', 'Amira Haddad', 'Daniel Okafor']);

    await sam.request('PUT', '/session/away', { away: false });
    const rules = (await admin.request('GET', '/assignment-rules')).json.data;
    // With the rule gone, the ticket filed next through the second instance must have no engineer,
    // which shows that this instance is not working from an old copy of the rules.
    assert.equal((await admin.request('DELETE', `/assignment-rules/${rules[0].id}`)).status, 204);
    const [unassigned] = await fileAtOnce([pair.second.origin], 1);
    assert.equal((await findTicket(pair.first.database.db, unassigned!))!.engineer, null);
  });

  test('a staff member deactivated through one instance is passed over by the filings on the other', async () => {
    const engineers = ['Amira Haddad', 'Daniel Okafor'];
    assert.equal(
      (await admin.request('POST', '/assignment-rules', { branch: null, subject: null, engineers })).status,
      200,
    );
    // The reporter is neither of the rule's engineers, so deactivating Daniel below does not touch
    // the person filing.
    const reporter = { name: 'Layla Mansour', email: 'layla.mansour@vyr-group.example' };
    const both = [pair.first.origin, pair.second.origin];
    // One round before the change proves that Daniel was receiving tickets; without it, his
    // absence afterwards would show nothing.
    assertRounds(await engineersInTurnOrder(pair.first, await fileAtOnce(both, 2, reporter)), engineers);
    const [daniel] = (await admin.request('GET', '/staff?q=daniel.okafor')).json.data;
    assert.equal((await admin.request('POST', `/staff/${daniel.id}/deactivate`)).status, 200);
    const taken = await engineersInTurnOrder(pair.first, await fileAtOnce(both, 4, reporter));
    // With both engineers active, four tickets would have been shared two and two.
    assert.deepEqual(taken, Array(4).fill('Amira Haddad'));
  });
});
