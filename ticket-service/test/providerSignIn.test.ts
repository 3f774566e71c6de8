/*
 * Runs the whole sign-in through an OpenID Connect provider: a test provider, a ticket service set
 * up to use it, and a small browser that keeps cookies and follows redirects. Most tests let
 * `atCallback` take the browser through the provider and stop just before the callback address is
 * requested, so that they can change something before the service sees it. Then they request the
 * callback and check the redirect, the cookies and the stored rows. The provider, the service and
 * its database are shared, and several tests expect exact audit rows or roles left by an earlier
 * step, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setAgentActive } from '../src/accounts/agents.ts';
import { API, consoleRequest, createAgent, signIn, signInRequest } from './support/console.ts';
import {
  CLIENT_ID,
  CLIENT_SECRET,
  CookieBrowser,
  startIdentityProvider,
  type TestIdentityProvider,
} from './support/identityProvider.ts';
import { send } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';

const CALLBACK = '/console/api/oidc/callback';
/**
 * 43 base64url characters are what 32 bytes take without padding. Max-Age is in seconds, so the
 * session cookie lasts 12 hours.
 */
const SESSION_COOKIE =
  /^vyr_console_session=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/;

describe('sign-in through the company identity provider', () => {
  let idp: TestIdentityProvider;
  let service: TestService;

  // The provider has to start first because the service's settings need its issuer address.
  before(async () => {
    // On another site than the service (localhost, not 127.0.0.1), as a company's provider is.
    idp = await startIdentityProvider({ host: 'localhost' });
    service = await startService({
      env: {
        OIDC_ISSUER: idp.issuer,
        OIDC_CLIENT_ID: CLIENT_ID,
        OIDC_CLIENT_SECRET: CLIENT_SECRET,
        OIDC_PROVIDER_NAME: 'VYR Login',
        OIDC_SCOPES: 'openid email groups',
        OIDC_ADMIN_CLAIM: 'groups=it-admins',
      },
    });
    // The callback address contains the service's origin, which is known only once the service is
    // running, so it is registered with the provider afterwards.
    idp.register(`${service.origin}${CALLBACK}`);
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    await createAgent(service, 'ada.admin@vyr-group.example', 'admin', 'Ada Admin');
    const gone = await createAgent(service, 'gone.agent@vyr-group.example', 'agent', 'Gone Agent');
    await setAgentActive(service.database.db, gone.id, false, new Date().toISOString());
    // Each row holds subject, e-mail, verified flag and groups. Sam's address is in another letter
    // case than the agent's, yet must match. `unverified` has the address of a working agent, so
    // the flag alone can stop it. `stranger` is in the admin group but has no agent, which shows
    // that the claim does not create one.
    const users: [string, string, boolean, string[]][] = [
      ['sam', 'Sam.Agent@vyr-group.example', true, ['staff']],
      ['ada', 'ada.admin@vyr-group.example', true, ['staff', 'it-admins']],
      ['unverified', 'sam.agent@vyr-group.example', false, []],
      ['stranger', 'someone.else@vyr-group.example', true, ['it-admins']],
      ['gone', 'gone.agent@vyr-group.example', true, []],
    ];
    for (const [sub, email, verified, groups] of users)
      idp.users.set(sub, { email, email_verified: verified, groups });
  });
  after(async () => {
    await service.close();
    await idp.close();
  });

  // Tells the browser where to stop. The matching address is handed back without being requested,
  // so its code and state are still unused.
  const isCallback = (url: URL) => url.origin === service.origin && url.pathname === CALLBACK;

  /** Signs in as `sub` at the provider, and stops where the browser is sent back to the console. */
  async function atCallback(sub: string, browser = new CookieBrowser()) {
    // This is one setting for the whole provider, not one per browser, so two sign-ins as
    // different users must not overlap.
    idp.signInAs = sub;
    const { url } = await browser.follow(`${service.origin}${API}/oidc/start`, isCallback);
    assert.ok(isCallback(url), `the provider sends the browser back: ${url.href}`);
    return { browser, url };
  }

  test('the sign-in page learns of the provider before anyone signs in', async () => {
    const answer = await consoleRequest(service, 'GET', '/sign-in-options');
    assert.equal(answer.status, 200);
    // deepEqual also shows that nothing more is given out before sign-in, such as the issuer or
    // the client id.
    assert.deepEqual(answer.json, {
      passwordSignIn: true,
      provider: { name: 'VYR Login', startPath: '/console/api/oidc/start' },
    });
  });

  test('signing in: code flow with PKCE, the console session and its CSRF token, then signing out', async () => {
    const browser = new CookieBrowser();
    // One request without following the redirect, so that the address and the cookie of the first
    // step can be examined.
    const start = await browser.get(`${service.origin}${API}/oidc/start`);
    assert.equal(start.status, 303);
    const authorize = new URL(start.headers.location!);
    assert.equal(authorize.origin, idp.issuer);
    const params = Object.fromEntries(authorize.searchParams);
    assert.equal(params.response_type, 'code');
    assert.equal(params.client_id, CLIENT_ID);
    assert.equal(params.redirect_uri, `${service.origin}${CALLBACK}`);
    assert.equal(params.code_challenge_method, 'S256');
    // An S256 challenge is a SHA-256 hash in base64url: 32 bytes, hence 43 characters.
    assert.match(params.code_challenge!, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(params.state && params.nonce, 'a state and a nonce');
    // SameSite is Lax here, unlike the session cookie's Strict, because the browser comes back by
    // a navigation from another site, and a Strict cookie would not be sent with it. The path
    // keeps the cookie to the sign-in addresses, and it lasts 600 seconds, or ten minutes.
    assert.match(
      start.headers['set-cookie']![0]!,
      /^vyr_console_provider=[A-Za-z0-9_-]{43}; Path=\/console\/api\/oidc; HttpOnly; SameSite=Lax; Max-Age=600$/,
    );
    // Nothing of the flow is in the browser but a random cookie: the verifier stays with the service.
    const stored = await service.database.db.selectFrom('provider_sign_ins').selectAll().execute();
    assert.ok(stored.some((row) => row.state === params.state));
    assert.ok(!start.headers['set-cookie']![0]!.includes(stored[0]!.code_verifier));

    idp.signInAs = 'sam';
    // Goes on from the authorize address with the same browser, since the flow cookie must come
    // back with the callback. `atCallback` would begin a second flow.
    const { url } = await browser.follow(authorize.href, isCallback);
    const back = await browser.get(url.href);
    assert.equal(back.status, 303);
    assert.equal(back.headers.location, '/console/');
    // The header is searched by name because the answer also clears the flow cookie and may hold
    // more than one entry.
    const sessionHeader = back.headers['set-cookie']!.find((h) => h.startsWith('vyr_console_session='));
    assert.match(sessionHeader!, SESSION_COOKIE);
    assert.equal(
      browser.cookie(service.origin, 'vyr_console_provider'),
      undefined,
      'the flow cookie is cleared',
    );
    assert.equal(
      (await service.database.db.selectFrom('provider_sign_ins').selectAll().execute()).length,
      0,
      'the flow is used up',
    );

    const cookie = browser.cookiesFor(new URL(`${service.origin}${API}/session`));
    const session = await consoleRequest(service, 'GET', '/session', { cookie });
    assert.equal(session.status, 200);
    // The agent's address as it was created, not the provider's spelling "Sam.Agent@…".
    assert.equal(session.json.agent.email, 'sam.agent@vyr-group.example');
    assert.equal(session.json.agent.role, 'agent');
    assert.notEqual(session.json.agent.lastSignInAt, null);
    // Exactly one row is expected, so no other successful sign-in may come before this test on the
    // shared service.
    const audited = await service.database.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'detail', 'client_address'])
      .where('action', '=', 'sign-in')
      .execute();
    assert.deepEqual(audited, [
      {
        actor: 'sam.agent@vyr-group.example',
        action: 'sign-in',
        detail: '{"method":"provider"}',
        client_address: '127.0.0.1',
      },
    ]);

    // The refused request must leave the session alone, because the next one ends it with the same
    // cookie and the token.
    const withoutToken = await consoleRequest(service, 'DELETE', '/session', { cookie });
    assert.equal(withoutToken.status, 403, 'signing out needs the CSRF token like every change');
    const out = await consoleRequest(service, 'DELETE', '/session', {
      cookie,
      csrfToken: session.json.csrfToken,
    });
    assert.equal(out.status, 204);
    // The old cookie is sent again by hand, so the 401 shows that the session has ended in the
    // service and not merely in the browser.
    assert.equal((await consoleRequest(service, 'GET', '/session', { cookie })).status, 401);
  });

  test('every sign-in that cannot be trusted goes back to the sign-in page without a session', async () => {
    // `run` prepares a browser and a callback address and is called when its turn comes, so each
    // flow starts fresh. `why` is the code expected in the login page's address.
    const cases: [name: string, run: () => Promise<{ browser: CookieBrowser; url: URL }>, why: string][] = [
      [
        'a wrong state',
        async () => {
          // The code and the flow cookie stay as they were, so the changed state alone must be
          // enough for a refusal.
          const reached = await atCallback('sam');
          reached.url.searchParams.set('state', 'not-the-state-that-was-sent');
          return reached;
        },
        'expired',
      ],
      [
        'a wrong nonce',
        async () => {
          // The update has no condition, so it changes the nonce of every flow stored at that
          // moment, this one included.
          const reached = await atCallback('sam');
          // The ID token carries the nonce that was sent; the service now expects another.
          await service.database.db
            .updateTable('provider_sign_ins')
            .set({ nonce: 'another-nonce' })
            .execute();
          return reached;
        },
        'expired',
      ],
      [
        'the callback in another browser (a code and state handed to a victim)',
        async () => ({ browser: new CookieBrowser(), url: (await atCallback('sam')).url }),
        'expired',
      ],
      [
        'the provider refusing',
        async () => {
          // The address carries an error and neither code nor state. The flow cookie from
          // `atCallback` is still in the browser, and the answer must be "refused", not "expired".
          const url = new URL(`${service.origin}${CALLBACK}`);
          const { browser } = await atCallback('sam');
          url.searchParams.set('error', 'access_denied');
          return { browser, url };
        },
        'refused',
      ],
      ['an unverified e-mail', () => atCallback('unverified'), 'unverified'],
      ['an e-mail that is no agent’s', () => atCallback('stranger'), 'no-agent'],
      ['a deactivated agent', () => atCallback('gone'), 'no-agent'],
    ];
    const agentsBefore = await service.count('agents');
    for (const [name, run, why] of cases) {
      // Counted anew for each case, so that a session made by mistake is reported under the name
      // of the case that made it.
      const sessionsBefore = await service.count('console_sessions');
      const { browser, url } = await run();
      const answer = await browser.get(url.href);
      assert.equal(answer.status, 303, name);
      assert.equal(answer.headers.location, `/console/login?providerError=${why}`, name);
      assert.ok(
        !(answer.headers['set-cookie'] ?? []).some((h) => h.startsWith('vyr_console_session=')),
        `${name}: no session cookie`,
      );
      assert.equal(await service.count('console_sessions'), sessionsBefore, `${name}: no session`);
    }
    assert.equal(await service.count('agents'), agentsBefore, 'signing in never makes an agent');
    const failures = await service.database.db
      .selectFrom('audit_log')
      .select(['actor', 'detail'])
      .where('action', '=', 'sign-in.failed')
      .orderBy('id')
      .execute();
    // The rows come in the order of `cases`. The actor is empty where the flow failed before the
    // provider's e-mail was known, and in lower case otherwise. All failures in the table are
    // read, so a test that fails a sign-in must not run before this one.
    assert.deepEqual(
      failures.map((row) => [row.actor, JSON.parse(row.detail).reason]),
      [
        ['', 'expired'],
        ['', 'expired'],
        ['', 'expired'],
        ['', 'refused'],
        ['sam.agent@vyr-group.example', 'unverified'],
        ['someone.else@vyr-group.example', 'no-agent'],
        ['gone.agent@vyr-group.example', 'no-agent'],
      ],
      'each failure is in the audit trail',
    );
  });

  test('of the API, only the way back from the provider opens from another site, and only as a navigation', async () => {
    const navigate = {
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    };
    // The code and state are made up: 303 means that the request got past the cross-site check,
    // not that anyone signed in. The same address fetched by a script gets 403, and so do the
    // other two addresses even as navigations. For `/session` that is 403 and not 401, so the site
    // is checked before the session.
    const cases: [path: string, headers: Record<string, string>, status: number][] = [
      [`${CALLBACK}?code=x&state=y`, navigate, 303],
      [
        `${CALLBACK}?code=x&state=y`,
        { ...navigate, 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
        403,
      ],
      [`${API}/oidc/start`, navigate, 403],
      [`${API}/session`, navigate, 403],
    ];
    for (const [path, headers, status] of cases) {
      const answer = await send(service.origin, path, { method: 'GET', headers });
      assert.equal(answer.status, status, `${path} ${headers['sec-fetch-mode']}`);
    }
  });

  test('a callback is taken once: the same address again is refused', async () => {
    const { browser, url } = await atCallback('sam');
    assert.equal((await browser.get(url.href)).headers.location, '/console/');
    // The first visit removed both the stored flow and its cookie, so the repeated address is
    // treated like one that has run out.
    const again = await browser.get(url.href);
    assert.equal(again.headers.location, '/console/login?providerError=expired');
  });

  test('the admin claim gives and takes the admin role; the sessions the browser had end', async () => {
    // Each row starts from the role the row before left: Sam is raised to admin and lowered again,
    // Ada is lowered and raised again. The last number is the status of the agents list, which
    // shows that the role is enforced and not just displayed.
    const cases: [sub: string, groups: string[], role: string, agentsPage: number][] = [
      ['sam', ['staff', 'it-admins'], 'admin', 200],
      ['sam', ['staff'], 'agent', 403],
      ['ada', ['staff'], 'agent', 403],
      ['ada', ['it-admins'], 'admin', 200],
    ];
    for (const [sub, groups, role, agentsPage] of cases) {
      // Only the groups are replaced, and the change stays at the provider after this test.
      idp.users.set(sub, { ...idp.users.get(sub)!, groups });
      const email = idp.users.get(sub)!.email;
      // In this loop `before` is the password session and hides the imported hook of that name.
      const before = await signIn(service, email);
      // The browser holds a session from a password sign-in when it sets out.
      const browser = new CookieBrowser();
      // The cookie text is name=value, and the value has no "=" of its own, so the second piece is
      // all of it.
      browser.setCookie(service.origin, 'vyr_console_session', before.cookie.split('=')[1]!, '/console');
      const { url } = await atCallback(sub, browser);
      const back = await browser.get(url.href);
      const label = `${sub} ${groups.join(',')}`;
      assert.equal(back.headers.location, '/console/', label);
      const cookie = browser.cookiesFor(new URL(`${service.origin}${API}/session`));
      assert.notEqual(cookie, before.cookie, `${label}: a new session`);
      const session = await consoleRequest(service, 'GET', '/session', { cookie });
      assert.equal(session.json.agent.role, role, label);
      assert.equal((await consoleRequest(service, 'GET', '/agents', { cookie })).status, agentsPage, label);
      // Asks with the old cookie, which the browser no longer holds. Replacing the cookie would
      // not be enough: the service has to end the session too.
      assert.equal((await before.request('GET', '/session')).status, 401, `${label}: the old session ended`);
    }
  });

  test('with password sign-in off, only the provider signs in', async () => {
    // A second service on the same provider, without OIDC_PROVIDER_NAME, which is why the name
    // below is the default "company account". Its callback is not registered, as no flow is run
    // here.
    const own = await startService({
      env: { OIDC_ISSUER: idp.issuer, OIDC_CLIENT_ID: CLIENT_ID, PASSWORD_SIGN_IN: 'off' },
    });
    try {
      // The agent exists and is active, so the 403 below comes from the switch and not from an
      // unknown address.
      await createAgent(own, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
      const options = await consoleRequest(own, 'GET', '/sign-in-options');
      assert.deepEqual(options.json, {
        passwordSignIn: false,
        provider: { name: 'company account', startPath: '/console/api/oidc/start' },
      });
      const refused = await signInRequest(own, 'sam.agent@vyr-group.example', 'correct horse battery');
      assert.equal(refused.status, 403);
      assert.equal(refused.headers['set-cookie'], undefined);
    } finally {
      // Closes the service even when an assertion throws, so that a failed test does not leave it
      // running.
      await own.close();
    }
  });
});
