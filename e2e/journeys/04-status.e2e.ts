import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { multipartRequest } from '../../src/service/multipart';
import { BASE_URL, closeBrowser, journey, screenshot, serviceCli, signIn } from '../browser';

after(closeBrowser);

async function createTicket(): Promise<string> {
  const request = multipartRequest([
    ['name', 'Daniel Okafor'],
    ['email', 'daniel.okafor@vyr-group.example'],
    ['branch', 'Norvale Holding PSC'],
    ['subject', 'Email Access Problem'],
    ['priority', 'Medium'],
    ['description', 'Outlook asks for my password again and again.'],
  ]);
  const response = await fetch(`${BASE_URL}/it-ticket-system/api/api_ticket.php`, {
    method: 'POST',
    headers: request.headers,
    body: Buffer.from(request.body),
  });
  const answer = (await response.json()) as { success: boolean; ticket_number: string };
  assert.equal(answer.success, true);
  return answer.ticket_number;
}

test('follow a ticket up from the recent-ticket panel, then after the IT staff update it', (t) =>
  journey(t, {}, async (page) => {
    const number = await createTicket();
    let lookups = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/check_status.php')) lookups++;
    });
    await signIn(page, 'Daniel Okafor');
    await page.evaluate((n) => {
      localStorage.setItem('last_ticket_number', n);
      localStorage.setItem('last_ticket_time', '2026-12-20T09:15:00.000');
    }, number);
    await page.reload();
    await page.getByText('Your Recent Ticket').click();
    await page.getByText('Check Status', { exact: true }).click();

    // Opened with the number: the e-mail is marked and nothing is sent.
    await page.getByText('Track Your Ticket').waitFor();
    await page.getByText('Required', { exact: true }).waitFor();
    assert.equal(await page.getByText('Required', { exact: true }).count(), 1);
    assert.equal(lookups, 0);

    const email = page.getByLabel('Your Email', { exact: true });
    await email.fill('someone.else@vyr-group.example');
    await page.getByLabel('Check Status', { exact: true }).last().click();
    await page.getByText('Ticket not found').waitFor();

    await email.fill('  daniel.okafor@vyr-group.example ');
    await page.getByLabel('Check Status', { exact: true }).last().click();
    await page.getByText('Pending', { exact: true }).waitFor();

    serviceCli(
      'ticket',
      'update',
      number,
      '--status',
      'In Progress',
      '--engineer',
      'Amira Haddad',
      '--remarks',
      'Mailbox profile rebuilt; checking sync.',
    );
    await page.getByLabel('Check Status', { exact: true }).last().click();
    const label = page.getByText('In Progress', { exact: true });
    await label.waitFor();
    assert.equal(await label.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 152, 0)');
    await page.getByText('Amira Haddad', { exact: true }).waitFor();
    await page.getByText('Not resolved yet', { exact: true }).waitFor();
    await page.getByText('Mailbox profile rebuilt; checking sync.').waitFor();
    await screenshot(page, 'ticket-status');
  }));
