import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { SCREENSHOT_FILE, fileTicketByEndpoint, fileTicketInApp } from '../appTicket';
import { BASE_URL, closeBrowser, journey, screenshot, serviceCli } from '../browser';
import {
  CONSOLE_URL,
  DESKTOP,
  TABLET,
  consoleAdmin,
  consoleAgent,
  consolePage,
  consoleSignIn,
} from '../console';

after(closeBrowser);

const REPORTER = 'Daniel Okafor';
const REPORTER_EMAIL = 'daniel.okafor@vyr-group.example';
const REMARKS = 'Toner replaced; printing a test page now.';

/** Picks a choice of a Material select by its label. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Waits until the ticket list shows its tickets, not the placeholders it has while it loads. */
async function ticketListDrawn(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: /^VYR-\d{8}-[A-Z0-9]{3}$/ })
    .first()
    .waitFor();
}

async function ticketRows(page: Page): Promise<string[]> {
  return page.locator('table tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText));
}

test('an admin finds a ticket filed in the app by its number, works it, and the app shows the new status', (t) =>
  journey(t, {}, async (phone, phoneContext) => {
    const number = await fileTicketInApp(phone, REPORTER, {
      subject: 'Printer Not Working',
      priority: 'High',
      description: 'The second-floor printer shows a toner error on every job.',
      screenshotFile: SCREENSHOT_FILE,
    });
    const browser = phoneContext.browser();
    assert.ok(browser);
    const desk = await browser.newContext({ ...DESKTOP, locale: 'en-US' });
    const page = await desk.newPage();
    try {
      // A wrong password is refused with the service's words.
      const admin = consoleAdmin();
      await page.goto(`${CONSOLE_URL}/`);
      await page.getByLabel('E-mail').fill(admin.email);
      await page.getByLabel('Password').fill('not the password at all');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').filter({ hasText: 'E-mail or password is wrong.' }).waitFor();
      await consolePage(page, 'console-sign-in');

      // The list's first answer is held back, so that the page is looked at while it loads: every
      // loading indicator on it is named. Then it is looked at again once its rows are drawn.
      const listRequest = (url: URL) => url.pathname === '/console/api/tickets';
      let answerList = () => {};
      const held = new Promise<void>((resolve) => (answerList = resolve));
      await page.route(
        listRequest,
        async (route) => {
          await held;
          await route.continue();
        },
        { times: 1 },
      );
      await consoleSignIn(page, admin);
      assert.match(await page.title(), /Tickets/);
      await page.getByRole('progressbar').first().waitFor();
      await consolePage(page, 'console-tickets-loading');
      await page.getByRole('progressbar', { name: 'Loading…' }).first().waitFor();
      answerList();
      await ticketListDrawn(page);
      await consolePage(page, 'console-tickets');

      // The search finds exactly that ticket, and the filter lives in the address.
      await page.getByLabel('Search').fill(number);
      await page.waitForURL((url) => decodeURIComponent(url.search).includes(number));
      await page.waitForFunction(
        (n) =>
          document.querySelectorAll('table tbody tr').length === 1 && document.body.innerText.includes(n),
        number,
      );
      const [row] = await ticketRows(page);
      assert.ok(row !== undefined, 'the ticket has its row');
      for (const text of [
        number,
        REPORTER,
        'Norvale Holding PSC',
        'Printer Not Working',
        'High',
        'Pending',
        'Unassigned',
      ])
        assert.ok(row.includes(text), `the row shows ${text}: ${row}`);
      const bookmarked = page.url();
      await page.getByRole('link', { name: number }).click();
      await page.getByRole('heading', { name: number }).waitFor();

      // The screenshot is in the page, loaded, and the same bytes the reporter sent.
      const image = page.getByRole('img', { name: 'Screenshot sent with the ticket: logo.png' });
      await image.waitFor();
      await page.waitForFunction(() =>
        Array.from(document.images).some(
          (img) => img.alt.startsWith('Screenshot') && img.complete && img.naturalWidth > 0,
        ),
      );
      const src = await image.getAttribute('src');
      assert.ok(src);
      const bytes = await page.request.get(new URL(src, BASE_URL).toString());
      assert.ok((await bytes.body()).equals(readFileSync(SCREENSHOT_FILE)));
      const download = page.getByRole('link', { name: 'Download' });
      assert.equal(await download.getAttribute('href'), `${src}?download=1`);
      // Saved under the ticket's number and the image's type, whatever name it was sent with.
      assert.equal(await download.getAttribute('download'), `${number}.png`);
      await page.getByText(`${number}.png`, { exact: false }).first().waitFor();
      await consolePage(page, 'console-ticket');

      // Assign an engineer (chosen from the list), set "In Progress" with remarks, save.
      await choose(page, 'Status', 'In Progress');
      const engineer = page.getByRole('combobox', { name: 'Assigned engineer' });
      await engineer.fill('Amira');
      await page.getByRole('option', { name: /^Amira Haddad/ }).click();
      await page.getByLabel('Remarks').fill(REMARKS);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved. The reporter sees the new status at once.').waitFor();
      // The changes are read in one place: the timeline, as one entry of the agent's save.
      const history = page
        .getByRole('list', { name: 'Timeline, oldest first' })
        .locator('li[data-kind="change"]');
      await history.getByText(admin.name).first().waitFor();
      for (const text of [
        'Status: “Pending” → “In Progress”',
        'Assigned engineer: (none) → “Amira Haddad”',
        `Remarks: (none) → “${REMARKS}”`,
      ])
        await history.getByText(text).waitFor();
      await consolePage(page, 'console-ticket-saved');

      // The bookmarked address opens the same filtered view.
      await page.goto(bookmarked);
      await page.waitForFunction(() => document.querySelectorAll('table tbody tr').length === 1);
      assert.ok((await ticketRows(page))[0]?.includes('In Progress'));

      // The list's engineer filter: its field is reached before or after its code has arrived,
      // takes the typing, and narrows the list to the engineer's tickets.
      await page.getByLabel('Assigned engineer', { exact: true }).first().click();
      await page.getByRole('combobox', { name: 'Assigned engineer' }).fill('Amira');
      await page.getByRole('option', { name: /^Amira Haddad/ }).click();
      await page.waitForURL((url) => decodeURIComponent(url.search).includes('"engineer":"Amira Haddad"'));
      await page.waitForFunction(() => document.querySelectorAll('table tbody tr').length === 1);

      // The reporter's status screen in the app shows exactly those values.
      await phone.getByText('Your Recent Ticket').click();
      await phone.getByText('Check Status', { exact: true }).click();
      await phone.getByLabel('Your Email', { exact: true }).fill(REPORTER_EMAIL);
      await phone.getByLabel('Check Status', { exact: true }).last().click();
      await phone.getByText('In Progress', { exact: true }).waitFor();
      await phone.getByText('Amira Haddad', { exact: true }).waitFor();
      await phone.getByText(REMARKS).waitFor();
      await screenshot(phone, 'console-worked-ticket-in-app');
    } finally {
      await desk.close();
    }
  }));

test('a save that crosses another change is refused and shows the newer values beside the agent’s input', (t) =>
  journey(t, DESKTOP, async (page) => {
    const [number] = /VYR-\d{8}-[A-Z0-9]{3}/.exec(serviceCli('tickets', '--limit', '1')) ?? [];
    assert.ok(number, 'a ticket to work');
    await consoleSignIn(page, consoleAdmin(), `/tickets/${number}/show`);
    await page.getByRole('heading', { name: number }).waitFor();
    // Meanwhile someone at the command line changes the remarks.
    serviceCli('ticket', 'update', number, '--remarks', 'Changed at the command line.');
    await page.getByLabel('Remarks').fill('My remarks, written on the old copy.');
    await page.getByRole('button', { name: 'Save' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'changed by someone else meanwhile' });
    await alert.waitFor();
    // The newer values beside the agent's own, which stay in the form.
    const sideBySide = alert.getByRole('table', { name: 'Saved meanwhile and in your form' });
    assert.deepEqual(
      await sideBySide
        .locator('tbody tr')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.split('\t'))),
      [['Remarks', 'Changed at the command line.', 'My remarks, written on the old copy.']],
    );
    assert.equal(await page.getByLabel('Remarks').inputValue(), 'My remarks, written on the old copy.');
    assert.doesNotMatch(await alert.innerText(), /\.\./, 'no doubled full stop');
    await consolePage(page, 'console-ticket-conflict');
    // Saving again, on the newer copy, goes through.
    await page.getByLabel('Remarks').fill('Written on the newer copy.');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved. The reporter sees the new status at once.').waitFor();
    assert.match(serviceCli('ticket', 'show', number), /Written on the newer copy\./);
  }));

test('new tickets appear in the open list without a reload, counted in the title', (t) =>
  journey(t, DESKTOP, async (page) => {
    await consoleSignIn(page, consoleAdmin());
    const number = await fileTicketByEndpoint([
      ['name', 'Layla Mansour'],
      ['email', 'layla.mansour@vyr-group.example'],
      ['branch', 'Westmere'],
      ['subject', 'Password Reset'],
      ['priority', 'Critical'],
      ['description', 'Locked out of my laptop after the password change.'],
    ]);
    await page.getByRole('link', { name: number }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.title.startsWith('(1) Tickets'));
    await page.getByRole('button', { name: /1 new ticket/ }).click();
    await page.waitForFunction(() => document.title.startsWith('Tickets'));
  }));

test('an admin imports a staff CSV with one bad row: the report comes first, then Apply', (t) =>
  journey(t, DESKTOP, async (page) => {
    await consoleSignIn(page, consoleAdmin());
    await page.getByRole('menuitem', { name: 'Staff' }).click();
    await page.getByRole('heading', { name: 'Staff', exact: true }).waitFor();
    await consolePage(page, 'console-staff');
    await page.getByRole('link', { name: 'Import CSV' }).click();
    await page.getByRole('heading', { name: 'Import staff' }).waitFor();
    const csv = [
      'name,designation,department,company,extension,mobile,email,active',
      'Noor Khalil,Site Engineer,Projects,Norvale Contracting L.L.C,2210,+971 50 111 2233,noor.khalil@vyr-group.example,yes',
      'Bad Row,Clerk,Admin,Westmere,2211,+971 50 111 2244,not-an-email,yes',
      'Rami Aziz,Accountant,Finance,Westmere,2212,+971 50 111 2255,rami.aziz@vyr-group.example,yes',
    ].join('\n');
    await page
      .getByLabel('CSV file')
      .setInputFiles({ name: 'staff.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByRole('button', { name: 'Check file' }).click();
    const report = page.getByRole('region', { name: /What the import would do/ });
    await report.waitFor();
    const rejected = report.getByRole('table', { name: 'Rejected rows' });
    assert.deepEqual(
      await rejected
        .locator('tbody tr')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.split('\t'))),
      [['3', 'the email "not-an-email" is not an e-mail address']],
    );
    await consolePage(page, 'console-import-preview');
    // Nothing is written before Apply.
    const found = async () =>
      ((await (await page.request.get(`${CONSOLE_URL}/api/staff?q=Noor+Khalil`)).json()) as { total: number })
        .total;
    assert.equal(await found(), 0);
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('The staff directory was updated.').waitFor();
    assert.equal(await found(), 1);
    await consolePage(page, 'console-import-applied');
    await page.getByRole('link', { name: 'Back to staff' }).click();
    await page.getByLabel('Search').fill('Noor Khalil');
    await page.getByRole('cell', { name: 'Noor Khalil', exact: true }).waitFor();
  }));

test('an admin adds an agent, resets the password and deactivates the account', (t) =>
  journey(t, DESKTOP, async (page) => {
    await consoleSignIn(page, consoleAdmin());
    await page.getByRole('menuitem', { name: 'Agents' }).click();
    await page.getByRole('heading', { name: 'Agents', exact: true }).waitFor();
    await page.getByRole('link', { name: 'Add agent' }).click();
    await page.getByRole('heading', { name: 'Add agent' }).waitFor();
    await page.getByLabel('E-mail').fill('new.agent@vyr-group.example');
    await page.getByLabel('Name').fill('Nadia Rahman');
    await page.getByRole('textbox', { name: /^Password/ }).fill('too short');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('The password must be at least 12 characters long.').waitFor();
    await consolePage(page, 'console-agent-add');
    await page.getByRole('textbox', { name: /^Password/ }).fill('a sound passphrase, long');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('cell', { name: 'Nadia Rahman', exact: true }).waitFor();
    await consolePage(page, 'console-agents');

    await page.getByRole('button', { name: 'Reset password of Nadia Rahman' }).click();
    await page.getByRole('textbox', { name: 'New password' }).fill('another sound passphrase');
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByText("Nadia Rahman's password was changed.").waitFor();
    await page.getByRole('button', { name: 'Deactivate Nadia Rahman' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Deactivate' }).click();
    await page.getByText('Nadia Rahman can no longer sign in.').waitFor();
    const agents = (await (await page.request.get(`${CONSOLE_URL}/api/agents`)).json()) as {
      data: { email: string; active: boolean }[];
    };
    assert.equal(agents.data.find((a) => a.email === 'new.agent@vyr-group.example')?.active, false);
  }));

test('the overview draws its charts', (t) =>
  journey(t, DESKTOP, async (page) => {
    await consoleSignIn(page, consoleAdmin());
    await page.getByRole('menuitem', { name: 'Overview' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    for (const name of ['Open tickets by status', 'Open tickets by priority', /Tickets filed per day/])
      await page.getByRole('region', { name }).locator('svg').first().waitFor();
    await page.getByText('Median time to completion').waitFor();
    await consolePage(page, 'console-overview');
  }));

test('an agent cannot open the agents or import pages, nor call them', (t) =>
  journey(t, DESKTOP, async (page) => {
    await consoleSignIn(page, consoleAgent());
    assert.equal(await page.getByRole('menuitem', { name: 'Agents' }).count(), 0);
    await page.getByRole('menuitem', { name: 'Staff' }).click();
    await page.getByRole('heading', { name: 'Staff', exact: true }).waitFor();
    assert.equal(await page.getByText('Import CSV').count(), 0);
    assert.equal(await page.getByRole('button', { name: /^Deactivate / }).count(), 0);
    for (const path of ['/agents', '/agents/create', '/staff/import']) {
      await page.goto(`${CONSOLE_URL}${path}`);
      await page.getByText('Administrators only').waitFor();
      assert.equal(await page.getByLabel('CSV file').count(), 0);
      assert.equal(await page.getByRole('table').count(), 0);
    }
    await consolePage(page, 'console-refused');
    for (const path of ['/agents', '/staff/import/apply']) {
      const response = await page.request.fetch(`${CONSOLE_URL}/api${path}`, {
        method: path.endsWith('apply') ? 'POST' : 'GET',
        data: path.endsWith('apply') ? { token: 'x' } : undefined,
      });
      assert.equal(response.status(), 403, path);
    }
  }));

test('every page works by keyboard, and on a tablet', (t) =>
  journey(t, TABLET, async (page) => {
    await page.goto(`${CONSOLE_URL}/`);
    const agent = consoleAgent();
    await page.getByLabel('E-mail').focus();
    await page.keyboard.type(agent.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(agent.password);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Tickets', exact: true }).waitFor();
    await ticketListDrawn(page);
    await consolePage(page, 'console-tickets-tablet');
    // Tab onwards until the first ticket's link has the focus, then open it with Enter.
    let focused = '';
    for (let i = 0; i < 60 && !/^VYR-/.test(focused); i++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    }
    assert.match(focused, /^VYR-\d{8}-[A-Z0-9]{3}$/, 'a ticket link takes the focus');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: focused }).waitFor();
    await consolePage(page, 'console-ticket-tablet');
  }));
