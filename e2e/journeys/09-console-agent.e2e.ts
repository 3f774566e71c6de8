// The console as an agent meets it: signed out from a bookmark, in a hurry, in two tabs, after the
// session ended elsewhere.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, journey, serviceCli } from '../browser';
import { CONSOLE_URL, DESKTOP, consoleAdmin, consolePage, consoleSignIn, fileTicket } from '../console';

// Registered at file level, so the browser closes once, after the last test, and not between
// tests.
after(closeBrowser);

// Each round starts signed out, asks for a deep address, signs in and must land on exactly the
// address asked for, query string included.
test('signed out, any address shows the sign-in page at once and opens after signing in', (t) =>
  journey(t, DESKTOP, async (page) => {
    const number = await fileTicket(
      'Layla Mansour',
      'layla.mansour@vyr-group.example',
      'Outlook asks for my password every hour.',
    );
    // Filled by the listener below, which has to be attached before the first navigation because
    // Playwright does not replay past responses. It keeps collecting through all four rounds.
    const scripts: { url: string; encoding: string | undefined }[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.js'))
        scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'] });
    });
    const admin = consoleAdmin();
    // Each address is paired with the heading that proves its page opened. The second one carries
    // a percent-encoded JSON filter, so it also shows that the query survives the sign-in
    // unchanged.
    const addresses: [asked: string, heading: string | RegExp][] = [
      ['/', 'Tickets'],
      ['/tickets?filter=%7B%22status%22%3A%22Pending%22%7D', 'Tickets'],
      [`/tickets/${number}/show`, number],
      ['/staff', 'Staff'],
    ];
    for (const [asked, heading] of addresses) {
      // Dropping the cookies ends the previous round's session. The page itself is reused, so its
      // history keeps growing and has to be measured as a difference.
      await page.context().clearCookies();
      // A page still on about:blank counts as one entry; later rounds read the real length before
      // navigating.
      const before = page.url() === 'about:blank' ? 1 : await page.evaluate(() => history.length);
      await page.goto(`${CONSOLE_URL}${asked}`);
      await page.getByLabel('E-mail').waitFor();
      // One step to the sign-in page, not one per render: the history gains what was asked and
      // the sign-in page (and at most one more entry of it).
      const added = (await page.evaluate(() => history.length)) - before;
      // With 10 entries before, 13 pass and 14 fail. A redirect pushed on each render would soon
      // exceed that and trap the Back button.
      assert.ok(added <= 3, `${asked}: ${added} entries in the history`);
      assert.match(new URL(page.url()).pathname, /^\/console\/login$/, asked);
      await page.getByLabel('E-mail').fill(admin.email);
      await page.getByLabel('Password').fill(admin.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      const opened = new URL(page.url());
      // The root address is the exception: it is expected to land on /console/tickets, while
      // '/staff' becomes /console/staff. The search is compared still encoded.
      assert.equal(`${opened.pathname}${opened.search}`, `/console${asked === '/' ? '/tickets' : asked}`);
    }
    // The sign-in page's script came compressed, and without the pages' own code (the overview's
    // charts above all), which comes when a page is opened.
    assert.ok(scripts.length > 0);
    // 'br' is Brotli. The list also holds scripts fetched after signing in, so those must be
    // compressed too; the address serves as the message that names the failing file.
    for (const { url, encoding } of scripts) assert.equal(encoding, 'br', url);
    // None of the four addresses opens the overview, so a script with this name would mean its
    // code was loaded too early.
    assert.ok(!scripts.some(({ url }) => /\/Overview-/.test(url)), 'the charts wait for the overview');
    await consolePage(page, 'console-bookmark-after-sign-in');
  }));

test('a ticket opened while the search is still catching up stays open; a short search says why', (t) =>
  journey(t, DESKTOP, async (page) => {
    const number = await fileTicket(
      'Omar Saeed',
      'omar.saeed@vyr-group.example',
      'The shared drive asks for a password.',
    );
    await consoleSignIn(page, consoleAdmin(), '/');
    // A locator is looked up again at each use, so the click further down finds the link in
    // whatever list is on screen then.
    const link = page.getByRole('link', { name: number });
    // The list must be there before typing. Otherwise the click would wait for it to load, and the
    // search would get the time to catch up that this test wants to deny it.
    await link.waitFor();
    // Typed and clicked at once, before the search is applied.
    await page.getByLabel('Search').fill(number);
    await link.click();
    await page.getByRole('heading', { name: number }).waitFor();
    // Longer than the search waits for typing to pause, and than a search takes.
    await page.waitForTimeout(1500);
    // A search applied late could navigate back to the list. The address is read after the pause
    // for that reason, and the heading is checked again to prove the page is still drawn as well.
    assert.equal(new URL(page.url()).pathname, `/console/tickets/${number}/show`);
    await page.getByRole('heading', { name: number }).waitFor();

    // Back on the list, two characters filter nothing, and the field says so.
    await page.goto(`${CONSOLE_URL}/tickets`);
    await page.getByLabel('Search').fill('VY');
    await page
      .getByText('Type at least 3 characters of a word to search: the list is not filtered yet.')
      .waitFor();
    // The short term still goes into the address although it filters nothing. Waiting for it there
    // means the typed value has been taken up before the rows are counted.
    await page.waitForURL((url) => decodeURIComponent(url.search).includes('"q":"VY"'));
    // This test files one ticket and the test before it another, so an unfiltered list has at
    // least two rows.
    assert.ok((await page.locator('table tbody tr').count()) > 1, 'the whole list');
    await page.getByLabel('Search').fill(number);
    // A full ticket number leaves a single row. The wait also matters for the next check, because
    // count() reads the page once and does not wait for the note to go.
    await page.waitForFunction(() => document.querySelectorAll('table tbody tr').length === 1);
    assert.equal(
      await page.getByText('Type at least 3 characters of a word to search').count(),
      0,
      'no note once the search is long enough',
    );
    await page.getByRole('button', { name: 'Clear value' }).click();
    // More than one row again shows that clearing the field lifts the filter and not just the
    // text.
    await page.waitForFunction(() => document.querySelectorAll('table tbody tr').length > 1);
  }));

test('"Assigned" without an engineer is refused with a word, and nothing is saved', (t) =>
  journey(t, DESKTOP, async (page) => {
    const number = await fileTicket(
      'Amira Haddad',
      'amira.haddad@vyr-group.example',
      'The scanner on floor 3 is offline.',
    );
    await consoleSignIn(page, consoleAdmin(), `/tickets/${number}/show`);
    await page.getByRole('heading', { name: number }).waitFor();
    await page.getByRole('combobox', { name: 'Status', exact: true }).click();
    // Names match as substrings by default; exact keeps a longer label containing the same word
    // from matching too.
    await page.getByRole('option', { name: 'Assigned', exact: true }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Choose the engineer of an assigned ticket, or choose another status.').waitFor();
    await consolePage(page, 'console-assigned-needs-engineer');
    // Read through the command line, so the answer does not depend on what the console displays.
    // The m flag lets ^ and $ frame one line of the output, and ' +' accepts any column padding.
    assert.match(serviceCli('ticket', 'show', number), /^Status +Pending$/m);
  }));

/** Runs the IT staff's command line with a password on its standard input. */
function cliWithPassword(password: string, ...args: string[]): void {
  // The password travels on standard input, which keeps it out of the process's argument list. The
  // call blocks until the command ends and throws on a non-zero exit, so the account change is
  // complete when the next step runs. The script path is relative to cwd, and DATABASE_URL comes
  // after the spread so that it replaces an inherited value.
  execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args, '--password-stdin'], {
    cwd: join(__dirname, '..', '..', 'ticket-service'),
    env: { ...process.env, DATABASE_URL: process.env.E2E_DATABASE_URL ?? '' },
    input: `${password}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
}

test('a session ended elsewhere says why at sign-in, and the typed remarks are back after it', (t) =>
  journey(t, DESKTOP, async (page) => {
    const number = await fileTicket(
      'Daniel Okafor',
      'daniel.okafor@vyr-group.example',
      'The VPN drops every ten minutes.',
    );
    // The time in the address gives each run an agent of its own. Repeated runs do not collide on
    // the account, and the reset below does not touch the shared admin's sessions.
    const email = `reset.${Date.now()}@vyr-group.example`;
    // 18 random bytes make 24 base64url characters, with no padding.
    const first = randomBytes(18).toString('base64url');
    const second = randomBytes(18).toString('base64url');
    cliWithPassword(first, 'agent', 'add', '--email', email, '--name', 'Reset Agent');
    const who = { email, name: 'Reset Agent', password: first };
    await consoleSignIn(page, who, `/tickets/${number}/show`);
    await page.getByRole('heading', { name: number }).waitFor();
    const remarks = 'Half written: the tunnel restarts when the laptop sleeps';
    // Typed but deliberately not saved: the text exists only in the browser when the session ends.
    await page.getByLabel('Remarks').fill(remarks);
    // An admin resets the agent's password meanwhile: their sessions end.
    cliWithPassword(second, 'agent', 'password', email);
    // The console finds out at its next request (the new-tickets poll, within seconds).
    await page.getByLabel('E-mail').waitFor({ timeout: 15_000 });
    // The test has clicked nothing since the reset, so the console itself must have noticed and
    // moved to the sign-in page with this notice.
    await page.getByRole('status').filter({ hasText: 'Your session has ended' }).waitFor();
    await consolePage(page, 'console-session-ended');
    await page.getByLabel('E-mail').fill(email);
    // Only the second password is valid by now; the one in `who` was replaced by the reset.
    await page.getByLabel('Password').fill(second);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Signing in leads back to the same ticket, which is the page the kept remarks belong to.
    await page.getByRole('heading', { name: number }).waitFor();
    assert.equal(await page.getByLabel('Remarks').inputValue(), remarks);
    await page.getByText('What you had typed before signing in again is back in the form').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved. The reporter sees the new status at once.').waitFor();
    // The remarks contain no characters special to a regular expression, so the sentence can serve
    // as its own pattern.
    assert.match(serviceCli('ticket', 'show', number), new RegExp(remarks));
    // Signed out on purpose, nothing is kept and nothing is said.
    await page.getByRole('button', { name: /Reset Agent/ }).click();
    await page.getByRole('menuitem', { name: /Logout|Sign out/ }).click();
    await page.getByLabel('E-mail').waitFor();
    assert.equal(await page.getByRole('status').filter({ hasText: 'Your session has ended' }).count(), 0);
    // Looks at the key names in the tab's session storage. An empty list means the deliberate
    // sign-out left no draft for whoever signs in next in this tab.
    assert.deepEqual(
      await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.includes('draft'))),
      [],
    );
  }));

test('a staff import names every fault of a row, and takes an outside company only when ticked', (t) =>
  journey(t, DESKTOP, async (page) => {
    await consoleSignIn(page, consoleAdmin(), '/staff/import');
    await page.getByRole('heading', { name: 'Import staff' }).waitFor();
    // The header is row 1, so the data starts at row 2. Row 2 has three faults at once; row 3 is
    // faulty only in its company.
    const csv = [
      'name,company,email,active',
      'Bad Row,,not-an-email,maybe',
      'Hana Yousef,Outside Partners LLC,hana.yousef@vyr-group.example,yes',
    ].join('\n');
    await page
      .getByLabel('CSV file')
      .setInputFiles({ name: 'partners.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByRole('button', { name: 'Check file' }).click();
    // A function, because the table is read again after the second check. innerText puts a tab
    // between the cells of a row, so the split gives the row number and the reasons.
    const rejectedRows = () =>
      page
        .getByRole('table', { name: 'Rejected rows' })
        .locator('tbody tr')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.split('\t')));
    // evaluateAll does not wait for elements, so reading before the table appears would give an
    // empty list.
    await page.getByRole('table', { name: 'Rejected rows' }).waitFor();
    assert.deepEqual(await rejectedRows(), [
      [
        '2',
        'the company is empty; the email "not-an-email" is not an e-mail address; the active value "maybe" is not one of 1/0, yes/no, true/false',
      ],
      ['3', 'the company "Outside Partners LLC" is not one of the group\'s companies'],
    ]);
    await page.getByRole('checkbox', { name: 'Outside Partners LLC' }).check();
    // Apply waits until the file is checked with the company allowed.
    assert.equal(await page.getByRole('button', { name: 'Apply' }).isDisabled(), true);
    await page.getByRole('button', { name: 'Check again' }).click();
    // The table stays, since row 2 is still rejected, so the wait is for one reason to vanish. The
    // fragment includes 'is not one' because the company's name alone also labels the checkbox.
    await page.waitForFunction(() => !document.body.innerText.includes('"Outside Partners LLC" is not one'));
    // Two rejected rows become one, and the remaining faulty row does not keep the import from
    // being applied.
    assert.equal((await rejectedRows()).length, 1);
    await consolePage(page, 'console-import-outside-company');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('The staff directory was updated.').waitFor();
    // page.request shares the page's cookies, so the service answers as it would the signed-in
    // admin.
    const found = (await (await page.request.get(`${CONSOLE_URL}/api/staff?q=hana.yousef`)).json()) as {
      data: { company: string }[];
    };
    // Comparing the whole list fails on a missing person and on a duplicate alike.
    assert.deepEqual(
      found.data.map((m) => m.company),
      ['Outside Partners LLC'],
    );
  }));

/** Whether anything of the ticket table lies past its box (a sideways scroll). */
const tableOverflows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.RaDataTable-root, table')).some(
      (box) => box.scrollWidth > box.clientWidth + 1,
    ),
  );

test('a tablet and 200 % zoom get the ticket list without sideways scrolling, and tickets on the first screen', (t) =>
  journey(t, DESKTOP, async (page) => {
    // Makes sure the list has at least one row to measure, whatever ran before.
    await fileTicket('Amira Haddad', 'amira.haddad@vyr-group.example', 'The monitor flickers.');
    await consoleSignIn(page, consoleAdmin(), '/');
    // A window of 1280 by 800 zoomed to 200 % has 640 by 400 CSS pixels, so the second size gives
    // the layout that zoom would.
    const sizes: [name: string, size: { width: number; height: number }][] = [
      ['768', { width: 768, height: 1024 }],
      ['200 %', { width: 640, height: 400 }],
    ];
    for (const [name, size] of sizes) {
      // Set before the navigation, so the page is laid out for this size from its first render.
      await page.setViewportSize(size);
      await page.goto(`${CONSOLE_URL}/tickets`);
      await page.locator('table tbody tr').first().waitFor();
      // The helper tolerates one pixel of rounding: content of 769 in a box of 768 passes, 770
      // counts as overflowing.
      assert.equal(await tableOverflows(page), false, `${name}: the ticket table fits`);
      // The table must not fit merely by dropping these columns, so each header has to be visible
      // at both sizes.
      for (const column of ['Number', 'Reporter', 'Assigned engineer'])
        await page.getByRole('columnheader', { name: column }).waitFor();
      await page.getByRole('columnheader', { name: /status/i }).waitFor();
      const firstRow = await page.locator('table tbody tr').first().boundingBox();
      // boundingBox gives null for an element that is not visible. Only the row's top edge has to
      // be on the screen, so at the smaller size any y below 400 passes.
      assert.ok(firstRow && firstRow.y < size.height, `${name}: a ticket on the first screen`);
      // Dropping the non-digits turns '200 %' into '200', which is fit for a name.
      await consolePage(page, `console-tickets-${name.replace(/\D+/g, '')}`);
      await page.goto(`${CONSOLE_URL}/agents`);
      const rows = page.locator('table tbody tr');
      await rows.last().waitFor();
      // Nothing floats over the table: the add button lies above it.
      const add = await page.getByRole('link', { name: 'Add agent' }).boundingBox();
      const table = await page.locator('table').boundingBox();
      // The button's bottom edge may touch the table's top edge but not pass it.
      assert.ok(add && table && add.y + add.height <= table.y, `${name}: the add button is above the table`);
      assert.equal(await tableOverflows(page), false, `${name}: the agents table fits`);
      await consolePage(page, `console-agents-${name.replace(/\D+/g, '')}`);
    }
  }));

test('the overview counts whole tickets on its axes and says in words when none is completed', (t) =>
  journey(t, DESKTOP, async (page) => {
    // The service's own figures for a quiet desk (one open ticket, none completed), the counts
    // at which an axis would otherwise step by halves.
    await page.route('**/console/api/overview', async (route) => {
      // The real request is still made, but only its days are used. Each day gets 0 and the last
      // one 1, so three days become 0, 0, 1. The route has to be in place before the overview is
      // opened.
      const answer = (await (await route.fetch()).json()) as { filedPerDay: { day: string }[] };
      await route.fulfill({
        json: {
          openByStatus: [{ status: 'Pending', count: 1 }],
          openByPriority: [{ priority: 'High', count: 1 }],
          filedPerDay: answer.filedPerDay.map(({ day }, i, all) => ({
            day,
            count: i === all.length - 1 ? 1 : 0,
          })),
          medianCompletionHours: null,
        },
      });
    });
    await consoleSignIn(page, consoleAdmin(), '/overview');
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    // A sentence in the text's size, the figures beside it in the large one.
    const size = (text: string) =>
      page
        .locator('p', { hasText: new RegExp(`^${text}$`) })
        .first()
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // If the figure is 30 pixels high, the sentence must stay under 20.
    assert.ok(
      (await size('No completed tickets yet')) < (await size('1')) / 1.5,
      'the sentence is body text',
    );
    // The tick labels are read once, without waiting, so both charts must have drawn something
    // first.
    for (const name of ['Open tickets by status', 'Open tickets by priority'])
      await page.getByRole('region', { name }).locator('svg').first().waitFor();
    const ticks = await page
      .locator('.MuiChartsAxis-directionY text')
      .evaluateAll((labels) => labels.map((l) => l.textContent ?? ''));
    // Without this, an empty list would let the loop below pass with nothing checked.
    assert.ok(ticks.length > 0, 'the count axes have ticks');
    // '0' and '1' match; '0.5' does not.
    for (const tick of ticks) assert.match(tick, /^\d+$/, `a whole number of tickets: ${tick}`);
    await consolePage(page, 'console-overview-axes');
  }));
