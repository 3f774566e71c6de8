import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, journey, screenshot, serviceCli, signIn } from '../browser';

after(closeBrowser);

/** Files a ticket through the form and closes its success dialog; resolves with its number. */
async function fileTicket(page: Page, subject: string, description: string): Promise<string> {
  await page.getByText('Submit New Ticket', { exact: true }).click();
  await page.getByText('Report an IT Issue').waitFor();
  await page.getByLabel('Subject', { exact: true }).click();
  await page.getByRole('menuitem', { name: subject }).click();
  await page.getByLabel('Description', { exact: true }).fill(description);
  await page.getByLabel('Submit Ticket').click();
  const dialog = page.getByText('Your ticket number:', { exact: false });
  await dialog.waitFor();
  const number = /VYR-\d{8}-[A-Z0-9]{3}/.exec(await dialog.innerText())?.[0];
  assert.ok(number, 'the dialog shows a ticket number');
  await page.getByText('OK', { exact: true }).click();
  await page.getByText('Report an IT Issue').waitFor({ state: 'hidden' });
  return number;
}

/** The card of one ticket on "My Tickets". */
const cardOf = (page: Page, number: string) => page.getByTestId('my-ticket').filter({ hasText: number });

test('file two tickets, see the one the IT staff moved as "Updated" in My Tickets, and its history', (t) =>
  journey(t, {}, async (page) => {
    const keys: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api_ticket.php')) keys.push(r.headers()['idempotency-key'] ?? '');
    });
    await signIn(page, 'Amira Haddad');
    assert.equal(await page.getByText('My Tickets', { exact: true }).count(), 0, 'no entry before a ticket');

    const first = await fileTicket(page, 'Printer Not Working', 'The printer on floor 2 jams on every page.');
    const second = await fileTicket(page, 'Password Reset', 'My password expired while I was on leave.');
    assert.notEqual(first, second);
    assert.equal(keys.length, 2);
    for (const key of keys) assert.match(key, /^[A-Za-z0-9]{32}$/);
    assert.notEqual(keys[0], keys[1], 'a new key for the next ticket');

    serviceCli('ticket', 'update', first, '--status', 'In Progress', '--engineer', 'Daniel Okafor');

    await page.getByText('My Tickets', { exact: true }).click();
    await page.getByText('No tickets yet').waitFor({ state: 'detached' });
    await cardOf(page, first).getByText('In Progress', { exact: true }).waitFor();
    await cardOf(page, first).getByText('Updated', { exact: true }).waitFor();
    await cardOf(page, second).getByText('Pending', { exact: true }).waitFor();
    assert.equal(await cardOf(page, second).getByText('Updated', { exact: true }).count(), 0);
    // Newest first.
    const numbers = await page.getByTestId('my-ticket').allInnerTexts();
    assert.ok(numbers[0]!.includes(second) && numbers[1]!.includes(first), numbers.join(' | '));
    const label = cardOf(page, first).getByText('In Progress', { exact: true });
    assert.equal(await label.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 152, 0)');
    await screenshot(page, 'my-tickets');

    await page.getByLabel('Back').click();
    await page.getByText('My Tickets (1 updated)', { exact: true }).waitFor({ timeout: 3000 });
    await screenshot(page, 'home-my-tickets');

    await page.getByText('My Tickets (1 updated)', { exact: true }).click();
    await cardOf(page, first).getByText('Updated', { exact: true }).waitFor();
    await cardOf(page, first).click();
    // The status screen with both fields filled, its check already run.
    await page.getByText('Track Your Ticket').waitFor();
    await page.getByText('Daniel Okafor', { exact: true }).waitFor();
    assert.equal(
      await page.getByLabel('Your Email', { exact: true }).inputValue(),
      'amira.haddad@vyr-group.example',
    );

    await page.getByText('View Full Ticket History', { exact: true }).click();
    await page.getByText('Ticket History', { exact: true }).waitFor();
    const entries = page.getByTestId('history-entry');
    await entries.first().waitFor();
    assert.equal(await entries.count(), 2);
    assert.match(await entries.nth(0).innerText(), /In Progress[\s\S]*Daniel Okafor/);
    assert.match(await entries.nth(1).innerText(), /Pending[\s\S]*Not assigned yet/);
    assert.match(await entries.nth(0).innerText(), /\d{2} [A-Z][a-z]{2} \d{4} • \d{2}:\d{2}/);
    await screenshot(page, 'ticket-history');

    // Back on My Tickets the opened ticket is no longer marked.
    // The screens below stay in the page: the top one's back arrow is the last.
    await page.getByLabel('Back').last().click();
    await page.getByText('Ticket History', { exact: true }).waitFor({ state: 'detached' });
    await page.getByLabel('Back').last().click();
    await page.getByText('Track Your Ticket').waitFor({ state: 'detached' });
    await cardOf(page, second).getByText('Pending', { exact: true }).waitFor();
    await cardOf(page, first).getByText('In Progress', { exact: true }).waitFor();
    assert.equal(await page.getByText('Updated', { exact: true }).count(), 0);
  }));
