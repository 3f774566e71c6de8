/*
 * Tests how new tickets get an engineer: by the ordered rules that admins keep, by the effect of
 * absent or inactive people on those rules, and by an agent taking a ticket. Rules and people are
 * changed through the console's HTTP interface, tickets are filed through the service, and the
 * outcome is read from the console or the database. Each describe block starts its own service, so
 * state is shared within a block but not between blocks. The first block clears the rules before
 * each test, while the second carries its rule from one test to the next.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { auditPage } from '../src/db/auditLog.ts';
import { findTicket } from '../src/db/ticketLookups.ts';
import { assertRounds, engineersInTurnOrder, fileAtOnce } from './support/assignment.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { postJson } from './support/http.ts';
import type { TicketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

const BRANCH = 'Norvale Holding PSC';

describe('assignment rules', () => {
  let service: TestService;
  let admin: ConsoleClient;
  let sam: ConsoleClient;
  before(async () => {
    service = await startService();
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(service, 'lee.agent@vyr-group.example', 'agent', 'Lee Agent');
    admin = await signIn(service, 'ada.admin@vyr-group.example');
    sam = await signIn(service, 'sam.agent@vyr-group.example');
  });
  after(() => service.close());
  // Gives each test an empty rule list and an agent Sam who is not away. A deactivated agent is
  // not restored here, which is why the test that deactivates one has to come last.
  beforeEach(async () => {
    for (const rule of (await admin.request('GET', '/assignment-rules')).json.data)
      assert.equal((await admin.request('DELETE', `/assignment-rules/${rule.id}`)).status, 204);
    await sam.request('PUT', '/session/away', { away: false });
  });

  // The answer's text is the assertion message, so a refused rule shows its reason in the test
  // output.
  const addRule = async (rule: object) => {
    const answer = await admin.request('POST', '/assignment-rules', rule);
    assert.equal(answer.status, 200, answer.raw.toString());
    return answer.json;
  };

  test('admins keep the rules; a wrong engineer or a rule from an agent is refused', async () => {
    // Names are compared without regard to case or repeated spaces: 'Sam Agent' and 'sam  agent'
    // count as the same engineer twice. Cases without a pattern check the status alone.
    const cases: [who: () => ConsoleClient, body: object, status: number, error?: RegExp][] = [
      [() => sam, { branch: null, subject: null, engineers: ['Sam Agent'] }, 403, /Only an admin/],
      [() => admin, { branch: null, subject: null, engineers: [] }, 400],
      [
        () => admin,
        { branch: null, subject: null, engineers: ['Nobody Known'] },
        400,
        /neither an active staff/,
      ],
      [() => admin, { branch: null, subject: null, engineers: ['Sam Agent', 'sam  agent'] }, 400, /twice/],
      [() => admin, { branch: 'Elsewhere Inc', subject: null, engineers: ['Sam Agent'] }, 400],
    ];
    for (const [who, body, status, error] of cases) {
      const answer = await who().request('POST', '/assignment-rules', body);
      assert.equal(answer.status, status, JSON.stringify(body));
      if (error) assert.match(answer.json.error, error);
    }
    // The engineer is sent in lower case and comes back as 'Sam Agent', the name as the agent's
    // account has it.
    const rule = await addRule({ branch: BRANCH, subject: null, engineers: ['sam agent', 'Amira Haddad'] });
    // The id is taken from the answer because it is not known beforehand; the other fields are
    // fixed. With nobody away or inactive, the next engineer is the first in the list.
    assert.deepEqual(rule, {
      id: rule.id,
      position: 1,
      branch: BRANCH,
      subject: null,
      engineers: ['Sam Agent', 'Amira Haddad'],
      away: [],
      inactive: [],
      nextEngineer: 'Sam Agent',
      version: 1,
    });
    // The rule is at version 1, so a save that claims version 2 is a conflict. The answer brings
    // the current rule along.
    const stale = await admin.request('PUT', `/assignment-rules/${rule.id}`, {
      branch: null,
      subject: null,
      engineers: ['Lee Agent'],
      version: 2,
    });
    assert.equal(stale.status, 409);
    assert.equal(stale.json.current.version, 1);
    assert.equal((await sam.request('GET', '/assignment-rules')).status, 403);
    // Up to five entries are asked for and exactly one is expected, so an audit entry written for
    // the refused save would show up here.
    const audited = await auditPage(
      service.database.db,
      { subject: String(rule.id) },
      { offset: 0, limit: 5 },
    );
    assert.deepEqual(
      audited.entries.map((entry) => [entry.action, entry.actor]),
      [['assignment-rule.add', 'ada.admin@vyr-group.example']],
    );
  });

  test('tickets filed at once go round the engineers, one turn each per round, with a history row', async () => {
    const engineers = ['Sam Agent', 'Lee Agent', 'Amira Haddad', 'Daniel Okafor'];
    await addRule({ branch: BRANCH, subject: 'Printer Not Working', engineers });
    // 20 tickets for 4 engineers make 5 full rounds. They are filed together, so two filings that
    // took the same turn would break the rounds.
    const numbers = await fileAtOnce([service.origin], 20, {
      branch: BRANCH,
      subject: 'Printer Not Working',
    });
    assertRounds(await engineersInTurnOrder(service, numbers), engineers);

    const ticket = await admin.request('GET', `/tickets/${numbers[0]}`);
    assert.equal(ticket.json.status, 'Assigned');
    // Reads the first history row, which must name the rules and not a person as the one who made
    // the change.
    const [assigned] = ticket.json.history;
    assert.equal(assigned.by, 'Assignment rules');
    assert.deepEqual(assigned.changes, [
      { field: 'status', from: 'Pending', to: 'Assigned' },
      { field: 'engineer', from: null, to: ticket.json.engineer },
    ]);
    // The reporter's status check must agree with what the console shows, engineer included.
    const status = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, {
      ticket_number: numbers[0],
      email: 'amira.haddad@vyr-group.example',
    });
    assert.equal(status.json.status, 'Assigned');
    assert.equal(status.json.engineer, ticket.json.engineer);
  });

  test('the first rule that matches wins, in the order the admin set; no match leaves it unassigned', async () => {
    // Added first, so it stands ahead of the narrower rule. Both match a ticket with this branch
    // and subject, which leaves the order to decide.
    const broad = await addRule({ branch: null, subject: 'Email Access Problem', engineers: ['Lee Agent'] });
    const narrow = await addRule({
      branch: BRANCH,
      subject: 'Email Access Problem',
      engineers: ['Sam Agent'],
    });
    // Files a single ticket and returns its stored status and engineer, so each expectation below
    // is one pair.
    const engineerOf = async (fields: Partial<TicketFields>) => {
      const [number] = await fileAtOnce([service.origin], 1, fields);
      const ticket = await findTicket(service.database.db, number!);
      return [ticket!.status, ticket!.engineer];
    };
    assert.deepEqual(await engineerOf({ branch: BRANCH, subject: 'Email Access Problem' }), [
      'Assigned',
      'Lee Agent',
    ]);
    // A move by -1 takes the rule one place up, from second to first. The same kind of ticket then
    // goes to Sam Agent instead of Lee Agent, although the narrower rule itself did not change.
    const moved = await admin.request('POST', `/assignment-rules/${narrow.id}/move`, { by: -1 });
    assert.deepEqual(
      moved.json.data.map((rule: { id: number }) => rule.id),
      [narrow.id, broad.id],
    );
    assert.deepEqual(await engineerOf({ branch: BRANCH, subject: 'Email Access Problem' }), [
      'Assigned',
      'Sam Agent',
    ]);
    // Neither rule has this subject, so the ticket stays Pending without an engineer.
    assert.deepEqual(await engineerOf({ subject: 'Printer Not Working' }), ['Pending', null]);
  });

  test('an agent marked away is passed over and shown away to others, until back', async () => {
    await addRule({ branch: null, subject: null, engineers: ['Sam Agent', 'Lee Agent'] });
    const away = await sam.request('PUT', '/session/away', { away: true });
    assert.equal(away.status, 200);
    assert.equal(away.json.agent.away, true);
    assert.equal((await sam.request('GET', '/session')).json.agent.away, true);
    const listed = (await admin.request('GET', '/agents')).json.data;
    assert.equal(listed.find((a: { name: string }) => a.name === 'Sam Agent').away, true);
    // An agent who is present has no away field at all, so the expected value is undefined and not
    // false.
    assert.equal(listed.find((a: { name: string }) => a.name === 'Lee Agent').away, undefined);
    const choices = (await admin.request('GET', '/engineers?q=sam')).json.data;
    assert.equal(choices[0].detail, 'IT console agent, away');
    const [shown] = (await admin.request('GET', '/assignment-rules')).json.data;
    // Away and inactive are separate lists: an agent who is away stays active.
    assert.deepEqual([shown.away, shown.inactive], [['Sam Agent'], []]);

    const whileAway = await fileAtOnce([service.origin], 4);
    // All four tickets go to Lee Agent; Sam's turns are not kept waiting for his return.
    assert.deepEqual(await engineersInTurnOrder(service, whileAway), Array(4).fill('Lee Agent'));

    await sam.request('PUT', '/session/away', { away: false });
    const back = await fileAtOnce([service.origin], 4);
    // Four tickets for two engineers make two rounds, so Sam takes an equal share again and does
    // not catch up on the turns he missed.
    assertRounds(await engineersInTurnOrder(service, back), ['Sam Agent', 'Lee Agent']);
  });

  test('a rule whose engineers are all away lets the next rule take the ticket', async () => {
    // Both rules match any ticket. The first has nobody present, so it must be treated as if it
    // did not match, and not leave the ticket unassigned.
    await addRule({ branch: null, subject: null, engineers: ['Sam Agent'] });
    await addRule({ branch: null, subject: null, engineers: ['Amira Haddad'] });
    await sam.request('PUT', '/session/away', { away: true });
    const [number] = await fileAtOnce([service.origin], 1);
    assert.equal((await findTicket(service.database.db, number!))!.engineer, 'Amira Haddad');
  });

  // Last: the agent stays deactivated.
  test('a deactivated agent is passed over from the next filing on', async () => {
    await addRule({ branch: null, subject: null, engineers: ['Lee Agent', 'Amira Haddad'] });
    // Shows first that Lee does get tickets under this rule; without that, the check after the
    // deactivation would prove little.
    assertRounds(await engineersInTurnOrder(service, await fileAtOnce([service.origin], 2)), [
      'Lee Agent',
      'Amira Haddad',
    ]);
    const lee = (await admin.request('GET', '/agents')).json.data.find(
      (agent: { name: string }) => agent.name === 'Lee Agent',
    );
    assert.equal((await admin.request('POST', `/agents/${lee.id}/deactivate`)).status, 200);
    const [rule] = (await admin.request('GET', '/assignment-rules')).json.data;
    // The rule still lists the deactivated agent, now as inactive and not as away.
    assert.deepEqual([rule.away, rule.inactive], [[], ['Lee Agent']]);
    const after = await fileAtOnce([service.origin], 2);
    assert.deepEqual(await engineersInTurnOrder(service, after), ['Amira Haddad', 'Amira Haddad']);
  });
});

// Covers engineers who are staff members without a console account of their own. Their activity
// can change on the Staff page or by a file import, and the rules must follow both. There is no
// reset between the tests, so their order matters.
describe('assignment rules and the staff directory', () => {
  let service: TestService;
  let admin: ConsoleClient;
  before(async () => {
    service = await startService();
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    admin = await signIn(service, 'ada.admin@vyr-group.example');
  });
  after(() => service.close());

  // The engineers' own tickets would stop with them: the reporter is someone else.
  const fileByLayla = (count: number, fields: Partial<TicketFields> = {}) =>
    fileAtOnce([service.origin], count, {
      name: 'Layla Mansour',
      email: 'layla.mansour@vyr-group.example',
      ...fields,
    });
  const CSV = { 'content-type': 'text/csv' };
  // An import takes two requests: the preview returns a token, and the apply step sends that token
  // instead of the file. Both must succeed before the helper returns, so callers can rely on the
  // change being in place.
  const importFile = async (text: string) => {
    const preview = await admin.request('POST', '/staff/import/preview', text, CSV);
    assert.equal(preview.status, 200, preview.raw.toString());
    const applied = await admin.request('POST', '/staff/import/apply', { token: preview.json.token });
    assert.equal(applied.status, 200, applied.raw.toString());
  };
  const setActiveOnStaffPage = async (active: boolean) => {
    // Takes the first search hit. The search has to find her while she is inactive as well, or she
    // could not be reactivated here.
    const [amira] = (await admin.request('GET', '/staff?q=amira.haddad')).json.data;
    const action = active ? 'reactivate' : 'deactivate';
    assert.equal((await admin.request('POST', `/staff/${amira.id}/${action}`)).status, 200);
  };
  // Both directions use the same one-row file; the last column alone differs.
  const setActiveByImport = (active: boolean) =>
    importFile(
      `name,email,company,active\nAmira Haddad,amira.haddad@vyr-group.example,Norvale Holding PSC,${active ? 'yes' : 'no'}\n`,
    );

  test('a staff member deactivated on the Staff page or by an import is passed over until active again', async () => {
    const engineers = ['Amira Haddad', 'Daniel Okafor'];
    // This rule is not removed at the end: the next test files its tickets under it.
    await admin.request('POST', '/assignment-rules', { branch: null, subject: null, engineers });
    const ruleNow = async () => (await admin.request('GET', '/assignment-rules')).json.data[0];
    const nextOfRule = async () => (await ruleNow()).nextEngineer;
    /** A staff member who is no agent has no away mark: deactivated, they are listed inactive. */
    const passedOverOfRule = async () => {
      const { away, inactive } = await ruleNow();
      return { away, inactive };
    };
    // Each pass ends with Amira Haddad active again, so the second way of changing her starts from
    // the same state as the first. The label how is the assertion message and tells which way
    // failed.
    for (const [how, setActive] of [
      ['Staff page', setActiveOnStaffPage],
      ['staff import', setActiveByImport],
    ] as const) {
      // The filings before the change leave the instance with its copy of the rules.
      assertRounds(await engineersInTurnOrder(service, await fileByLayla(2)), engineers);
      await setActive(false);
      // Three tickets in a row for the same engineer show that her turn is skipped each time, not
      // just once.
      const without = await engineersInTurnOrder(service, await fileByLayla(3));
      assert.deepEqual(without, Array(3).fill('Daniel Okafor'), how);
      assert.equal(await nextOfRule(), 'Daniel Okafor', how);
      assert.deepEqual(await passedOverOfRule(), { away: [], inactive: ['Amira Haddad'] }, how);
      await setActive(true);
      assert.deepEqual(await passedOverOfRule(), { away: [], inactive: [] }, how);
      // Four tickets make two full rounds, so she has her regular share back.
      assertRounds(await engineersInTurnOrder(service, await fileByLayla(4)), engineers);
    }
  });

  test('an inactive namesake does not stand for the active member of that name', async () => {
    // The address differs from the active member's, so the name Daniel Okafor now belongs to an
    // inactive entry as well as an active one. A lookup by name that picked the inactive one would
    // drop him from the turns.
    await importFile(
      'name,email,company,active\nDaniel Okafor,d.okafor.old@vyr-group.example,Norvale Holding PSC,no\n',
    );
    const [number] = await fileByLayla(1, { description: 'After the namesake came' });
    const taken = (await findTicket(service.database.db, number!))!.engineer;
    // Either engineer may be next at this point, so the test accepts both names. An unassigned
    // ticket fails and prints null.
    assert.ok(taken === 'Amira Haddad' || taken === 'Daniel Okafor', String(taken));
    // Two full rounds with both names show that the active Daniel Okafor still takes his turns.
    assertRounds(await engineersInTurnOrder(service, await fileByLayla(4)), [
      'Amira Haddad',
      'Daniel Okafor',
    ]);
  });
});

describe('assign to me', () => {
  let service: TestService;
  let sam: ConsoleClient;
  before(async () => {
    service = await startService();
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    sam = await signIn(service, 'sam.agent@vyr-group.example');
  });
  after(() => service.close());

  test('assigns through the single save: a new ticket becomes Assigned, a stale copy is a conflict', async () => {
    // No rules exist in this block's service, so the ticket starts without an engineer and at
    // version 1.
    const [number] = await fileAtOnce([service.origin], 1);
    // The claimed version must equal the stored one: 2 is refused although it is higher than 1.
    // The null engineer in the answer shows that nothing was saved.
    const stale = await sam.request('POST', `/tickets/${number}/assign-to-me`, { version: 2 });
    assert.equal(stale.status, 409);
    assert.equal(stale.json.current.engineer, null);

    // This save moves the ticket from version 1 to 2, and the update below to 3, which is why the
    // later requests send 2 and then 3.
    const mine = await sam.request('POST', `/tickets/${number}/assign-to-me`, { version: 1 });
    assert.equal(mine.status, 200, mine.raw.toString());
    assert.equal(mine.json.status, 'Assigned');
    assert.equal(mine.json.engineer, 'Sam Agent');
    assert.equal(mine.json.version, 2);
    assert.equal(mine.json.history[0].by, 'Sam Agent (sam.agent@vyr-group.example)');

    const started = await sam.request('PUT', `/tickets/${number}`, {
      status: 'In Progress',
      engineer: 'Amira Haddad',
      remarks: '',
      version: 2,
    });
    assert.equal(started.status, 200);
    // Taking over a ticket already in progress changes the engineer from Amira Haddad to Sam Agent
    // but leaves the status alone. It does not fall back to Assigned.
    const again = await sam.request('POST', `/tickets/${number}/assign-to-me`, { version: 3 });
    assert.equal(again.json.status, 'In Progress');
    assert.equal(again.json.engineer, 'Sam Agent');
    // A ticket number that does not exist gives 404, not a version conflict.
    assert.equal(
      (await sam.request('POST', '/tickets/VYR-20990101-ZZZ/assign-to-me', { version: 1 })).status,
      404,
    );
  });
});
