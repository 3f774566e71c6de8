/*
 * Exercises the canned replies of the console over HTTP against a running service, with one admin
 * and one agent signed in. The tests share that service and its data and depend on their order:
 * the first leaves exactly one reply behind, and the later ones use it to show that refused
 * requests changed nothing. Results are read back through the list endpoint, and for successful
 * changes also from the audit table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { consoleRequest, createAgent, signIn, type ConsoleClient } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

describe('canned replies', () => {
  let service: TestService;
  let admin: ConsoleClient;
  let agent: ConsoleClient;

  // The accounts have to exist before anyone can sign in. Both sessions are kept for the whole
  // suite, so the tests differ only in which client they send through.
  before(async () => {
    service = await startService();
    await createAgent(service, 'lead@vyr-group.example', 'admin', 'IT Lead');
    await createAgent(service, 'sam@vyr-group.example', 'agent', 'Sam Agent');
    admin = await signIn(service, 'lead@vyr-group.example');
    agent = await signIn(service, 'sam@vyr-group.example');
  });
  after(() => service.close());

  // Keeps the order of the answer, so comparing the result with a list checks the sorting as well
  // as the content.
  const titles = async (who: ConsoleClient) =>
    ((await who.request('GET', '/canned-replies')).json.data as { title: string }[]).map((r) => r.title);

  test('admins keep them, every agent reads them by title; titles are taken once whatever their capitals', async () => {
    const printer = await admin.request('POST', '/canned-replies', {
      title: '  Printer   driver ',
      text: ' Dear {reporter_name},\n\nthe driver for {ticket_number} is installed.\n\n{agent_name}, IT ',
    });
    assert.equal(printer.status, 201, printer.raw.toString());
    assert.deepEqual(Object.keys(printer.json).sort(), ['id', 'text', 'title', 'updatedAt']);
    // Spaces around the title are dropped and runs inside it shrink to one. The text is only
    // trimmed at its ends; its blank lines must survive.
    assert.equal(printer.json.title, 'Printer driver');
    assert.equal(
      printer.json.text,
      'Dear {reporter_name},\n\nthe driver for {ticket_number} is installed.\n\n{agent_name}, IT',
    );
    assert.match(printer.json.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    assert.equal(
      (await admin.request('POST', '/canned-replies', { title: 'Access granted', text: 'Done.' })).status,
      201,
    );
    // "Access granted" was added second but comes first, so the list follows titles and not the
    // order of creation.
    assert.deepEqual(await titles(agent), ['Access granted', 'Printer driver']);

    const taken = await admin.request('POST', '/canned-replies', { title: 'PRINTER driver', text: 'Again.' });
    assert.equal(taken.status, 409);
    assert.deepEqual(taken.json, { error: 'Another canned reply has that title. Choose another one.' });
    const id = printer.json.id as number;
    // Renaming must meet the same rule as adding, otherwise two replies could end up with titles
    // that differ only in capitals.
    const renamedOnto = await admin.request('PUT', `/canned-replies/${id}`, {
      title: 'access GRANTED',
      text: 'x',
    });
    assert.equal(renamedOnto.status, 409);

    const changed = await admin.request('PUT', `/canned-replies/${id}`, {
      title: 'Printer driver installed',
      text: 'Installed for {reporter_name}.',
    });
    assert.equal(changed.status, 200);
    assert.deepEqual(
      [changed.json.id, changed.json.title, changed.json.text],
      [id, 'Printer driver installed', 'Installed for {reporter_name}.'],
    );
    assert.equal((await admin.request('DELETE', `/canned-replies/${id}`)).status, 204);
    // Each change is in the audit trail under the admin who made it; nothing refused is.
    const audited = await service.database.db
      .selectFrom('audit_log')
      .select(['action', 'actor', 'subject', 'detail'])
      .where('action', 'like', 'canned-reply.%')
      .orderBy('id')
      .execute();
    // The subject is the title at the time of the action, so the removal carries the new name and
    // the change records the old one in its detail. The second reply has id + 1 because both were
    // added before any request was refused. The two 409 answers leave no row.
    assert.deepEqual(
      audited.map((row) => [row.action, row.actor, row.subject, JSON.parse(row.detail)]),
      [
        ['canned-reply.add', 'lead@vyr-group.example', 'Printer driver', { id }],
        ['canned-reply.add', 'lead@vyr-group.example', 'Access granted', { id: id + 1 }],
        [
          'canned-reply.change',
          'lead@vyr-group.example',
          'Printer driver installed',
          { id, renamedFrom: 'Printer driver' },
        ],
        ['canned-reply.remove', 'lead@vyr-group.example', 'Printer driver installed', { id }],
      ],
    );
    assert.deepEqual(await titles(agent), ['Access granted']);
    // Once removed, the id must answer 404 to a change and to a second removal alike, not report
    // success.
    for (const [method, body] of [
      ['PUT', { title: 'x', text: 'y' }],
      ['DELETE', undefined],
    ] as const) {
      const gone = await admin.request(method, `/canned-replies/${id}`, body);
      assert.equal(gone.status, 404, method);
      assert.deepEqual(gone.json, { error: 'There is no such canned reply.' });
    }
  });

  test('what is refused, and with which words', async () => {
    // The long values are one character over their limits, 101 and 5001. Titles and texts of
    // blanks count as missing. The misspelt {reporter} stands twice in the text but is named once
    // in the message, in order of first appearance.
    const cases: [string, { title: unknown; text: unknown }, RegExp][] = [
      ['no title', { title: '   ', text: 'Hello' }, /^Give the canned reply a title\.$/],
      [
        'a title too long',
        { title: 'x'.repeat(101), text: 'Hello' },
        /^A title can be at most 100 characters\.$/,
      ],
      ['no text', { title: 'Empty', text: ' \n ' }, /^Write the text of the canned reply\.$/],
      [
        'a text too long',
        { title: 'Long', text: 'x'.repeat(5001) },
        /^A canned reply can be at most 5000 characters\.$/,
      ],
      [
        'a placeholder misspelt',
        { title: 'Typo', text: 'Hi {reporter}, {ticket_number} for {agnet_name} and {reporter}' },
        /^\{reporter\}, \{agnet_name\} are no placeholders: use \{reporter_name\}, \{ticket_number\}, \{agent_name\}\.$/,
      ],
    ];
    for (const [name, body, message] of cases) {
      const answer = await admin.request('POST', '/canned-replies', body);
      assert.equal(answer.status, 400, name);
      assert.match(answer.json.error, message, name);
    }
    assert.deepEqual(await titles(admin), ['Access granted'], 'nothing refused was kept');
  });

  test('agents only read them; without a session or the security token nothing is changed', async () => {
    // Takes the id of the reply the first test left, so the refused writes aim at a row that
    // exists and a 404 cannot hide a missing permission check.
    const [{ id }] = (await agent.request('GET', '/canned-replies')).json.data as [{ id: number }];
    const writes: [string, string, unknown][] = [
      ['POST', '/canned-replies', { title: 'Mine', text: 'Hello' }],
      ['PUT', `/canned-replies/${id}`, { title: 'Mine', text: 'Hello' }],
      ['DELETE', `/canned-replies/${id}`, undefined],
    ];
    for (const [method, path, body] of writes) {
      const asAgent = await agent.request(method, path, body);
      assert.equal(asAgent.status, 403, `${method} as an agent`);
      assert.deepEqual(asAgent.json, { error: 'Only an admin may do this.' });
      // The admin's cookie is sent on purpose: the role would allow the write, so the 403 can only
      // come from the absent token. With no cookie at all the answer is 401 instead.
      const noToken = await consoleRequest(service, method, `${path}`, { body, cookie: admin.cookie });
      assert.equal(noToken.status, 403, `${method} without the token`);
      assert.equal((await consoleRequest(service, method, path, { body })).status, 401);
    }
    assert.equal((await consoleRequest(service, 'GET', '/canned-replies')).status, 401);
    assert.deepEqual(await titles(admin), ['Access granted']);
  });
});
