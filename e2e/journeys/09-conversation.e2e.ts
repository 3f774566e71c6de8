import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { fileTicketInApp, pickFromGallery, SCREENSHOT_FILE } from '../appTicket';
import { BASE_URL, checkAccessibility, closeBrowser, journey, screenshot, serviceCli } from '../browser';
import { consoleAdmin, consoleSignIn, DESKTOP } from '../console';

after(closeBrowser);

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
