// Signing in to the console through the company's identity provider, in a real browser: the
// provider (oidc-provider) is another site than the console, so the cookie that ties the way back
// to the browser must survive a cross-site redirect, and the session cookie must then work.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import {
  CLIENT_ID,
  CLIENT_SECRET,
  startIdentityProvider,
  type TestIdentityProvider,
} from '../../ticket-service/test/support/identityProvider';
import { closeBrowser, journey } from '../browser';
import { DESKTOP, consolePage } from '../console';

const SERVICE_DIR = join(__dirname, '..', '..', 'ticket-service');
const AGENT = { email: 'provider.agent@vyr-group.example', name: 'Priya Provider' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let idp: TestIdentityProvider;
let service: ChildProcess | undefined;
let origin = '';
const folder = mkdtempSync(join(tmpdir(), 'vyr-e2e-provider-'));

// A service of this journey's own, set up for the provider, on the journeys' console build.
before(async () => {
  idp = await startIdentityProvider({ host: 'localhost' });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  idp.register(`${origin}/console/api/oidc/callback`);
  idp.users.set('priya', { email: AGENT.email, email_verified: true, groups: [] });
  idp.users.set('stranger', { email: 'not.an.agent@vyr-group.example', email_verified: true, groups: [] });
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${join(folder, 'tickets.db')}`,
    WEB_ROOT: join(folder, 'no-web-build'),
    RATE_LIMITS: 'off',
    OIDC_ISSUER: idp.issuer,
    OIDC_CLIENT_ID: CLIENT_ID,
    OIDC_CLIENT_SECRET: CLIENT_SECRET,
    OIDC_PROVIDER_NAME: 'VYR Login',
    OIDC_SCOPES: 'openid email',
  };
  const cli = ['--import', 'tsx', 'src/cli.ts'];
  execFileSync(
    process.execPath,
    [...cli, 'agent', 'add', '--email', AGENT.email, '--name', AGENT.name, '--password-stdin'],
    {
      cwd: SERVICE_DIR,
      env,
      input: `${randomBytes(18).toString('base64url')}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
  service = spawn(process.execPath, [...cli, 'serve'], {
    cwd: SERVICE_DIR,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; ; i += 1) {
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 150 || service.exitCode !== null) throw new Error('the provider journey’s service did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
});

after(async () => {
  await closeBrowser();
  if (service?.pid !== undefined && service.exitCode === null) {
    const exited = new Promise((resolve) => service!.once('exit', resolve));
    process.kill(service.pid, 'SIGTERM');
    await exited;
  }
  await idp.close();
  rmSync(folder, { recursive: true, force: true });
});

test('an agent signs in with the company account, works, and signs out; a stranger is told why not', (t) =>
  journey(t, DESKTOP, async (page) => {
    await page.goto(`${origin}/console/`);
    const providerButton = page.getByRole('link', { name: 'Sign in with VYR Login' });
    await providerButton.waitFor();
    await page.getByLabel('E-mail').waitFor();
    await consolePage(page, 'console-sign-in-with-provider');

    idp.signInAs = 'priya';
    await providerButton.click();
    await page.getByRole('heading', { name: 'Tickets', exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/console/tickets');
    // Cookies are read for the paths they are sent to.
    const cookies = await page
      .context()
      .cookies([`${origin}/console/`, `${origin}/console/api/oidc/callback`]);
    const session = cookies.find((cookie) => cookie.name === 'vyr_console_session');
    assert.ok(session?.httpOnly && session.sameSite === 'Strict', 'the console’s own session cookie');
    assert.equal(
      cookies.find((cookie) => cookie.name === 'vyr_console_provider'),
      undefined,
    );
    // The page finds the session again after a reload, as after a password sign-in.
    await page.reload();
    await page.getByRole('heading', { name: 'Tickets', exact: true }).waitFor();

    await page.getByRole('button', { name: `${AGENT.name}, account` }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await providerButton.waitFor();
    // Signing out is a change (sent with the session's CSRF token): the session is gone.
    const status = await page.evaluate(async () => (await fetch('/console/api/session')).status);
    assert.equal(status, 401);

    // The provider still knows Priya (signing out of the console leaves its session alone): another
    // person at this browser starts without the provider's cookies.
    await page.context().clearCookies();
    idp.signInAs = 'stranger';
    await providerButton.click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'No active console account has the e-mail address of your company account.' })
      .waitFor();
    assert.equal(new URL(page.url()).pathname, '/console/login');
    await consolePage(page, 'console-sign-in-provider-refused');
  }));
