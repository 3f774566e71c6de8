/*
 * Plays a ticket's conversation from both ends, the reporter in the app or by mail and the agent
 * in the console or on the command line, and checks what each side gets to see. A change made on
 * one side is followed by a wait for it on the other, and text that must stay hidden is looked for
 * once the surrounding page is drawn. The helpers at the top post to the app's endpoints directly,
 * and a reply has to carry the key its ticket was filed with. The mail test runs a service and
 * mail servers of its own, while the others share one service; each test files its own tickets and
 * finds them by number.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, test } from 'node:test';

import { ENDPOINT_PATHS, REPORTER_KEY_HEADER } from '@vyr/contract';

import { multipartRequest } from '../../src/service/multipart';
import { fileTicketInApp, pickFromGallery, SCREENSHOT_FILE } from '../appTicket';
import { BASE_URL, checkAccessibility, closeBrowser, journey, screenshot, serviceCli } from '../browser';
import { consoleAdmin, consoleAgent, consolePage, consoleSignIn, DESKTOP } from '../console';
import { composeMail, mailServersMissing, newDovecot, newSmtpSink, startOwnService } from '../ownService';

after(closeBrowser);

/** Posts one of the app's multipart requests the way the app sends it; answers its JSON. */
async function appPost(path: string, fields: [string, string][], key: string) {
  // A multipart body can be read only with the boundary named in its headers, so both are taken
  // from the same call. The builder is the app's own, which keeps the request in the form the app
  // produces.
  const { headers, body } = multipartRequest(fields);
  const response = await fetch(`${BASE_URL}${path}`, {
    method: 'POST',
    headers: { ...headers, [REPORTER_KEY_HEADER]: key },
    body: Buffer.from(body),
  });
  // The HTTP status is not looked at: callers judge the JSON fields. An answer that is not JSON
  // makes json() reject and so fails the test.
  return (await response.json()) as { success: boolean; message?: string; ticket_number?: string };
}

/** A ticket filed through the app's endpoint with its own reporter key. */
async function fileWithKey(description: string): Promise<{ number: string; key: string }> {
  // 16 random bytes give 22 base64url characters. The caller's side makes up the key and sends it
  // along with the filing, then returns it because replies need the same one.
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
  // Besides failing with the whole answer as the message, this narrows the optional ticket number
  // to a string for the return below.
  assert.ok(answer.success && answer.ticket_number, JSON.stringify(answer));
  return { number: answer.ticket_number, key };
}

/**
 * Answers a ticket as its reporter. The e-mail address is the one fileWithKey files under, so
 * number and key should come from that helper.
 */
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
  // Exact equality: an extra field fails as well, and a refusal shows its own message in the
  // difference.
  assert.deepEqual(answer, { success: true, message: 'Reply sent' });
}

test('the ticket list marks and filters tickets the reporter answered last, and counts new replies live', (t) =>
  journey(t, DESKTOP, async (page) => {
    // Two tickets, treated alike until the reporter answers one of them. The second is the control
    // that must stay unmarked.
    const answered = await fileWithKey('Please install the drawing program on my laptop.');
    const quiet = await fileWithKey('Please install the PDF reader too.');
    // IT speaks last on both tickets before the list is opened, so neither may carry the mark at
    // the start.
    serviceCli('ticket', 'reply', answered.number, '--message', 'Which version do you need?');
    serviceCli('ticket', 'reply', quiet.number, '--message', 'Done, it is on the start menu.');
    await consoleSignIn(page, consoleAdmin());
    // Finds the row afresh at each use, so it keeps working when the list refreshes or reorders.
    const row = (number: string) => page.locator('table tbody tr').filter({ hasText: number });
    await row(answered.number).waitFor();
    // count() does not wait, which is why the row itself is awaited first.
    assert.equal(await row(answered.number).getByText('Reporter replied').count(), 0);

    // The reporter answers while the list is open: counted beside new tickets, marked on its row.
    await replyAsReporter(answered.number, answered.key, 'The 2026 edition, please.');
    const notice = page.getByRole('button', { name: /1 new reply — mark as seen/ });
    // Nothing reloads the page here. The longer limit leaves time for the console to learn of the
    // reply by itself.
    await notice.waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.title.startsWith('(1) Tickets'));
    await page.getByRole('menuitem', { name: 'Tickets (1 reply)' }).waitFor();
    await row(answered.number).getByText('Reporter replied', { exact: true }).waitFor();
    // The mark belongs to the answered ticket alone; the control has had an IT reply but no
    // answer.
    assert.equal(await row(quiet.number).getByText('Reporter replied').count(), 0);
    await consolePage(page, 'console-tickets-reporter-replied');

    // The filter keeps the tickets waiting for IT's answer, and lives in the address.
    await page.getByRole('switch', { name: 'Reporter replied' }).check();
    await page.waitForURL((url) => decodeURIComponent(url.search).includes('"reporterReplied":true'));
    // The function runs in the browser and cannot see the test's variables, so the number is
    // handed over as an argument. With no table on the page the condition also holds, so the
    // answered row is awaited next to prove the list is there.
    await page.waitForFunction(
      (n) => !document.querySelector('table tbody')?.textContent?.includes(n),
      quiet.number,
    );
    await row(answered.number).waitFor();
    const marks = await page
      .locator('table tbody tr')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.includes('Reporter replied')));
    // every() is true for an empty list, hence the check on the length. The joined flags in the
    // message show which row lacks the mark.
    assert.ok(marks.length > 0 && marks.every(Boolean), `every row is marked: ${marks.join()}`);

    await notice.click();
    // '(1) Tickets' does not start with 'Tickets', so this holds only once the count has gone from
    // the title.
    await page.waitForFunction(() => document.title.startsWith('Tickets'));
    // Needs exact, since 'Tickets (1 reply)' contains the same word and would match too.
    await page.getByRole('menuitem', { name: 'Tickets', exact: true }).waitFor();

    // IT answers: the ticket waits for the reporter again and leaves the filtered list.
    serviceCli('ticket', 'reply', answered.number, '--message', 'Installing it now.');
    await page.reload();
    // The filter is restored from the address after the reload. Waiting for its switch makes sure
    // the list page is drawn before the number's absence is judged.
    await page.getByRole('switch', { name: 'Reporter replied' }).waitFor();
    await page.waitForFunction(
      (n) => !document.querySelector('table tbody')?.textContent?.includes(n),
      answered.number,
    );
  }));

test('the reporter reads the IT reply (never the note) in Ticket History and answers with a screenshot', (t) =>
  journey(t, {}, async (page) => {
    // An object, because the listener fills it in later, while the ticket is being filed. It has
    // to be attached before that request goes out.
    const filed: Record<string, string> = {};
    page.on('request', (r) => {
      // Playwright reports header names in lower case, so the lookup uses the lower-case form.
      if (r.url().endsWith('/api_ticket.php')) filed.key = r.headers()['reporter-key'] ?? '';
    });
    const number = await fileTicketInApp(page, 'Amira Haddad', {
      subject: 'Printer Not Working',
      priority: 'High',
      description: 'The printer on floor 2 jams on every page.',
      screenshotFile: SCREENSHOT_FILE,
    });
    // The app made this key itself: exactly 32 letters and digits.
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
    // Reply and note are both on the ticket before the app loads again, so one pass through the
    // app shows that the first arrives and the second does not.
    serviceCli('ticket', 'note', number, '--message', 'Toner on order, do not tell yet.');

    // The home screen counts the reply; My Tickets marks it.
    await page.reload();
    await page.getByText('My Tickets (1 updated)', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('My Tickets (1 updated)', { exact: true }).click();
    // The locator is kept for the end of the test, where it finds the same ticket's card again
    // after a fresh load.
    const card = page.getByTestId('my-ticket').filter({ hasText: number });
    await card.getByText('New reply', { exact: true }).waitFor();
    await card.click();
    await page.getByText('View Full Ticket History', { exact: true }).click();

    const messages = page.getByTestId('conversation-message');
    await messages.getByText('Which printer is it? Here is the plan.').waitFor();
    const image = page.getByTestId('message-image');
    await image.waitFor();
    // An image that failed to load can also be complete, but its natural width is 0. Both
    // conditions together mean the picture was really decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="message-image"] img') as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    // The IT reply is already on screen, so a count of 0 cannot come from a conversation that has
    // not loaded.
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
    // An emptied field shows that the message is done with and would not be sent again by a second
    // press.
    assert.equal(await page.getByPlaceholder('Write a reply').inputValue(), '');
    await screenshot(page, 'ticket-conversation-replied');

    // Home again: the reply, once opened, is no longer new.
    await page.goto(BASE_URL);
    await page.getByText('My Tickets', { exact: true }).click();
    // The status is awaited first, so the card is drawn before the missing 'New reply' is read.
    await card.getByText('Pending', { exact: true }).waitFor();
    assert.equal(await card.getByText('New reply', { exact: true }).count(), 0);

    // Reads the ticket on IT's side, which proves the reply was stored and not merely shown in the
    // app.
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
    // The reply has to exist, or its absence further down would prove nothing.
    serviceCli('ticket', 'reply', number, '--message', 'Reset done, try again.');
    // Another phone: the same reporter and ticket number, without the ticket's key.
    await page.evaluate((n) => {
      // Clearing removes everything the first phone had stored, the ticket's key included. The
      // three entries written after it let the app offer the recent ticket again, and none of them
      // is a key.
      localStorage.clear();
      localStorage.setItem('staff_name', 'Amira Haddad');
      localStorage.setItem('last_ticket_number', n);
      localStorage.setItem('last_ticket_time', '2026-12-20T09:15:00.000');
    }, number);
    // The page has to load again to start from the replaced storage.
    await page.reload();
    await page.getByText('Your Recent Ticket').click();
    await page.getByText('Check Status', { exact: true }).click();
    await page.getByText('Track Your Ticket').waitFor();
    await page.getByLabel('Your Email', { exact: true }).fill('amira.haddad@vyr-group.example');
    // Playwright refuses to click a locator that matches several elements, so last() settles on
    // the final one in document order.
    await page.getByLabel('Check Status', { exact: true }).last().click();
    await page.getByText('Pending', { exact: true }).waitFor();
    await page.getByText('View Full Ticket History', { exact: true }).click();
    // With the history drawn, the two counts of 0 mean that the conversation and its reply field
    // are left out, not that they are late.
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

    // A context of its own gives the agent separate cookies and storage, so the console session
    // and the reporter's app do not mix. It is opened by this test, not by journey, and so is
    // closed in the finally block below.
    const agentContext = await context.browser()!.newContext({ ...DESKTOP, locale: 'en-US' });
    const agentPage = await agentContext.newPage();
    try {
      await consoleSignIn(agentPage, consoleAdmin(), `/tickets/${number}/show`);
      const timeline = agentPage.getByRole('list', { name: 'Timeline, oldest first' });
      await timeline.getByText('Outlook asks for my password again and again.').waitFor();
      await agentPage
        .getByLabel('Reply to the reporter')
        .fill('Which device shows the prompt? See the picture.');
      // Sets the file on the input element directly, without going through a file dialog.
      await agentPage.locator('input[type="file"]').setInputFiles(SCREENSHOT_FILE);
      await agentPage.getByRole('button', { name: 'Send', exact: true }).click();
      await timeline.getByText('Which device shows the prompt? See the picture.').waitFor();
      await agentPage.getByRole('button', { name: 'Internal note' }).click();
      await agentPage.getByLabel('Internal note (IT only)').fill('Account locked by the old phone.');
      await agentPage.getByRole('button', { name: 'Send', exact: true }).click();
      // Timeline entries carry their kind in data-kind. Searching inside the note entry proves
      // that the text was saved as a note and not as a reply the reporter could read.
      const note = timeline.locator('li[data-kind="note"]');
      await note.getByText('Account locked by the old phone.').waitFor();
      await note.getByText('Internal note', { exact: true }).waitFor();
      // Waits for the pictures to be decoded, so that the accessibility check and the screenshot
      // see the finished timeline.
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
      // The reply and its picture are already showing, so the note is missing from a loaded
      // conversation.
      assert.equal(await page.getByText('Account locked', { exact: false }).count(), 0);
      await page.getByPlaceholder('Write a reply').fill('My old phone, it still has the account.');
      await page.getByLabel('Attach screenshot').click();
      await pickFromGallery(page, SCREENSHOT_FILE);
      await page.getByText('Send Reply', { exact: true }).click();
      await page.getByText('Reply sent', { exact: true }).waitFor();

      // The agent's page is loaded again here; arrival in an open timeline is covered by the mail
      // test.
      await agentPage.reload();
      const answered = agentPage.locator('li[data-kind="reporter"]');
      await answered.getByText('My old phone, it still has the account.').waitFor();
      await answered.locator('img').waitFor();
      await screenshot(agentPage, 'console-timeline-answered');
    } finally {
      // Runs on failure too, so a broken step does not leave the agent's context open.
      await agentContext.close();
    }
  }));

/**
 * Handed to the service as its sender. The checks below expect the same mailbox, with a token
 * after a plus sign, as the reply address, and the same domain in its message ids.
 */
const IT_ADDRESS = 'VYR IT Support <it-support@vyr-group.example>';
const AMIRA = 'Amira Haddad <amira.haddad@vyr-group.example>';

test('by e-mail: the agent’s reply is mailed threaded, the reporter’s answer to it is filed once and shown; unmatched mail is attached or discarded', async (t) => {
  // Gives the reason the mail servers cannot be run here, if there is one. The test is then
  // skipped with that reason instead of failing.
  const missing = await mailServersMissing();
  if (missing) return t.skip(missing);
  const [dovecot, smtp] = await Promise.all([newDovecot(), newSmtpSink()]);
  // Both servers must be up before the service starts, because it is given their addresses as
  // settings.
  await Promise.all([dovecot.start(), smtp.start()]);
  // The intervals of one second keep the waits below short, both for outgoing retries and for
  // polling the mailbox.
  const own = await startOwnService({
    SMTP_URL: smtp.url,
    SMTP_FROM: IT_ADDRESS,
    MAIL_RETRY_MAX_SECONDS: '1',
    IMAP_URL: dovecot.url(),
    IMAP_POLL_SECONDS: '1',
  });
  // Registered as soon as the service is up, so it runs even if a later step fails. The service is
  // closed first, and the mail servers it talks to go after it.
  t.after(async () => {
    await own.close();
    await Promise.all([dovecot.remove(), smtp.stop()]);
  });
  // Matches the envelope's recipient together with the exact subject. It yields undefined until
  // such a mail has been delivered, which is what the waits below test for.
  const mailTo = (address: string, subject: string) =>
    smtp.delivered.find((d) => d.rcptTo.includes(address) && d.mail.subject === subject)?.mail;
  const until = async (what: string, check: () => boolean | Promise<boolean>) => {
    // Up to 400 pauses of 50 ms make about 20 seconds, plus the time the checks take. The check
    // runs once more for the assertion, so it must be harmless to repeat.
    for (let i = 0; i < 400 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(await check(), `gave up waiting: ${what}`);
  };

  await journey(t, {}, async (phone, context) => {
    // The last argument points the app at this test's own service instead of the shared one.
    const number = await fileTicketInApp(
      phone,
      'Amira Haddad',
      {
        subject: 'Printer Not Working',
        priority: 'High',
        description: 'The printer on floor 2 stops with an error.',
        screenshotFile: SCREENSHOT_FILE,
      },
      own.origin,
    );
    // The reply's subject is built from this one, so a change in the service's wording has to be
    // made here only.
    const filingSubject = `Ticket ${number} received: Printer Not Working`;
    await until(
      'the filing mail',
      () => mailTo('amira.haddad@vyr-group.example', filingSubject) !== undefined,
    );
    // The wait above has just seen this mail, so the lookup cannot come back undefined.
    const filing = mailTo('amira.haddad@vyr-group.example', filingSubject)!;

    const desk = await context.browser()!.newContext({ ...DESKTOP, locale: 'en-US' });
    const agent = await desk.newPage();
    try {
      // The agent leaves a note and replies in the console.
      await consoleSignIn(agent, own.admin, `/tickets/${number}/show`, own.consoleUrl);
      const timeline = agent.getByRole('list', { name: 'Timeline, oldest first' });
      await timeline.getByText('The printer on floor 2 stops with an error.').waitFor();
      // The note is written before the reply. Once the reply's mail has arrived, the check over
      // all deliveries also covers the time since the note was saved.
      await agent.getByRole('button', { name: 'Internal note' }).click();
      await agent.getByLabel('Internal note (IT only)').fill('Probably the fuser again.');
      await agent.getByRole('button', { name: 'Send', exact: true }).click();
      await timeline.getByText('Probably the fuser again.').waitFor();
      await agent.getByRole('button', { name: 'Reply to reporter' }).click();
      await agent.getByLabel('Reply to the reporter').fill('Which printer, and what does its screen say?');
      await agent.getByRole('button', { name: 'Send', exact: true }).click();
      await timeline.getByText('Which printer, and what does its screen say?').waitFor();

      // The reporter's mailbox gets the reply, threaded under the filing mail, with a reply address
      // that carries the ticket's token; no mail holds the note.
      const replySubject = `Re: ${filingSubject}`;
      await until(
        'the reply mail',
        () => mailTo('amira.haddad@vyr-group.example', replySubject) !== undefined,
      );
      const reply = mailTo('amira.haddad@vyr-group.example', replySubject)!;
      assert.ok(filing.messageId?.endsWith('@vyr-group.example>'), filing.messageId);
      // In-Reply-To and References both name the filing mail, which is how mail programs place the
      // reply in the same thread.
      assert.equal(reply.inReplyTo, filing.messageId);
      // References can be parsed as one string or as a list; wrapping and flattening makes a list
      // of either. The reply-to field below is handled the same way.
      assert.deepEqual([reply.references].flat(), [filing.messageId]);
      assert.match(reply.text ?? '', /Which printer, and what does its screen say\?/);
      const replyTo = [reply.replyTo].flat()[0]?.value[0]?.address ?? '';
      // The token after the plus sign leads an answer back to its ticket while the mail still
      // reaches the one IT mailbox.
      assert.match(replyTo, /^it-support\+[A-Za-z0-9_-]+@vyr-group\.example$/);
      // Looks through each delivered mail, in its plain and its HTML part. The word appears only
      // in the internal note, so a single hit would mean the note had leaked.
      for (const { mail } of smtp.delivered) assert.doesNotMatch(`${mail.text}${mail.html}`, /fuser/);

      // The reporter answers that mail from their mail program, quoting it; it reaches the IT mailbox.
      const answer = await composeMail({
        from: AMIRA,
        to: replyTo,
        subject: `Re: ${replySubject}`,
        messageId: `<answer-${randomBytes(6).toString('hex')}@mail.vyr-group.example>`,
        headers: { 'In-Reply-To': reply.messageId!, References: `${filing.messageId} ${reply.messageId}` },
        text:
          'The HP by the window; it says 49.4C02.\n\n' +
          `On Fri, 1 Jan 2027 at 09:00, ${IT_ADDRESS} wrote:\n` +
          '> Which printer, and what does its screen say?\n',
      });
      // Appending puts the mail straight into the mailbox, where the service finds it at its next
      // poll.
      await dovecot.append(answer);

      // The open timeline shows it without a reload: the new text, without the quoted mail.
      const answered = timeline.locator('li[data-kind="reporter"]');
      // The limit is long because the mail must first be fetched and filed, and the open timeline
      // must then pick it up.
      await answered.getByText('The HP by the window; it says 49.4C02.').waitFor({ timeout: 30_000 });
      await answered.getByText('by mail', { exact: false }).waitFor();
      // Within the reporter's entry these words could come only from the quoted part. The agent's
      // own message is an entry of another kind and is not searched.
      assert.equal(await answered.getByText('Which printer', { exact: false }).count(), 0);
      await consolePage(agent, 'console-timeline-mail-answer');

      // Delivered twice (a mail server retrying): filed once all the same.
      await dovecot.append(answer);
      // Both copies must have been handled before anything is counted; one entry seen while the
      // second copy was still waiting would prove nothing.
      await until('both copies handled', async () => (await dovecot.messages('Processed')).length === 2);
      await agent.reload();
      await timeline.getByText('The HP by the window; it says 49.4C02.').waitFor();
      // The same mail, message id included, was appended twice and still gives one reporter entry.
      assert.equal(await answered.count(), 1);

      // Mail that matches no ticket waits in "Unmatched mail": one without the reply address, one
      // from someone else to it.
      await dovecot.append(
        await composeMail({
          from: AMIRA,
          to: IT_ADDRESS,
          subject: 'My printer again',
          text: 'Is anyone coming to look at the printer today?',
        }),
      );
      // This mail has the right reply address but another sender, so knowing the token is not
      // enough to get into the ticket.
      await dovecot.append(
        await composeMail({
          from: 'Daniel Okafor <daniel.okafor@vyr-group.example>',
          to: replyTo,
          subject: `Re: ${replySubject}`,
          text: 'Mine on floor 3 does the same.',
        }),
      );
      // Two copies of the answer and these two mails make four, so mail that matches no ticket
      // also ends up in 'Processed'.
      await until('both mails handled', async () => (await dovecot.messages('Processed')).length === 4);
      await agent.getByRole('menuitem', { name: 'Unmatched mail' }).click();
      await agent.getByRole('heading', { name: 'Unmatched mail' }).waitFor();
      const mails = agent.getByTestId('unmatched-mail');
      // nth counts from 0, so this waits until the second mail is listed.
      await mails.nth(1).waitFor();
      // The mails are told apart by their text, so the order of the list does not matter.
      const fromAmira = mails.filter({ hasText: 'Is anyone coming to look at the printer today?' });
      const fromDaniel = mails.filter({ hasText: 'Mine on floor 3 does the same.' });
      await fromAmira
        .getByText('From Amira Haddad <amira.haddad@vyr-group.example>', { exact: false })
        .waitFor();
      await fromAmira.getByText('No reply address of a ticket').waitFor();
      await fromDaniel.getByText('Not from the ticket’s reporter').waitFor();
      await consolePage(agent, 'console-unmatched-mail');

      // Attached by number: a number of no ticket is named, the right one files it.
      await fromAmira.getByLabel('Ticket number').fill('VYR-20000101-ZZZ');
      // The refused attempt must leave the mail where it is, since the same entry is filled in
      // again right after.
      await fromAmira.getByRole('button', { name: 'Attach' }).click();
      await fromAmira
        .getByText('There is no ticket VYR-20000101-ZZZ. Check the number and try again.')
        .waitFor();
      // Typed in lower case, yet the confirmation names the ticket in its usual form: the case of
      // the input does not matter.
      await fromAmira.getByLabel('Ticket number').fill(number.toLowerCase());
      await fromAmira.getByRole('button', { name: 'Attach' }).click();
      await agent.getByText(`Attached to ${number} as the reporter’s reply.`).waitFor();
      // Once attached, the mail has to leave the list of unmatched ones.
      await fromAmira.waitFor({ state: 'detached' });

      // Discarded after a confirmation.
      await fromDaniel.getByRole('button', { name: /^Discard/ }).click();
      // The first press only opens this dialog. The second button is looked up inside it, because
      // the page behind has a Discard button too.
      const confirm = agent.getByRole('dialog', { name: 'Discard this mail?' });
      await confirm.waitFor();
      await consolePage(agent, 'console-unmatched-mail-discard');
      await confirm.getByRole('button', { name: 'Discard' }).click();
      // One mail was attached and the other discarded, so the list is empty.
      await agent.getByText('No unmatched mail', { exact: false }).waitFor();

      await agent.goto(`${own.consoleUrl}/tickets/${number}/show`);
      await timeline.getByText('Is anyone coming to look at the printer today?').waitFor();
      // The attached mail is already visible in the timeline, so the discarded one is truly absent
      // from the ticket.
      assert.equal(await timeline.getByText('Mine on floor 3 does the same.').count(), 0);
    } finally {
      await desk.close();
    }
  });
});

test('an admin keeps a canned reply; an agent picks it in the reply field, filled in for the ticket, and edits it before sending', (t) =>
  journey(t, DESKTOP, async (page, context) => {
    // Only the number is needed, as nobody replies as the reporter here. The name given at filing
    // is what the placeholder turns into later.
    const { number } = await fileWithKey('My monitor flickers since this morning.');
    await consoleSignIn(page, consoleAdmin());
    await page.getByRole('menuitem', { name: 'Canned replies' }).click();
    await page.getByRole('heading', { name: 'Canned replies', exact: true }).waitFor();
    await page.getByRole('link', { name: 'Add canned reply' }).click();
    await page.getByLabel('Title').fill('Monitor cable');
    // The pattern accepts a label that begins with the word 'Text' and goes on with something
    // else, such as a marker for a required field. The reply uses three placeholders, each filled
    // in when it is picked for a ticket.
    await page
      .getByRole('textbox', { name: /^Text\b/ })
      .fill('Dear {reporter_name},\nplease check the cable of {ticket_number}.\n{agent_name}, IT');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Canned reply added.').waitFor();
    await page.getByRole('cell', { name: 'Monitor cable' }).waitFor();
    await consolePage(page, 'console-canned-replies');

    // A misspelt placeholder is refused with the service's words.
    await page.getByRole('link', { name: 'Add canned reply' }).click();
    await page.getByLabel('Title').fill('Typo');
    await page.getByRole('textbox', { name: /^Text\b/ }).fill('Hello {reporter}');
    await page.getByRole('button', { name: 'Save' }).click();
    // {reporter} differs from the valid {reporter_name}, so the refusal has to name the
    // placeholder that was typed.
    await page.getByText('{reporter} is no placeholder', { exact: false }).waitFor();

    // The agent signs in from a separate context, which leaves the admin's session as it is.
    const desk = await context.browser()!.newContext({ ...DESKTOP, locale: 'en-US' });
    const agentPage = await desk.newPage();
    try {
      const agent = consoleAgent();
      await consoleSignIn(agentPage, agent, `/tickets/${number}/show`);
      // An agent does not get the page for managing canned replies, but can still pick one in the
      // reply field below.
      assert.equal(await agentPage.getByRole('menuitem', { name: 'Canned replies' }).count(), 0);
      const field = agentPage.getByLabel('Reply to the reporter');
      // Text typed beforehand shows whether picking a reply adds to the field or overwrites it.
      await field.fill('Hello!');
      await agentPage.getByRole('button', { name: 'Canned reply' }).click();
      await agentPage.getByRole('menuitem', { name: /Monitor cable/ }).click();
      // What was typed stays, a blank line follows, and then comes the canned text with reporter,
      // ticket number and agent filled in.
      const filled = `Hello!\n\nDear Layla Mansour,\nplease check the cable of ${number}.\n${agent.name}, IT`;
      // Reads the value through the focused element, so it checks two things at once: the text is
      // complete and the cursor is in the reply field. The typing below goes to whatever has the
      // focus.
      await agentPage.waitForFunction(
        (text) => (document.activeElement as HTMLTextAreaElement | null)?.value === text,
        filled,
      );
      await consolePage(agentPage, 'console-canned-reply-picked');
      // These characters must land at the very end, after 'IT', so the caret has to stand behind
      // the inserted text.
      await agentPage.keyboard.type(' (desk 4)');
      await agentPage.getByRole('button', { name: 'Send', exact: true }).click();
      const sent = agentPage.locator('li[data-kind="reply"]');
      // The edited ending is looked for in the sent entry, which shows that the text as changed
      // was sent and not the stored one.
      await sent.getByText(`${agent.name}, IT (desk 4)`, { exact: false }).waitFor();
      assert.equal(await field.inputValue(), '');
    } finally {
      await desk.close();
    }
  }));
