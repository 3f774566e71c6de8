/*
 * Takes authProvider through a two-step sign-in against a fake service, then checks the readers of
 * the sign-in answers on good and bad values. The calls in the first test depend on their order:
 * the password alone must leave nobody signed in, the code then brings the permissions, and
 * sign-out sends the token received with it. The second test needs no service, as it hands values
 * straight to the readers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { authProvider, SecondStepNeeded } from '../src/api/authProvider';
import { readAnswer } from '../src/api/answers';
import { readPasswordSignIn, readSignInOptions } from '../src/api/signIn';
import type { Agent } from '../src/api/types';
import { fakeService } from './fakeService';

const agent: Agent = {
  id: 7,
  email: 'code.user@vyr-group.example',
  name: 'Code User',
  role: 'agent',
  active: true,
  lastSignInAt: null,
};

test('a password that needs a second step signs in only after the code', async () => {
  const sent = fakeService((s) => {
    // The method is checked as well because sign-out uses the same address with DELETE, which
    // falls through to the last answer.
    if (s.url === '/console/api/session' && s.method === 'POST')
      return { status: 202, json: { secondFactor: 'code' } };
    if (s.url === '/console/api/session/second-factor') return { json: { agent, csrfToken: 'csrf-two' } };
    return { json: { cursor: '1', newTickets: 0 } };
  });
  // The step in the error comes from secondFactor in the 202 answer. The address is sent trimmed,
  // as the requests listed below show.
  await assert.rejects(
    authProvider.login({ username: ' code.user@vyr-group.example ', password: 'correct horse battery' }),
    (error: unknown) => error instanceof SecondStepNeeded && error.step === 'code',
  );
  assert.equal(await authProvider.getPermissions(), null, 'not signed in after the password alone');
  await authProvider.login({ code: ' 123456 ' });
  assert.equal(await authProvider.getPermissions(), 'agent');
  await authProvider.login({ recoveryCode: 'abcde-fghjk' });
  await authProvider.logout();
  // The token header appears on the DELETE alone: the recovery-code request goes without it,
  // although the code before it had already brought a token.
  assert.deepEqual(
    sent.map((s) => [s.method, s.url, s.body ?? null, s.headers['X-CSRF-Token'] ?? null]),
    [
      [
        'POST',
        '/console/api/session',
        { email: 'code.user@vyr-group.example', password: 'correct horse battery' },
        null,
      ],
      ['POST', '/console/api/session/second-factor', { code: '123456' }, null],
      ['POST', '/console/api/session/second-factor', { recoveryCode: 'abcde-fghjk' }, null],
      ['DELETE', '/console/api/session', null, 'csrf-two'],
    ],
  );
});

test('the sign-in answers are read member by member', () => {
  // A password answer takes one of two forms, a known second step or an agent together with a
  // token; an agent without the token is refused. A provider may be null, but if present it needs
  // its startPath.
  const cases: [reader: 'options' | 'password', value: unknown, ok: boolean][] = [
    ['options', { passwordSignIn: true, provider: null }, true],
    [
      'options',
      { passwordSignIn: false, provider: { name: 'VYR Login', startPath: '/console/api/oidc/start' } },
      true,
    ],
    ['options', { passwordSignIn: 'yes', provider: null }, false],
    ['options', { passwordSignIn: true, provider: { name: 'VYR Login' } }, false],
    ['password', { secondFactor: 'enrol' }, true],
    ['password', { secondFactor: 'sms' }, false],
    ['password', { agent, csrfToken: 'x' }, true],
    ['password', { agent }, false],
  ];
  for (const [reader, value, ok] of cases) {
    // Wrapped in a function so that assert.throws can make the call itself and catch the error.
    const read = () =>
      reader === 'options'
        ? readAnswer(readSignInOptions, value, 'GET sign-in-options')
        : readAnswer(readPasswordSignIn, value, 'POST session');
    if (ok) assert.deepEqual(read(), value, JSON.stringify(value));
    else assert.throws(read, /could not read/, JSON.stringify(value));
  }
});
