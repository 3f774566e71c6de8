/*
 * Runs the assignment-rule, assign-to-me, merge and away calls against a fake service and checks
 * the exact requests they send. One handler plays the service: it picks an answer from the method
 * and URL, while the requests are recorded in call order. The record is compared as a whole at the
 * end, so adding, dropping or reordering a call means changing the expected rows as well. The CSRF
 * token is state shared with the HTTP module and has to be set before the first changing call.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { AssignmentRule } from '@vyr/contract';

import { setAway } from '../src/api/authProvider';
import { dataProvider } from '../src/api/dataProvider';
import { setCsrfToken } from '../src/api/http';
import { fakeService } from './fakeService';
import { agentAnswer, ticketDetailAnswer } from './sampleAnswers';

const rule: AssignmentRule = {
  id: 4,
  position: 1,
  branch: null,
  subject: 'Printer Not Working',
  engineers: ['Sam Agent', 'Amira Haddad'],
  away: ['Sam Agent'],
  inactive: [],
  nextEngineer: 'Amira Haddad',
  version: 2,
};

describe('handing work out', () => {
  test('rules, assign to me, merge and away: what each call sends', async () => {
    setCsrfToken('token-3');
    const detail = ticketDetailAnswer('VYR-20261220-AB1');
    // The last return answers the rule create and update, so the away PUT needs its own branch
    // before it; otherwise it would get a rule where an agent is expected.
    const sent = fakeService((s) => {
      if (s.url.includes('/merge')) return { json: { duplicate: detail, target: detail } };
      if (s.url.includes('/assign-to-me')) return { json: detail };
      if (s.url.endsWith('/session/away'))
        return { json: { agent: { ...agentAnswer, away: true }, csrfToken: 'token-3' } };
      if (s.method === 'DELETE') return { status: 204 };
      if (s.url.endsWith('/move') || (s.method === 'GET' && s.url.endsWith('/assignment-rules')))
        return { json: { data: [rule], total: 1 } };
      return { json: rule };
    });
    // The form's empty choice is "any"; blank engineers are left out.
    await dataProvider.create('assignment-rules', {
      data: { branch: '', subject: 'Printer Not Working', engineers: ['Sam Agent', ' ', 'Amira Haddad'] },
    });
    // The data carries no version, so the one in previousData is sent: the body ends with version
    // 2.
    await dataProvider.update('assignment-rules', {
      id: 4,
      data: { branch: 'Westmere', subject: null, engineers: ['Sam Agent'] },
      previousData: { id: 4, version: 2 },
    });
    await dataProvider.delete('assignment-rules', { id: 4, previousData: rule });
    const listed = await dataProvider.getList('assignment-rules', {});
    await dataProvider.moveRule(4, -1);
    await dataProvider.assignToMe('VYR-20261220-AB1', 3);
    // The target number is trimmed but keeps its case: ' vyr-20261220-ab2 ' goes out as
    // 'vyr-20261220-ab2'.
    await dataProvider.mergeTicket('VYR-20261220-AB1', ' vyr-20261220-ab2 ', 3);
    const agent = await setAway(true);
    assert.deepEqual(listed.data, [rule]);
    assert.equal(agent.away, true);
    // Absent headers and bodies become null, so a row states outright that the GET has no token
    // and the DELETE no body.
    assert.deepEqual(
      sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'] ?? null, s.body ?? null]),
      [
        [
          'POST',
          '/console/api/assignment-rules',
          'token-3',
          { branch: null, subject: 'Printer Not Working', engineers: ['Sam Agent', 'Amira Haddad'] },
        ],
        [
          'PUT',
          '/console/api/assignment-rules/4',
          'token-3',
          { branch: 'Westmere', subject: null, engineers: ['Sam Agent'], version: 2 },
        ],
        ['DELETE', '/console/api/assignment-rules/4', 'token-3', null],
        ['GET', '/console/api/assignment-rules', null, null],
        ['POST', '/console/api/assignment-rules/4/move', 'token-3', { by: -1 }],
        ['POST', '/console/api/tickets/VYR-20261220-AB1/assign-to-me', 'token-3', { version: 3 }],
        [
          'POST',
          '/console/api/tickets/VYR-20261220-AB1/merge',
          'token-3',
          { into: 'vyr-20261220-ab2', version: 3 },
        ],
        ['PUT', '/console/api/session/away', 'token-3', { away: true }],
      ],
    );
  });

  test('an agent answer with "away" other than true is not read', async () => {
    // The request itself succeeds; the rejection comes from checking the answer, and its message
    // names the field.
    fakeService(() => ({ json: { agent: { ...agentAnswer, away: false }, csrfToken: 't' } }));
    await assert.rejects(setAway(false), /agent\.away is not true/);
  });
});
