import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { assertRounds, engineersInTurnOrder, fileAtOnce } from './support/assignment.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { postgresUrl } from './support/database.ts';
import { startService, type TestService } from './support/service.ts';

const BRANCH = 'Norvale Holding PSC';
const ENGINEERS = ['Amira Haddad', 'Daniel Okafor', 'Ada Admin'];

describe('assignment turns on PostgreSQL', { skip: postgresUrl ? false : 'needs PostgreSQL' }, () => {
  let service: TestService;
  let admin: ConsoleClient;
  before(async () => {
    service = await startService();
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    admin = await signIn(service, 'ada.admin@vyr-group.example');
  });
  after(() => service.close());

  const addRule = async () => {
    const answer = await admin.request('POST', '/assignment-rules', {
      branch: BRANCH,
      subject: null,
      engineers: ENGINEERS,
    });
    assert.equal(answer.status, 200, answer.raw.toString());
    return answer.json as { id: number };
  };

  test("filings take their turns without waiting for the rule's row, held by another transaction", async () => {
    const rule = await addRule();
    // The rule's row locked until the filings are through: a turn taken by updating it would wait
    // here past the service's query timeout.
    const numbers = await service.database.db.transaction().execute(async (trx) => {
      await sql`select id from assignment_rules where id = ${rule.id} for update`.execute(trx);
      return fileAtOnce([service.origin], 9, { branch: BRANCH });
    });
    assertRounds(await engineersInTurnOrder(service, numbers), ENGINEERS);
    const listed = (await admin.request('GET', '/assignment-rules')).json.data;
    assert.equal(listed.find((r: { id: number }) => r.id === rule.id).nextEngineer, ENGINEERS[0]);
    await fileAtOnce([service.origin], 1, { branch: BRANCH });
    const after = (await admin.request('GET', '/assignment-rules')).json.data;
    assert.equal(after.find((r: { id: number }) => r.id === rule.id).nextEngineer, ENGINEERS[1]);

    // A rule removed takes its turns with it; the next one starts at its first engineer.
    assert.equal((await admin.request('DELETE', `/assignment-rules/${rule.id}`)).status, 204);
    const gone = await sql<{
      turns: string | null;
    }>`select to_regclass(${`assignment_turn_${rule.id}`})::text as turns`.execute(service.database.db);
    assert.equal(gone.rows[0]?.turns, null);
    const next = await addRule();
    assert.deepEqual(
      await engineersInTurnOrder(service, await fileAtOnce([service.origin], 1, { branch: BRANCH })),
      [ENGINEERS[0]],
    );
    assert.equal((await admin.request('DELETE', `/assignment-rules/${next.id}`)).status, 204);
  });
});
