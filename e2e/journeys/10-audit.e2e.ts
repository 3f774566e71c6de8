// The audit trail as an admin reads it: their own sign-in first, a failed one found by its filter.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, journey } from '../browser';
import { CONSOLE_URL, DESKTOP, consoleAdmin, consolePage, consoleSignIn } from '../console';

after(closeBrowser);

test('an admin opens the audit trail from the menu: newest first, filtered by action', (t) =>
  journey(t, DESKTOP, async (page) => {
    const stranger = `someone.${Date.now()}@example.com`;
    const refused = await fetch(`${CONSOLE_URL}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: stranger, password: 'not a password of anyone' }),
    });
    assert.equal(refused.status, 401);
    const admin = consoleAdmin();
    await consoleSignIn(page, admin, '/');
    await page.getByRole('menuitem', { name: 'Audit' }).click();
    await page.getByRole('heading', { name: 'Audit trail', exact: true }).waitFor();
    const rows = page.locator('table tbody tr');
    await rows.first().waitFor();
    const newest = await rows.first().innerText();
    assert.match(newest, /\bsign-in\b/);
    assert.ok(newest.includes(admin.email), newest);
    await consolePage(page, 'console-audit');

    await page.goto(
      `${CONSOLE_URL}/audit?filter=${encodeURIComponent(JSON.stringify({ action: 'sign-in.failed', actor: stranger }))}`,
    );
    await page.getByText(stranger).waitFor();
    assert.deepEqual(
      (await rows.allInnerTexts()).map((text) => /sign-in\.failed/.test(text)),
      [true],
    );
    // A trail shorter than a page says how long it is, not the page's size.
    await page.getByText('1-1 of 1', { exact: true }).waitFor();
  }));
