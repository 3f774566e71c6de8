import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, test } from 'node:test';

import { ENDPOINT_PATHS, REPORTER_KEY_HEADER } from '@vyr/contract';

import { multipartRequest } from '../../src/service/multipart';
import { fileTicketInApp, pickFromGallery, SCREENSHOT_FILE } from '../appTicket';
import { BASE_URL, checkAccessibility, closeBrowser, journey, screenshot, serviceCli } from '../browser';
import { consoleAdmin, consolePage, consoleSignIn, DESKTOP } from '../console';

after(closeBrowser);

/** Posts one of the app's multipart requests the way the app sends it; answers its JSON. */
async function appPost(path: string, fields: [string, string][], key: string) {
  const { headers, body } = multipartRequest(fields);
  const response = await fetch(`${BASE_URL}${path}`, {
    method: 'POST',
    headers: { ...headers, [REPORTER_KEY_HEADER]: key },
    body: Buffer.from(body),
  });
  return (await response.json()) as { success: boolean; message?: string; ticket_number?: string };
}

/** A ticket filed through the app's endpoint with its own reporter key. */
async function fileWithKey(description: string): Promise<{ number: string; key: string }> {
  const key = randomBytes(16).toString('base64url');
  const answer = await appPost(
    ENDPOINT_PATHS.ticket,
    [
      ['name', 'Layla Mansour'],
      ['email', 'layla.mansour@vyr-group.example'],
      ['branch', 'Westmere'],
      ['subject', 'Software Installation'],
      ['priority', 'Medium'],
      ['description', description],
    ],
    key,
  );
  assert.ok(answer.success && answer.ticket_number, JSON.stringify(answer));
  return { number: answer.ticket_number, key };
}

async function replyAsReporter(number: string, key: string, message: string): Promise<void> {
  const answer = await appPost(
    ENDPOINT_PATHS.ticketReply,
    [
      ['ticket_number', number],
      ['email', 'layla.mansour@vyr-group.example'],
      ['message', message],
    ],
    key,
  );
  assert.deepEqual(answer, { success: true, message: 'Reply sent' });
}

test('the ticket list marks and filters tickets the reporter answered last, and counts new replies live', (t) =>
  journey(t, DESKTOP, async (page) => {
    const answered = await fileWithKey('Please install the drawing program on my laptop.');
    const quiet = await fileWithKey('Please install the PDF reader too.');
    serviceCli('ticket', 'reply', answered.number, '--message', 'Which version do you need?');
    serviceCli('ticket', 'reply', quiet.number, '--message', 'Done, it is on the start menu.');
    await consoleSignIn(page, consoleAdmin());
    const row = (number: string) => page.locator('table tbody tr').filter({ hasText: number });
    await row(answered.number).waitFor();
    assert.equal(await row(answered.number).getByText('Reporter replied').count(), 0);

    // The reporter answers while the list is open: counted beside new tickets, marked on its row.
    await replyAsReporter(answered.number, answered.key, 'The 2026 edition, please.');
    const notice = page.getByRole('button', { name: /1 new reply — mark as seen/ });
    await notice.waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.title.startsWith('(1) Tickets'));
    await page.getByRole('menuitem', { name: 'Tickets (1 reply)' }).waitFor();
    await row(answered.number).getByText('Reporter replied', { exact: true }).waitFor();
    assert.equal(await row(quiet.number).getByText('Reporter replied').count(), 0);
    await consolePage(page, 'console-tickets-reporter-replied');

    // The filter keeps the tickets waiting for IT's answer, and lives in the address.
    await page.getByRole('switch', { name: 'Reporter replied' }).check();
    await page.waitForURL((url) => decodeURIComponent(url.search).includes('"reporterReplied":true'));
    await page.waitForFunction(
      (n) => !document.querySelector('table tbody')?.textContent?.includes(n),
      quiet.number,
    );
    await row(answered.number).waitFor();
    const marks = await page
      .locator('table tbody tr')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.includes('Reporter replied')));
    assert.ok(marks.length > 0 && marks.every(Boolean), `every row is marked: ${marks.join()}`);

    await notice.click();
    await page.waitForFunction(() => document.title.startsWith('Tickets'));
    await page.getByRole('menuitem', { name: 'Tickets', exact: true }).waitFor();

    // IT answers: the ticket waits for the reporter again and leaves the filtered list.
    serviceCli('ticket', 'reply', answered.number, '--message', 'Installing it now.');
    await page.reload();
    await page.getByRole('switch', { name: 'Reporter replied' }).waitFor();
    await page.waitForFunction(
      (n) => !document.querySelector('table tbody')?.textContent?.includes(n),
      answered.number,
    );
  }));

test('the reporter reads the IT reply (never the note) in Ticket History and answers with a screenshot', (t) =>
  journey(t, {}, async (page) => {
    const filed: Record<string, string> = {};
    page.on('request', (r) => {
      if (r.url().endsWith('/api_ticket.php')) filed.key = r.headers()['reporter-key'] ?? '';
    });
    const number = await fileTicketInApp(page, 'Amira Haddad', {
      subject: 'Printer Not Working',
      priority: 'High',
      description: 'The printer on floor 2 jams on every page.',
      screenshotFile: SCREENSHOT_FILE,
    });
    assert.match(filed.key ?? '', /^[A-Za-z0-9]{32}$/);

    serviceCli(
      'ticket',
      'reply',
      number,
      '--message',
      'Which printer is it? Here is the plan.',
      '--attach',
      SCREENSHOT_FILE,
    );
    serviceCli('ticket', 'note', number, '--message', 'Toner on order, do not tell yet.');

    // The home screen counts the reply; My Tickets marks it.
    await page.reload();
    await page.getByText('My Tickets (1 updated)', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('My Tickets (1 updated)', { exact: true }).click();
    const card = page.getByTestId('my-ticket').filter({ hasText: number });
    await card.getByText('New reply', { exact: true }).waitFor();
    await card.click();
    await page.getByText('View Full Ticket History', { exact: true }).click();

    const messages = page.getByTestId('conversation-message');
    await messages.getByText('Which printer is it? Here is the plan.').waitFor();
    const image = page.getByTestId('message-image');
    await image.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="message-image"] img') as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    assert.equal(
      await page.getByText('Toner on order', { exact: false }).count(),
      0,
      'the note stays inside IT',
    );
    await checkAccessibility(page, 'ticket-conversation');
    await screenshot(page, 'ticket-conversation');

    await page.getByPlaceholder('Write a reply').fill('The HP one by the window; photo attached.');
    await page.getByLabel('Attach screenshot').click();
    await pickFromGallery(page, SCREENSHOT_FILE);
    await page.getByText('Send Reply', { exact: true }).click();
    await page.getByText('Reply sent', { exact: true }).waitFor();
    await messages.getByText('The HP one by the window; photo attached.').waitFor();
    assert.equal(await page.getByPlaceholder('Write a reply').inputValue(), '');
    await screenshot(page, 'ticket-conversation-replied');

    // Home again: the reply, once opened, is no longer new.
    await page.goto(BASE_URL);
    await page.getByText('My Tickets', { exact: true }).click();
    await card.getByText('Pending', { exact: true }).waitFor();
    assert.equal(await card.getByText('New reply', { exact: true }).count(), 0);

    const shown = serviceCli('ticket', 'show', number);
    assert.match(shown, /The HP one by the window; photo attached\./);
  }));

test('a ticket the device holds no key for shows its history alone, without a reply field', (t) =>
  journey(t, {}, async (page) => {
    const number = await fileTicketInApp(page, 'Amira Haddad', {
      subject: 'Password Reset',
      priority: 'Medium',
      description: 'My password expired while I was on leave.',
      screenshotFile: SCREENSHOT_FILE,
    });
    serviceCli('ticket', 'reply', number, '--message', 'Reset done, try again.');
    // Another phone: the same reporter and ticket number, without the ticket's key.
    await page.evaluate((n) => {
      localStorage.clear();
      localStorage.setItem('staff_name', 'Amira Haddad');
      localStorage.setItem('last_ticket_number', n);
      localStorage.setItem('last_ticket_time', '2026-12-20T09:15:00.000');
    }, number);
    await page.reload();
    await page.getByText('Your Recent Ticket').click();
    await page.getByText('Check Status', { exact: true }).click();
    await page.getByText('Track Your Ticket').waitFor();
    await page.getByLabel('Your Email', { exact: true }).fill('amira.haddad@vyr-group.example');
    await page.getByLabel('Check Status', { exact: true }).last().click();
    await page.getByText('Pending', { exact: true }).waitFor();
    await page.getByText('View Full Ticket History', { exact: true }).click();
    await page.getByTestId('history-entry').first().waitFor();
    assert.equal(await page.getByText('Reset done, try again.').count(), 0);
    assert.equal(await page.getByPlaceholder('Write a reply').count(), 0);
  }));

test('an agent replies with an image and leaves a note in the console; the reporter answers in the app; the agent sees it', (t) =>
  journey(t, {}, async (page, context) => {
    const number = await fileTicketInApp(page, 'Amira Haddad', {
      subject: 'Email Access Problem',
      priority: 'High',
      description: 'Outlook asks for my password again and again.',
      screenshotFile: SCREENSHOT_FILE,
    });

    const agentContext = await context.browser()!.newContext({ ...DESKTOP, locale: 'en-US' });
    const agentPage = await agentContext.newPage();
    try {
      await consoleSignIn(agentPage, consoleAdmin(), `/tickets/${number}/show`);
      const timeline = agentPage.getByRole('list', { name: 'Timeline, oldest first' });
      await timeline.getByText('Outlook asks for my password again and again.').waitFor();
      await agentPage
        .getByLabel('Reply to the reporter')
        .fill('Which device shows the prompt? See the picture.');
      await agentPage.locator('input[type="file"]').setInputFiles(SCREENSHOT_FILE);
      await agentPage.getByRole('button', { name: 'Send', exact: true }).click();
      await timeline.getByText('Which device shows the prompt? See the picture.').waitFor();
      await agentPage.getByRole('button', { name: 'Internal note' }).click();
      await agentPage.getByLabel('Internal note (IT only)').fill('Account locked by the old phone.');
      await agentPage.getByRole('button', { name: 'Send', exact: true }).click();
      const note = timeline.locator('li[data-kind="note"]');
      await note.getByText('Account locked by the old phone.').waitFor();
      await note.getByText('Internal note', { exact: true }).waitFor();
      await agentPage.waitForFunction(() =>
        Array.from(document.querySelectorAll('ol[aria-label="Timeline, oldest first"] img')).every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      );
      await checkAccessibility(agentPage, 'console-timeline');
      await screenshot(agentPage, 'console-timeline');

      // The reporter: the reply with its image, never the note; then an answer with a screenshot.
      await page.reload();
      await page.getByText('My Tickets (1 updated)', { exact: true }).click();
      await page.getByTestId('my-ticket').filter({ hasText: number }).click();
      await page.getByText('View Full Ticket History', { exact: true }).click();
      await page.getByText('Which device shows the prompt? See the picture.').waitFor();
      await page.getByTestId('message-image').waitFor();
      assert.equal(await page.getByText('Account locked', { exact: false }).count(), 0);
      await page.getByPlaceholder('Write a reply').fill('My old phone, it still has the account.');
      await page.getByLabel('Attach screenshot').click();
      await pickFromGallery(page, SCREENSHOT_FILE);
      await page.getByText('Send Reply', { exact: true }).click();
      await page.getByText('Reply sent', { exact: true }).waitFor();

      await agentPage.reload();
      const answered = agentPage.locator('li[data-kind="reporter"]');
      await answered.getByText('My old phone, it still has the account.').waitFor();
      await answered.locator('img').waitFor();
      await screenshot(agentPage, 'console-timeline-answered');
    } finally {
      await agentContext.close();
    }
  }));
