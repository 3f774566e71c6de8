// An agent adds a second factor in the console (QR code, secret, first code, recovery codes), then
// signs in with the password and a code from the app.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { totpCode } from '../../ticket-service/test/support/totp';
import { closeBrowser, journey } from '../browser';
import {
  CONSOLE_URL,
  DESKTOP,
  consoleAdmin,
  consolePage,
  consoleSignIn,
  type ConsoleAccount,
} from '../console';

after(closeBrowser);

/** A new agent of this journey's own, added on the command line as an admin would. */
function newAgent(): ConsoleAccount {
  const account = {
    email: `two.step.${randomBytes(4).toString('hex')}@vyr-group.example`,
    name: 'Tala Two-Step',
    password: randomBytes(18).toString('base64url'),
  };
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      'agent',
      'add',
      '--email',
      account.email,
      '--name',
      account.name,
      '--password-stdin',
    ],
    {
      cwd: join(__dirname, '..', '..', 'ticket-service'),
      env: { ...process.env, DATABASE_URL: process.env.E2E_DATABASE_URL ?? '' },
      input: `${account.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
  return account;
}

test('an agent adds a second factor, then signs in with the password and a code; an admin resets it after a lost phone', (t) =>
  journey(t, DESKTOP, async (page, context) => {
    const agent = newAgent();
    await consoleSignIn(page, agent);
    await page.getByRole('button', { name: `${agent.name}, account` }).click();
    await page.getByRole('menuitem', { name: 'Two-step sign-in' }).click();
    await page.getByRole('heading', { name: 'Two-step sign-in', exact: true }).waitFor();
    await consolePage(page, 'console-second-factor-offered');

    await page.getByRole('button', { name: 'Add a second factor' }).click();
    const qr = page.getByRole('img', { name: /QR code/ });
    await qr.waitFor();
    // The QR code is drawn (the page's policy lets its data: picture in), at its full size.
    assert.equal(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), true);
    const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? '';
    assert.match(secret, /^[A-Z2-7]{32}$/);
    await consolePage(page, 'console-second-factor-qr');

    await page
      .getByLabel('Code from the app')
      .fill('000000' === totpCode(secret, Date.now()) ? '111111' : '000000');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('alert').filter({ hasText: 'The code is wrong' }).waitFor();
    await page.getByLabel('Code from the app').fill(totpCode(secret, Date.now()));
    await page.getByRole('button', { name: 'Confirm' }).click();
    const codes = page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem');
    await codes.first().waitFor();
    assert.equal(await codes.count(), 10);
    await consolePage(page, 'console-second-factor-recovery-codes');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('10 recovery codes are left.', { exact: false }).waitFor();

    // Signed out, the password alone no longer opens the console.
    await page.getByRole('button', { name: `${agent.name}, account` }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByLabel('E-mail').fill(agent.email);
    await page.getByLabel('Password').fill(agent.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const codeField = page.getByLabel('Code from the app');
    await codeField.waitFor();
    assert.match(new URL(page.url()).pathname, /^\/console\/login$/);
    await consolePage(page, 'console-sign-in-code');
    // The code the enrolment took works no more; the next step's does (the app's clock may run ahead).
    await codeField.fill(totpCode(secret, Date.now() + 30_000));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Tickets', exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/console/tickets');
    assert.ok(page.url().startsWith(CONSOLE_URL));

    // The phone is lost: an admin, in a browser of their own, resets the agent's second factor on
    // the Agents page, after a question.
    const adminContext = await context.browser()!.newContext({ ...DESKTOP, locale: 'en-US' });
    try {
      const admin = await adminContext.newPage();
      await consoleSignIn(admin, consoleAdmin());
      await admin.goto(`${CONSOLE_URL}/agents`);
      const row = admin.getByRole('row').filter({ hasText: agent.email });
      await row.getByRole('cell', { name: 'Yes', exact: true }).waitFor();
      const reset = row.getByRole('button', { name: `Reset second factor of ${agent.name}` });
      await reset.click();
      const question = admin.getByRole('dialog', { name: `Reset the second factor of ${agent.name}?` });
      await question.waitFor();
      await consolePage(admin, 'console-agents-reset-second-factor');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'hidden' });
      await row.getByRole('cell', { name: 'Yes', exact: true }).waitFor();
      await reset.click();
      await question.getByRole('button', { name: 'Reset second factor' }).click();
      await admin.getByText(`${agent.name} signs in with the password alone now.`).waitFor();
      await row.getByRole('cell', { name: 'No', exact: true }).waitFor();
      assert.equal(await reset.count(), 0, 'nothing left to reset');
      // An admin's own second factor is changed under Two-step sign-in, not from the list.
      const own = admin.getByRole('row').filter({ hasText: consoleAdmin().email });
      assert.equal(await own.getByRole('button', { name: /^Reset second factor/ }).count(), 0);
    } finally {
      await adminContext.close();
    }

    // The agent was signed out: the next page asks for the sign-in, and the password alone opens
    // the console.
    await page.reload();
    await page.getByLabel('Password').waitFor();
    assert.match(new URL(page.url()).pathname, /^\/console\/login$/);
    await consoleSignIn(page, agent);
    assert.equal(new URL(page.url()).pathname, '/console/tickets');
  }));
