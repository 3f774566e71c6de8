// A reporter files a ticket with a screenshot through the app's own screens, as a person would.
import assert from 'node:assert/strict';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { multipartRequest } from '../src/service/multipart';
import { BASE_URL, signIn } from './browser';

/** The logo the journeys attach, as the reporter's screenshot. */
export const SCREENSHOT_FILE = join(__dirname, '..', 'assets', 'images', 'logo.png');

export interface FiledTicket {
  subject: string;
  priority: string;
  description: string;
  screenshotFile: string;
}

/** Files the ticket from the home screen and answers its number; the app is left on its home screen. */
export async function fileTicketInApp(
  page: Page,
  reporter: string,
  ticket: FiledTicket,
  origin?: string,
): Promise<string> {
  await signIn(page, reporter, origin);
  await page.getByText('Submit New Ticket', { exact: true }).click();
  await page.getByText('Report an IT Issue').waitFor();
  await page.getByLabel('Subject', { exact: true }).click();
  await page.getByRole('menuitem', { name: ticket.subject }).click();
  await page.getByLabel('Priority', { exact: true }).click();
  await page.getByRole('menuitem', { name: ticket.priority, exact: true }).click();
  await page.getByLabel('Description', { exact: true }).fill(ticket.description);
  await page.getByLabel('Attach screenshot').click();
  await pickFromGallery(page, ticket.screenshotFile);
  await page.getByLabel('Submit Ticket').click();
  const dialog = page.getByText('Your ticket number:', { exact: false });
  await dialog.waitFor();
  const number = /VYR-\d{8}-[A-Z0-9]{3}/.exec((await dialog.innerText()) ?? '')?.[0];
  assert.ok(number, 'the dialog shows a ticket number');
  await page.getByText('OK', { exact: true }).click();
  await page.getByText('Your Recent Ticket').waitFor();
  return number;
}

/**
 * Picks the file in the open screenshot chooser's "Choose from Gallery", and waits for its preview
 * on the form and for the chooser to have faded out.
 */
export async function pickFromGallery(page: Page, file: string = SCREENSHOT_FILE): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Choose from Gallery').click(),
  ]);
  await chooser.setFiles(file);
  await page.getByLabel('Remove screenshot').waitFor();
  await page.getByText('Choose from Gallery').waitFor({ state: 'hidden' });
}

/** Files a ticket through the app's endpoint, with the bytes the app sends, and answers its number. */
export async function fileTicketByEndpoint(fields: [name: string, value: string][]): Promise<string> {
  const filing = multipartRequest(fields);
  const response = await fetch(`${BASE_URL}/it-ticket-system/api/api_ticket.php`, {
    method: 'POST',
    headers: filing.headers,
    body: Buffer.from(filing.body),
  });
  const answer = (await response.json()) as { success: boolean; ticket_number: string };
  assert.equal(answer.success, true);
  return answer.ticket_number;
}
