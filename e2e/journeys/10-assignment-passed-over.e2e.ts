// Who the assignment rules pass over, as the rules page shows it, on a service of its own: an
// agent who marked themselves away, and a staff member (who has no away mark) deactivated on the
// Staff page. The next ticket goes to the one left in turn.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { multipartRequest } from '../../src/service/multipart';
import { closeBrowser, journey } from '../browser';
import { consolePage, consoleSignIn, DESKTOP } from '../console';
import { startOwnService } from '../ownService';

after(closeBrowser);

const ENGINEERS = ['Mail Desk', 'Amira Haddad', 'Daniel Okafor'];

test('the rules page marks the agent away and the deactivated staff member not active; the ticket goes to the one left', async (t) => {
  const own = await startOwnService({});
  t.after(() => own.close());

  await journey(t, DESKTOP, async (page) => {
    assert.equal(own.admin.name, ENGINEERS[0], 'the admin is an agent of the rule');
    await consoleSignIn(page, own.admin, '/', own.consoleUrl);
    await page.getByRole('menuitem', { name: 'Assignment rules' }).click();
    await page.getByRole('link', { name: 'Add rule' }).click();
    for (const name of ENGINEERS) {
      await page.getByLabel('Engineers, in the order they take their turns').fill(name);
      await page.getByRole('option', { name: new RegExp(`^${name}`) }).click();
    }
    await page.getByRole('button', { name: 'Save' }).click();
    await chipsAre(page, ENGINEERS);

    // The agent marks themselves away in the account menu.
    await page.getByRole('button', { name: /, account$/ }).click();
    await page.getByRole('menuitem', { name: 'Mark me away' }).click();
    await page.getByText('Away', { exact: true }).waitFor();
    await page.reload();
    await chipsAre(page, ['Mail Desk (away)', 'Amira Haddad', 'Daniel Okafor']);

    // A staff member cannot be away; deactivated, they are passed over too.
    const filter = encodeURIComponent(JSON.stringify({ q: 'amira.haddad' }));
    await page.goto(`${own.consoleUrl}/staff?filter=${filter}`);
    await page.getByRole('button', { name: 'Deactivate Amira Haddad' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Deactivate' }).click();
    await page.getByRole('button', { name: 'Reactivate Amira Haddad' }).waitFor();
    await page.goto(`${own.consoleUrl}/assignment-rules`);
    await chipsAre(page, ['Mail Desk (away)', 'Amira Haddad (not active)', 'Daniel Okafor']);
    await page.getByText('staff members who are not agents have no away mark', { exact: false }).waitFor();
    await consolePage(page, 'console-assignment-rules-passed-over');

    const { headers, body } = multipartRequest([
      ['name', 'Layla Mansour'],
      ['email', 'layla.mansour@vyr-group.example'],
      ['branch', 'Norvale Holding PSC'],
      ['subject', 'Printer Not Working'],
      ['priority', 'Medium'],
      ['description', 'The printer by the lifts is out of toner.'],
    ]);
    const filed = await fetch(`${own.origin}/it-ticket-system/api/api_ticket.php`, {
      method: 'POST',
      headers,
      body: Buffer.from(body),
    });
    const { ticket_number: number } = (await filed.json()) as { ticket_number: string };
    const status = await fetch(`${own.origin}/it-ticket-system/api/check_status.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket_number: number, email: 'layla.mansour@vyr-group.example' }),
    });
    const looked = (await status.json()) as { status: string; engineer: string };
    assert.deepEqual([looked.status, looked.engineer], ['Assigned', 'Daniel Okafor']);
  });
});

/** The engineers of the one rule as its chips name them, in turn order. */
async function chipsAre(page: Page, expected: string[]): Promise<void> {
  const chips = page.getByRole('row').nth(1).locator('.MuiChip-label');
  let texts: string[] = [];
  for (let tries = 0; tries < 100; tries += 1) {
    texts = await chips.allInnerTexts();
    if (JSON.stringify(texts) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(texts, expected);
}
