// An IT agent's day on a service of its own, whose clock the journey sets: a Critical ticket
// filed in the app is handed out by an assignment rule at filing, shows its due times in the
// console, goes "Breached" when the clock passes its first-response target, is completed in one
// bulk change with two others of the same kind, is rated "Good" by its reporter in the app, and
// the console's overview counts the rating.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { multipartRequest } from '../../src/service/multipart';
import { fileTicketInApp, SCREENSHOT_FILE } from '../appTicket';
import { closeBrowser, journey, screenshot } from '../browser';
import { consolePage, consoleSignIn, DESKTOP } from '../console';
import { movableClock, startOwnService } from '../ownService';

after(closeBrowser);

const REPORTER = { name: 'Daniel Okafor', email: 'daniel.okafor@vyr-group.example' };
const BRANCH = 'Norvale Holding PSC';
const SUBJECT = 'Printer Not Working';
const ENGINEER = 'Amira Haddad';
const MINUTE = 60_000;
/** The due states' colours: breached red, within the hour orange, fine green. */
const DUE_COLOURS: Record<string, string> = {
  breached: 'rgb(198, 40, 40)',
  soon: 'rgb(230, 81, 0)',
  fine: 'rgb(46, 125, 50)',
};

test('a Critical ticket from the app: assigned by a rule at filing, due and then breached in the console, bulk-completed with two others, rated Good in the app and counted in the overview', async (t) => {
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

      // Its number carries the day of the service's clock, not the machine's.
      assert.match(number, /^VYR-20270104-[A-Z0-9]{3}$/);

      // The rule took it at filing: the list shows its engineer, the timeline says who assigned it.
      // Filed at 10:00 on a Monday: a first answer is due by 10:30 (within the hour), the fix by
      // 14:00, in working time.
      await openList(page, own.consoleUrl, word, 1);
      const row = page.locator('table tbody tr').filter({ hasText: number });
      await row.getByText(ENGINEER).waitFor();
      await dueIs(row, 'soon', '04 Jan 2027 • 10:30', 'Within 1 h');
      await consolePage(page, 'agents-day-assigned');
      await page.getByRole('link', { name: number }).click();
      await page
        .getByRole('list', { name: 'Timeline, oldest first' })
        .locator('li[data-kind="change"]')
        .getByText('Assignment rules', { exact: true })
        .waitFor();
      await targetsAre(page, [
        ['First response', 'Within 1 h', 'Due 04 Jan 2027 • 10:30 (UTC+4)'],
        ['Resolution', 'On time', 'Due 04 Jan 2027 • 14:00 (UTC+4)'],
      ]);

      // The reporter sees the resolution target in the app.
      await phone.getByText(/^My Tickets/).click();
      const card = phone.getByTestId('my-ticket').filter({ hasText: number });
      await card.getByTestId('expected-by').getByText('Expected by 04 Jan 2027 • 14:00').waitFor();
      await screenshot(phone, 'agents-day-expected-by');

      // The morning goes on and nobody answers: at 10:25 the first response is still due within
      // the hour; at 10:50 it is breached, in the list (its colour and its words), under the
      // "Breached" filter, and on the ticket page. (The agent works the list meanwhile: the
      // console's session ends after half an hour without a request.)
      clock.advance(25 * MINUTE);
      await openList(page, own.consoleUrl, word, 1);
      await dueIs(row, 'soon', '04 Jan 2027 • 10:30', 'Within 1 h');
      clock.advance(25 * MINUTE);
      await openList(page, own.consoleUrl, word, 1);
      await dueIs(row, 'breached', '04 Jan 2027 • 10:30', 'Breached');
      await page.getByRole('switch', { name: 'Breached' }).check();
      await page.waitForURL((url) => decodeURIComponent(url.search).includes('"breached":true'));
      await row.waitFor();
      await consolePage(page, 'agents-day-breached');
      await page.getByRole('link', { name: number }).click();
      await targetsAre(page, [
        ['First response', 'Breached', 'Due 04 Jan 2027 • 10:30 (UTC+4)'],
        ['Resolution', 'On time', 'Due 04 Jan 2027 • 14:00 (UTC+4)'],
      ]);

      // Two more of the same kind, and all three completed at once.
      const others = [
        await fileByEndpoint(own.origin, `${word}: the printer on floor 1 prints blank pages too.`),
        await fileByEndpoint(own.origin, `${word}: and the one by the lifts.`),
      ];
      await openList(page, own.consoleUrl, word, 3);
      // Only the one whose target passed is breached.
      await page.getByRole('switch', { name: 'Breached' }).check();
      await page.waitForFunction(
        () => document.querySelectorAll('table tbody tr.RaDataTable-row').length === 1,
      );
      await row.waitFor();
      await page.getByRole('switch', { name: 'Breached' }).uncheck();
      await page.waitForFunction(
        () => document.querySelectorAll('table tbody tr.RaDataTable-row').length === 3,
      );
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

      // The reporter opens the ticket from My Tickets and rates it in its history; the
      // resolution target is gone with the fix.
      await card.click();
      await phone.getByText('Track Your Ticket').waitFor();
      await phone.getByText('Completed', { exact: true }).waitFor();
      await phone.getByText('View Full Ticket History', { exact: true }).click();
      const panel = phone.getByTestId('rating-panel');
      await panel.getByText('How did we do?').waitFor();
      assert.equal(await phone.getByTestId('history-list').getByTestId('expected-by').count(), 0);
      await panel.getByLabel('Rate Good').click();
      await panel.getByText('Send Rating', { exact: true }).click();
      await phone.getByText('Your rating: Good').waitFor();
      await screenshot(phone, 'agents-day-rated');

      // The overview counts it, for the day of the journey's clock.
      await page.goto(`${own.consoleUrl}/overview`);
      for (const [label, day] of [
        ['Rated from', '2027-01-04'],
        ['Rated to', '2027-01-04'],
      ] as const)
        await page.getByLabel(label).fill(day);
      const byEngineer = page.getByRole('region', { name: 'Ratings by engineer' });
      const rated = byEngineer.getByRole('row').filter({ hasText: ENGINEER });
      await rated.waitFor();
      assert.deepEqual(
        (await rated.getByRole('cell').allInnerTexts()).map((cell) => cell.trim()),
        ['1', '0', '100 %'],
      );
      // Its first response counts breached in the service levels' attainment; the others, handed
      // out by the rule, were answered in time by their completion; all three resolved in time.
      for (const label of ['From', 'To']) await page.getByLabel(label, { exact: true }).fill('2027-01-04');
      const attainment = page.getByRole('region', { name: 'Service-level attainment' });
      const allRow = attainment
        .getByRole('row')
        .filter({ has: page.getByRole('rowheader', { name: 'All', exact: true }) });
      await allRow.waitFor();
      assert.deepEqual(
        (await allRow.getByRole('cell').allInnerTexts()).map((cell) => cell.trim()),
        ['2', '1', '67 %', '3', '0', '100 %'],
      );
      await page.evaluate(() => window.scrollTo(0, 0));
      await consolePage(page, 'agents-day-overview');
    } finally {
      await desk.close();
    }
  });
});

/** The list row's Due cell: its state (which sets its colour), its time and its words. */
async function dueIs(row: Locator, state: string, at: string, words: string): Promise<void> {
  const cell = row.locator(`[data-due-state="${state}"]`);
  await cell.waitFor();
  assert.equal((await cell.innerText()).replace(/\s+/g, ' ').trim(), `${at} ${words}`);
  const chip = cell.locator('.MuiChip-root');
  assert.equal(await chip.evaluate((el) => getComputedStyle(el).borderColor), DUE_COLOURS[state]);
}

/** The ticket page's service levels come to show each target as [name, state, due]. */
async function targetsAre(page: Page, targets: [string, string, string][]): Promise<void> {
  const lines = page.getByRole('region', { name: 'Service levels' }).getByRole('listitem');
  const expected = targets.map((target) => target.join(' '));
  let texts: string[] = [];
  for (let tries = 0; tries < 100; tries += 1) {
    texts = (await lines.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
    if (JSON.stringify(texts) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(texts, expected);
}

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
