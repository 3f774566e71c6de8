// Handing work out in the console: an admin keeps an assignment rule, new tickets go round its
// engineers, an agent marked away is passed over, "Assign to me" takes a ticket, and a duplicate
// is merged into the ticket it repeats, which its reporter's status look-up then says.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { fileTicketByEndpoint } from '../appTicket';
import { BASE_URL, closeBrowser, journey } from '../browser';
import { CONSOLE_URL, DESKTOP, consoleAdmin, consoleAgent, consolePage, consoleSignIn } from '../console';

// The browser stays open until the file's tests are done, and closing it is left to this hook, not
// to the test body.
after(closeBrowser);

// A company / branch and subject no other journey files under, so that the rule hands out only
// this journey's tickets.
const BRANCH = 'Norvale Charity';
const SUBJECT = 'New User Setup';
const REPORTER = { name: 'Layla Mansour', email: 'layla.mansour@vyr-group.example' };

/**
 * Branch and subject are fixed so that each ticket filed here matches the rule the test adds; only
 * the description varies. The result is used as the ticket number in page addresses and look-ups.
 */
const fileTicket = (description: string) =>
  fileTicketByEndpoint([
    ['name', REPORTER.name],
    ['email', REPORTER.email],
    ['branch', BRANCH],
    ['subject', SUBJECT],
    ['priority', 'Medium'],
    ['description', description],
  ]);

/** The "Assigned engineer" fact of the open ticket page, once it shows `name`. */
async function engineerShown(page: Page, number: string, name: string) {
  // Loads the ticket page afresh and leaves the browser on it; the timeline check and the "Assign
  // to me" step rely on being left there.
  await page.goto(`${CONSOLE_URL}/tickets/${number}/show`);
  await page.getByRole('heading', { name: number, exact: true }).waitFor();
  const facts = page.getByRole('region', { name: 'Reported' });
  // The anchors make the whole fact equal the name, so a longer text containing it does not pass.
  // The name goes into the pattern unescaped.
  await facts
    .locator('dd')
    .filter({ hasText: new RegExp(`^${name}$`) })
    .waitFor();
}

/**
 * Adds one engineer to the open rule form. Selections accumulate, so the order of calls is the
 * order of turns.
 */
async function pickEngineer(page: Page, name: string) {
  const input = page.getByLabel('Engineers, in the order they take their turns');
  await input.fill(name);
  await page.getByRole('option', { name }).click();
}

async function toggleAway(page: Page, item: 'Mark me away' | 'I am back') {
  await page.getByRole('button', { name: /, account$/ }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('an admin keeps a rule, tickets go round it skipping the away, one is taken and a duplicate merged', (t) =>
  journey(t, DESKTOP, async (page) => {
    const admin = consoleAdmin();
    const agent = consoleAgent();
    await consoleSignIn(page, admin);
    await page.getByRole('menuitem', { name: 'Assignment rules' }).click();
    await page.getByRole('heading', { name: 'Assignment rules', exact: true }).waitFor();
    await page.getByRole('link', { name: 'Add rule' }).click();
    await page.getByRole('heading', { name: 'Add assignment rule', exact: true }).waitFor();
    await page.getByRole('combobox', { name: 'Company / branch' }).click();
    await page.getByRole('option', { name: BRANCH, exact: true }).click();
    await page.getByRole('combobox', { name: 'Subject' }).click();
    await page.getByRole('option', { name: SUBJECT, exact: true }).click();
    // Admin first, agent second: the first ticket goes to the admin, the second to the agent, and
    // the third would be the admin's again.
    await pickEngineer(page, admin.name);
    await pickEngineer(page, agent.name);
    await page.getByRole('button', { name: 'Save' }).click();
    // A locator is looked up anew at each use, so this one still finds the rule's row in the
    // cleanup, after other pages have been visited.
    const row = page.getByRole('row').filter({ hasText: BRANCH });
    await row.getByText(SUBJECT).waitFor();
    await consolePage(page, 'console-assignment-rules');

    try {
      // Filed one after the other, not in parallel, because the order of filing decides who gets
      // which ticket.
      const first = await fileTicket('A new starter needs an account and a laptop.');
      const second = await fileTicket('Two more new starters arrive on Monday.');
      await engineerShown(page, first, admin.name);
      await page
        .getByRole('list', { name: 'Timeline, oldest first' })
        .locator('li[data-kind="change"]')
        .getByText('Assignment rules', { exact: true })
        .waitFor();
      await engineerShown(page, second, agent.name);

      // Away: the admin's turn goes to the agent, and the bar says so until the admin is back.
      await toggleAway(page, 'Mark me away');
      // Waits for the mark to show before filing; a ticket filed sooner could still go to the
      // admin.
      await page.getByText('Away', { exact: true }).waitFor();
      const third = await fileTicket('The new starter from last week needs a badge too.');
      await toggleAway(page, 'I am back');
      await page.getByText('Away', { exact: true }).waitFor({ state: 'detached' });
      // Checked once the admin is back, so it also shows that returning does not pull the ticket
      // back from the agent.
      await engineerShown(page, third, agent.name);

      await page.getByRole('button', { name: `Assign to me, ${third}` }).click();
      await page.getByText(`${third} is assigned to you.`).waitFor();
      // Unlike engineerShown, this does not reload: the open page itself has to change from the
      // agent to the admin.
      await page
        .getByRole('region', { name: 'Reported' })
        .locator('dd')
        .filter({ hasText: new RegExp(`^${admin.name}$`) })
        .waitFor();

      await page.getByRole('button', { name: 'Merge into…' }).click();
      const dialog = page.getByRole('dialog', { name: `Merge ${third} into another ticket` });
      // Merging a ticket into itself is refused and the dialog stays open, so the same field can
      // be filled again below.
      await dialog.getByLabel('Ticket number to merge into').fill(third);
      await dialog.getByRole('button', { name: 'Merge', exact: true }).click();
      await dialog.getByRole('alert').filter({ hasText: 'cannot be merged into itself' }).waitFor();
      await consolePage(page, 'console-merge-dialog');
      // Typed in lower case to show that the number is matched whatever its case; the heading then
      // shows the target ticket's page under its usual number.
      await dialog.getByLabel('Ticket number to merge into').fill(first.toLowerCase());
      await dialog.getByRole('button', { name: 'Merge', exact: true }).click();
      await page.getByRole('heading', { name: first, exact: true }).waitFor();
      const timeline = page.getByRole('list', { name: 'Timeline, oldest first' });
      await timeline.getByText(new RegExp(`^Merged from ${third}`)).waitFor();

      // Asks as the reporter would, by ticket number and email, with a plain request outside the
      // signed-in browser page.
      const status = await fetch(`${BASE_URL}/it-ticket-system/api/check_status.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ticket_number: third, email: REPORTER.email }),
      });
      const looked = (await status.json()) as { status: string; remarks: string };
      assert.deepEqual([looked.status, looked.remarks], ['Completed', `Merged into ${first}`]);
    } finally {
      // A failed step can leave the browser on any page, so the cleanup goes to the rules list by
      // address. Left in place, the rule would go on handing out tickets of this branch and
      // subject.
      await page.goto(`${CONSOLE_URL}/assignment-rules`);
      await row.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      // Waits until the row is gone, so the journey does not end before the deletion has shown.
      await row.waitFor({ state: 'detached' });
    }
  }));
