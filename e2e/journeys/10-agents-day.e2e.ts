// An IT agent's day on a service of its own, whose clock the journey sets: a Critical ticket
// filed in the app is handed out by an assignment rule at filing and is completed in one bulk
// change with two others of the same kind.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { multipartRequest } from '../../src/service/multipart';
import { fileTicketInApp, SCREENSHOT_FILE } from '../appTicket';
import { closeBrowser, journey } from '../browser';
import { consolePage, consoleSignIn, DESKTOP } from '../console';
import { movableClock, startOwnService } from '../ownService';

after(closeBrowser);

const REPORTER = { name: 'Daniel Okafor', email: 'daniel.okafor@vyr-group.example' };
const BRANCH = 'Norvale Holding PSC';
const SUBJECT = 'Printer Not Working';
const ENGINEER = 'Amira Haddad';

test('a Critical ticket from the app is assigned by a rule at filing and bulk-completed with two others', async (t) => {
  // Monday 4 January 2027, 10:00 on the group's clock: a working day, in working hours.
  const clock = movableClock('2027-01-04T06:00:00.000Z');
  const own = await startOwnService({}, { clock: clock.now });
  t.after(() => own.close());
  const word = `day${randomBytes(3).toString('hex')}`;

  await journey(t, {}, async (phone, context) => {
    const desk = await context.browser()!.newContext({ ...DESKTOP, locale: 'en-US' });
    const page = await desk.newPage();
    try {
      await consoleSignIn(page, own.admin, '/', own.consoleUrl);
      await addRule(page);

      const number = await fileTicketInApp(
        phone,
        REPORTER.name,
        {
          subject: SUBJECT,
          priority: 'Critical',
          description: `${word}: the printer by reception prints blank pages.`,
          screenshotFile: SCREENSHOT_FILE,
        },
        own.origin,
      );

      // The rule took it at filing: the list shows its engineer, the timeline says who assigned it.
      await openList(page, own.consoleUrl, word, 1);
      const row = page.locator('table tbody tr').filter({ hasText: number });
      await row.getByText(ENGINEER).waitFor();
      await consolePage(page, 'agents-day-assigned');
      await page.getByRole('link', { name: number }).click();
      await page
        .getByRole('list', { name: 'Timeline, oldest first' })
        .locator('li[data-kind="change"]')
        .getByText('Assignment rules', { exact: true })
        .waitFor();

      // Two more of the same kind, and all three completed at once.
      const others = [
        await fileByEndpoint(own.origin, `${word}: the printer on floor 1 prints blank pages too.`),
        await fileByEndpoint(own.origin, `${word}: and the one by the lifts.`),
      ];
      await openList(page, own.consoleUrl, word, 3);
      await page.getByRole('checkbox', { name: 'Select all' }).check();
      await page.getByRole('button', { name: 'Change 3 tickets' }).click();
      const bulk = page.getByRole('dialog', { name: 'Change 3 tickets' });
      await bulk.getByRole('combobox', { name: 'Status' }).click();
      await page.getByRole('option', { name: 'Completed', exact: true }).click();
      await bulk.getByRole('button', { name: 'Apply to 3 tickets' }).click();
      await bulk.getByText('3 tickets changed', { exact: false }).waitFor();
      await bulk.getByRole('button', { name: 'Close' }).click();
      for (const each of [number, ...others])
        await page.locator('table tbody tr').filter({ hasText: each }).getByText('Completed').waitFor();
      await consolePage(page, 'agents-day-completed');
    } finally {
      await desk.close();
    }
  });
});

async function addRule(page: Page): Promise<void> {
  await page.getByRole('menuitem', { name: 'Assignment rules' }).click();
  await page.getByRole('link', { name: 'Add rule' }).click();
  await page.getByRole('combobox', { name: 'Company / branch' }).click();
  await page.getByRole('option', { name: BRANCH, exact: true }).click();
  await page.getByRole('combobox', { name: 'Subject' }).click();
  await page.getByRole('option', { name: SUBJECT, exact: true }).click();
  await page.getByLabel('Engineers, in the order they take their turns').fill(ENGINEER);
  await page.getByRole('option', { name: new RegExp(`^${ENGINEER}`) }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('row').filter({ hasText: BRANCH }).getByText(SUBJECT).waitFor();
}

/** The tickets a word of this journey finds, as many as expected. */
async function openList(page: Page, consoleUrl: string, word: string, rows: number): Promise<void> {
  const filter = encodeURIComponent(JSON.stringify({ q: word }));
  await page.goto(`${consoleUrl}/tickets?filter=${filter}`);
  await page.waitForFunction(
    (n) => document.querySelectorAll('table tbody tr.RaDataTable-row').length === n,
    rows,
  );
}

async function fileByEndpoint(origin: string, description: string): Promise<string> {
  const { headers, body } = multipartRequest([
    ['name', REPORTER.name],
    ['email', REPORTER.email],
    ['branch', BRANCH],
    ['subject', SUBJECT],
    ['priority', 'High'],
    ['description', description],
  ]);
  const response = await fetch(`${origin}/it-ticket-system/api/api_ticket.php`, {
    method: 'POST',
    headers,
    body: Buffer.from(body),
  });
  const answer = (await response.json()) as { success: boolean; ticket_number?: string };
  assert.ok(answer.success && answer.ticket_number, JSON.stringify(answer));
  return answer.ticket_number;
}
