/*
 * Drives the console's saved-view endpoints as two agents and an admin, all signed in to one
 * running service. The first test covers ownership, sharing and refused input; the second follows
 * a single view from creation to deletion and reads its audit rows. Both use the same accounts and
 * database, so views and audit rows of the first are still there when the second runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * Spread into the request bodies and into the expected answer alike, so the service must give
 * these members back unchanged.
 */
const CONTENT = {
  filters: { status: 'Pending', open: true, q: 'printer' },
  sort: 'priority',
  order: 'ASC',
  hiddenColumns: ['branch'],
} as const;

describe('saved views', () => {
  let service: TestService;
  let sam: ConsoleClient;
  let lea: ConsoleClient;
  let ada: ConsoleClient;
  before(async () => {
    service = await startService();
    // The accounts must exist before anyone signs in. Two agents of equal role are needed to show
    // that one cannot reach the other's views.
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(service, 'lea.agent@vyr-group.example', 'agent', 'Lea Agent');
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    sam = await signIn(service, 'sam.agent@vyr-group.example');
    lea = await signIn(service, 'lea.agent@vyr-group.example');
    ada = await signIn(service, 'ada.admin@vyr-group.example');
  });
  after(() => service.close());

  // Keeps the order in which the service lists the views, and the comparisons below depend on it.
  const names = async (client: ConsoleClient) =>
    ((await client.request('GET', '/views')).json.data as { name: string }[]).map((view) => view.name);

  test("an agent's own views are theirs alone; everyone's are kept by admins", async () => {
    const own = await sam.request('POST', '/views', { name: '  My   printers ', ...CONTENT });
    assert.equal(own.status, 200, own.raw.toString());
    // The id is taken from the answer because the service assigns it. The name comes back tidied:
    // outer spaces go and inner runs shrink to one, so "  My   printers " becomes "My printers".
    assert.deepEqual(own.json, {
      id: own.json.id,
      name: 'My printers',
      shared: false,
      mayChange: true,
      ...CONTENT,
    });
    const listed = await sam.request('GET', '/views');
    assert.deepEqual(listed.json.data, [own.json]);
    assert.ok(listed.json.filters.includes('open') && listed.json.filters.includes('reporterReplied'));
    assert.ok(!listed.json.filters.includes('page'), 'only filters');
    assert.deepEqual(await names(lea), [], "not in another agent's list");

    const refusedShare = await sam.request('POST', '/views', { name: 'Team', shared: true, ...CONTENT });
    assert.equal(refusedShare.status, 403);
    const team = await ada.request('POST', '/views', { name: 'Team queue', shared: true, ...CONTENT });
    assert.equal(team.status, 200, team.raw.toString());
    assert.deepEqual(await names(sam), ['My printers', 'Team queue']);
    // Index 1 is the shared view, by the order checked just above.
    const seenBySam = (await sam.request('GET', '/views')).json.data[1];
    assert.deepEqual([seenBySam.shared, seenBySam.mayChange], [true, false]);

    // Only admins change everyone's views; nobody reaches another agent's own.
    const cases: [string, ConsoleClient, string, string, unknown, number][] = [
      ['an agent renames a shared view', sam, 'PUT', `/views/${team.json.id}`, { name: 'Mine now' }, 403],
      ['an agent deletes a shared view', lea, 'DELETE', `/views/${team.json.id}`, undefined, 403],
      ["an agent renames another's view", lea, 'PUT', `/views/${own.json.id}`, { name: 'Taken' }, 404],
      ["an admin deletes an agent's own view", ada, 'DELETE', `/views/${own.json.id}`, undefined, 404],
      [
        'a name used already, in another case',
        sam,
        'POST',
        '/views',
        { name: 'MY PRINTERS', ...CONTENT },
        409,
      ],
      ['an empty name', sam, 'POST', '/views', { name: '   ', ...CONTENT }, 400],
      ['a sort the list lacks', sam, 'POST', '/views', { ...CONTENT, name: 'X', sort: 'reporterName' }, 400],
      [
        'a column name that is not one',
        sam,
        'POST',
        '/views',
        { ...CONTENT, name: 'X', hiddenColumns: ['a b'] },
        400,
      ],
    ];
    // The cases run one after another, and a single look at the list afterwards shows that none of
    // them left a change behind.
    for (const [label, client, method, path, body, status] of cases) {
      const answer = await client.request(method, path, body);
      assert.equal(answer.status, status, `${label}: ${answer.raw.toString()}`);
    }
    assert.deepEqual(await names(sam), ['My printers', 'Team queue'], 'nothing changed');
    // As every console body: a member the schema does not name is dropped, never kept.
    const unknown = await sam.request('POST', '/views', {
      ...CONTENT,
      name: 'Unknown',
      filters: { nope: 1, open: true },
    });
    assert.deepEqual(unknown.json.filters, { open: true });
    await sam.request('DELETE', `/views/${unknown.json.id}`);
    const sameNameElsewhere = await lea.request('POST', '/views', { name: 'My printers', ...CONTENT });
    assert.equal(sameNameElsewhere.status, 200, 'names are unique within their owner only');
  });

  test('rename, change and delete, each in the audit trail', async () => {
    const made = await sam.request('POST', '/views', { name: 'Old name', ...CONTENT });
    const renamed = await sam.request('PUT', `/views/${made.json.id}`, { name: 'New name' });
    assert.equal(renamed.status, 200, renamed.raw.toString());
    // Setting both ids to 0 takes them out of the comparison. Everything else must equal the
    // created view, apart from the name.
    assert.deepEqual({ ...renamed.json, id: 0 }, { ...made.json, id: 0, name: 'New name' });
    const changed = await sam.request('PUT', `/views/${made.json.id}`, { filters: { unassigned: true } });
    // The filters are replaced as a whole, not merged: status, open and q are gone once unassigned
    // is sent.
    assert.deepEqual(changed.json.filters, { unassigned: true });
    assert.equal(changed.json.sort, 'priority', 'what is not sent stays');
    const deleted = await sam.request('DELETE', `/views/${made.json.id}`);
    assert.equal(deleted.status, 204);
    assert.ok(!(await names(sam)).includes('New name'));
    // A second delete no longer finds the view and gives 404.
    assert.equal((await sam.request('DELETE', `/views/${made.json.id}`)).status, 404);

    const audit = await service.database.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'subject'])
      .where('action', 'like', 'view.%')
      .where('actor', '=', 'sam.agent@vyr-group.example')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      audit.slice(-4).map((row) => [row.action, row.subject]),
      [
        ['view.create', 'Old name'],
        ['view.rename', 'New name'],
        ['view.change', 'New name'],
        ['view.delete', 'New name'],
      ],
    );
  });
});
