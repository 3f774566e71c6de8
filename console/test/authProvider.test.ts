import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  agentMayAccess,
  authProvider,
  forgetSession,
  SESSION_ENDED,
  sessionEndedNotice,
} from '../src/api/authProvider';
import { dataProvider } from '../src/api/dataProvider';
import type { Agent } from '../src/api/types';
import { fakeService } from './fakeService';

const admin: Agent = {
  id: 1,
  email: 'it.admin@vyr-group.example',
  name: 'IT Admin',
  role: 'admin',
  active: true,
  lastSignInAt: null,
};
const agent: Agent = { ...admin, id: 2, role: 'agent', name: 'Sam Agent' };

test('sign-in, the CSRF token on changes, sign-out', async () => {
  const sent = fakeService((s) => {
    if (s.url === '/console/api/session' && s.method === 'POST')
      return { json: { agent: admin, csrfToken: 'csrf-abc' } };
    if (s.method === 'DELETE') return { status: 204 };
    if (s.url === '/console/api/agents/2/deactivate') return { json: { ...agent, active: false } };
    return { json: { cursor: '1', newTickets: 0 } };
  });
  await authProvider.login({ username: '  it.admin@vyr-group.example ', password: 'correct horse battery' });
  await authProvider.checkAuth();
  assert.deepEqual(await authProvider.getIdentity(), {
    id: 1,
    fullName: 'IT Admin',
    email: admin.email,
    role: 'admin',
  });
  await dataProvider.deactivateAgent(2);
  await authProvider.logout();
  await dataProvider.ticketChanges(null);
  assert.deepEqual(
    sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'] ?? null]),
    [
      ['POST', '/console/api/session', null],
      ['POST', '/console/api/agents/2/deactivate', 'csrf-abc'],
      ['DELETE', '/console/api/session', 'csrf-abc'],
      ['GET', '/console/api/tickets/changes', null],
    ],
  );
  assert.deepEqual(sent[0]?.body, { email: 'it.admin@vyr-group.example', password: 'correct horse battery' });
  // Signed out: checks fail without asking the service.
  const after = fakeService();
  await assert.rejects(authProvider.checkAuth());
  assert.equal(await authProvider.getPermissions(), null);
  assert.deepEqual(after, []);
});

test('a refused sign-in rejects with the service text exactly', async () => {
  for (const [status, error] of [
    [401, 'E-mail or password is wrong.'],
    [429, 'Too many attempts. Try again in 15 minutes.'],
  ] as const) {
    fakeService(() => ({ status, json: { error } }));
    await assert.rejects(authProvider.login({ username: 'x@vyr-group.example', password: 'wrong' }), {
      message: error,
    });
  }
});

test('a page load with a live session signs straight in; a 401 later sends to sign-in, a 403 does not', async () => {
  forgetSession();
  const sent = fakeService(() => ({ json: { agent, csrfToken: 't' } }));
  await Promise.all([
    authProvider.checkAuth(),
    authProvider.canAccess({ resource: 'tickets', action: 'list' }),
  ]);
  await authProvider.checkAuth();
  assert.equal(sent.length, 1, 'the session is asked for once');
  assert.equal(await authProvider.getPermissions(), 'agent');
  await authProvider.checkError({ status: 403 });
  await authProvider.checkError({ status: 500 });
  await assert.rejects(authProvider.checkError({ status: 401 }));
  await assert.rejects(authProvider.checkAuth());
  // A new page load with the session gone: the service is asked, and says no.
  forgetSession();
  const again = fakeService(() => ({ status: 401, json: { error: 'Sign in first.' } }));
  await assert.rejects(authProvider.checkAuth());
  assert.equal(again.length, 1);
});

test('who may open what', () => {
  const cases: [string, string, boolean, boolean][] = [
    // resource, action, agent may, admin may
    ['tickets', 'list', true, true],
    ['tickets', 'show', true, true],
    ['tickets', 'edit', true, true],
    ['staff', 'list', true, true],
    ['staff', 'import', false, true],
    ['staff', 'deactivate', false, true],
    ['agents', 'list', false, true],
    ['agents', 'create', false, true],
    ['canned-replies', 'list', false, true],
    ['canned-replies', 'edit', false, true],
    ['audit', 'list', false, true],
  ];
  for (const [resource, action, agentMay, adminMay] of cases) {
    assert.equal(agentMayAccess(agent, resource, action), agentMay, `agent: ${resource} ${action}`);
    assert.equal(agentMayAccess(admin, resource, action), adminMay, `admin: ${resource} ${action}`);
    assert.equal(agentMayAccess(null, resource, action), false, `nobody: ${resource} ${action}`);
  }
});

test('a session ended elsewhere is told on the sign-in page; signing out on purpose is not', async () => {
  const cases: [what: string, end: () => Promise<unknown>, notice: string | null][] = [
    [
      'a request refused with 401',
      () => authProvider.checkError({ status: 401 }).catch(() => undefined),
      SESSION_ENDED,
    ],
    ['signing out', () => authProvider.logout(), null],
  ];
  for (const [what, end, notice] of cases) {
    forgetSession();
    fakeService((s) =>
      s.method === 'POST'
        ? { json: { agent, csrfToken: 'csrf-1' } }
        : s.method === 'DELETE'
          ? { status: 204 }
          : {},
    );
    await authProvider.login({ username: agent.email, password: 'correct horse battery' });
    assert.equal(sessionEndedNotice(), null, `${what}: none while signed in`);
    await end();
    assert.equal(sessionEndedNotice(), notice, what);
  }
  // Signing in again clears it.
  await authProvider.login({ username: agent.email, password: 'correct horse battery' });
  assert.equal(sessionEndedNotice(), null);
});
