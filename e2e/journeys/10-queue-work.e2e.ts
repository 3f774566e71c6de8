// Working the queue from the keyboard and many tickets at once: j/k, Enter, a, r and ? (never
// while typing), and a bulk change crossed by another change, then one over all that match.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, journey, serviceCli } from '../browser';
import { CONSOLE_URL, DESKTOP, consoleAgent, consolePage, consoleSignIn, fileTicket } from '../console';

after(closeBrowser);

/** Three fresh tickets that a word of their own finds, oldest first. */
async function threeTickets(): Promise<{ word: string; numbers: string[] }> {
  // Four random bytes give eight hex digits, as in queue1a2b3c4d, so a search for the word finds
  // these three and not tickets that earlier runs left behind.
  const word = `queue${randomBytes(4).toString('hex')}`;
  const numbers: string[] = [];
  // Filed one after another, not with Promise.all: the place in numbers is the age of the ticket,
  // and the tests take numbers[0] for the oldest.
  for (const what of ['monitor', 'keyboard', 'docking station'])
    numbers.push(
      await fileTicket('Layla Mansour', 'layla.mansour@vyr-group.example', `${word}: the ${what} is dead.`),
    );
  return { word, numbers };
}

/** The list of the tickets a search finds, as a bookmark of it opens it. */
async function openList(page: Page, word: string, perPage = 25): Promise<void> {
  const filter = encodeURIComponent(JSON.stringify({ q: word }));
  await page.goto(`${CONSOLE_URL}/tickets?filter=${filter}&perPage=${perPage}`);
  // Waits for the exact number of rows: 3 with 25 to a page, 2 with 2 to a page. It therefore
  // suits just a word that finds three tickets, as those from threeTickets do.
  await page.waitForFunction(
    (n) => document.querySelectorAll('table tbody tr.RaDataTable-row').length === n,
    Math.min(3, perPage),
  );
}

/** The number of the row the keys are on, or null. */
const currentRow = (page: Page) =>
  page.evaluate(() => document.querySelector('tbody tr[aria-current="true"] a')?.textContent ?? null);

/**
 * Asks the service through its command line, not the page, so a check on it shows that a change
 * was stored. The m flag lets ^ and $ match at each line: for "Status" a line "Status   Assigned"
 * gives "Assigned", and output without such a line gives undefined. The field goes into the
 * pattern unescaped, so pass plain words.
 */
const showOf = (number: string, field: string) =>
  new RegExp(`^${field} +(.*)$`, 'm').exec(serviceCli('ticket', 'show', number))?.[1];

// The steps build on each other: the loop leaves the keys on the middle ticket, which is then
// assigned with a and opened with Enter. The oldest stays unassigned until the end, where the
// ticket page needs one that nobody has taken.
test('the list and the ticket page from the keyboard; no key fires while typing', (t) =>
  journey(t, DESKTOP, async (page) => {
    const { word, numbers } = await threeTickets();
    const [oldest, middle, newest] = numbers as [string, string, string];
    await consoleSignIn(page, consoleAgent(), '/');
    await openList(page, word);

    assert.equal(await currentRow(page), null);
    // The list shows the newest first, so j walks newest, middle, oldest. The fourth j has no row
    // left and must stay; its own wait is met at once, and it is the k after it that proves the
    // stay, since from a wrap to the newest row k could not reach the middle one.
    for (const [key, expected] of [
      ['j', newest],
      ['j', middle],
      ['j', oldest],
      ['j', oldest],
      ['k', middle],
    ] as const) {
      await page.keyboard.press(key);
      await page.waitForFunction(
        (n) => document.querySelector('tbody tr[aria-current="true"] a')?.textContent === n,
        expected,
      );
    }

    // Typed into the search field, j is a letter of the search.
    const search = page.getByLabel('Search');
    await search.click();
    // The click may put the caret inside the word; End moves it behind the last letter, so the j
    // lands at the end.
    await page.keyboard.press('End');
    await page.keyboard.press('j');
    assert.equal(await search.inputValue(), `${word}j`);
    assert.equal(await currentRow(page), middle, 'the row stays');
    await search.fill(word);
    // The closing quote in the pattern matters: it tells the word from the word with the j still
    // behind it.
    await page.waitForURL((url) => decodeURIComponent(url.search).includes(`"q":"${word}"`));
    // Takes the focus out of the search field; without this the a below would be typed into it.
    await page.locator('h1').click();

    await page.keyboard.press('a');
    // The message has to be there before the command line is asked, since showOf reads once and
    // does not retry.
    await page.getByText(`${middle} is assigned to you.`).waitFor();
    assert.equal(showOf(middle, 'Engineer'), consoleAgent().name);
    assert.equal(showOf(middle, 'Status'), 'Assigned');

    await page.keyboard.press('?');
    const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await help.waitFor();
    for (const line of ['Next ticket in the list', 'Open the ticket the keys are on', 'List these keys'])
      await help.getByText(line).waitFor();
    await consolePage(page, 'console-keys-list');
    await page.keyboard.press('j');
    assert.equal(await currentRow(page), middle, 'the dialog holds the keys while it is open');
    await help.getByRole('button', { name: 'Close' }).click();
    await help.waitFor({ state: 'detached' });

    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: middle }).waitFor();
    const reply = page.getByLabel('Reply to the reporter');
    await reply.waitFor();
    // The form is switched to a note first, so r has to do more than focus a field: the reply is
    // looked up by its own label afterwards. Clicking the heading then takes the focus off the
    // button.
    await page.getByRole('button', { name: 'Internal note' }).click();
    await page.locator('h1').click();
    await page.keyboard.press('r');
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    assert.equal(await reply.inputValue(), '', 'r starts the reply and is not typed into it');
    // While typing, every key is a letter: no assignment, no list of keys.
    await page.keyboard.type('a r j ? k');
    assert.equal(await reply.inputValue(), 'a r j ? k');
    assert.equal(await page.getByRole('dialog').count(), 0);

    // On the ticket page, a assigns an unassigned ticket too (here the oldest one).
    await page.goto(`${CONSOLE_URL}/tickets/${oldest}/show`);
    await page.getByRole('heading', { name: oldest }).waitFor();
    await page.getByLabel('Reply to the reporter').waitFor();
    await page.keyboard.press('a');
    await page.getByText(`${oldest} is assigned to you.`).waitFor();
    assert.equal(showOf(oldest, 'Engineer'), consoleAgent().name);
  }));

test('a bulk change that another change crossed lists that ticket and changes the others', (t) =>
  journey(t, DESKTOP, async (page) => {
    const { word, numbers } = await threeTickets();
    const [oldest, middle, newest] = numbers as [string, string, string];
    await consoleSignIn(page, consoleAgent(), '/');
    await openList(page, word);
    // The order is the point of this test: the list is loaded before the colleague's update, so
    // the page holds the old state of the middle ticket when the change is applied. Opened after
    // the update, the list would hold the new state and nothing would be skipped.
    await page.getByRole('checkbox', { name: 'Select all' }).check();
    // While the agent looks at the list, a colleague on the command line works the middle one.
    serviceCli('ticket', 'update', middle, '--status', 'In Progress', '--engineer', 'Amira Haddad');

    await page.getByRole('button', { name: 'Change 3 tickets' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change 3 tickets' });
    await dialog.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Completed', exact: true }).click();
    await dialog.getByRole('button', { name: 'Apply to 3 tickets' }).click();
    await dialog.getByText('2 tickets changed; 1 was not changed:').waitFor();
    const skipped = dialog.getByRole('list', { name: 'Tickets not changed' });
    assert.equal(
      (await skipped.innerText()).trim(),
      `${middle}: Changed by someone else meanwhile: open it to see the newer values.`,
    );
    await consolePage(page, 'console-bulk-change-result');
    await dialog.getByRole('button', { name: 'Close' }).click();
    assert.deepEqual(
      numbers.map((number) => showOf(number, 'Status')),
      ['Completed', 'In Progress', 'Completed'],
    );
    await page
      .getByRole('row', { name: new RegExp(newest) })
      .getByText('Completed')
      .waitFor();

    // Two to a page: all three that match the search, not only the page's two.
    await openList(page, word, 2);
    // Ticks the two rows of this page; the offer to take in all that match is pressed after it,
    // and the button then counts 3, not 2.
    await page.getByRole('checkbox', { name: 'Select all' }).check();
    await page.getByRole('button', { name: 'Select all that match the filters' }).click();
    await page.getByRole('button', { name: 'Change all 3 tickets that match' }).click();
    const all = page.getByRole('dialog', { name: 'Change all 3 tickets that match' });
    await all.getByRole('combobox', { name: 'Priority' }).click();
    await page.getByRole('option', { name: 'High', exact: true }).click();
    await all.getByRole('button', { name: 'Apply to all 3 tickets that match' }).click();
    await all.getByText('3 tickets changed.').waitFor();
    // The middle ticket changes this time as well: the list was opened again after the colleague's
    // update, so nothing crossed it.
    assert.deepEqual(
      numbers.map((number) => showOf(number, 'Priority')),
      ['High', 'High', 'High'],
    );
    await all.getByRole('button', { name: 'Close' }).click();
    // With the newest first and two to a page, the oldest was on the second page, so its history
    // shows that the change reached a ticket the page did not list.
    await page.goto(`${CONSOLE_URL}/tickets/${oldest}/show`);
    await page
      .getByText(/Priority: “Medium” →/)
      .first()
      .waitFor();
  }));

/**
 * Records the notifications the page shows and the permission requests it makes, passing each on
 * to the browser's own Notification. Plain JavaScript: it runs in the page as written.
 */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  const seen = { shown: [], asked: 0 };
  window.notifications = seen;
  function Recorded(title, options) {
    seen.shown.push({ title, body: options && options.body });
    return new Real(title, options);
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => {
    seen.asked += 1;
    return Real.requestPermission(...args);
  };
  window.Notification = Recorded;
})();`;

/**
 * Hands back a copy of the record as it is at that moment, so call it again after each step. The
 * cast is needed because window.notifications exists just through the script above.
 */
const notifications = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { notifications: { shown: { title: string; body?: string }[]; asked: number } })
        .notifications,
  );

test('new tickets are notified while the console is not in front, after the agent allowed it', (t) =>
  journey(t, DESKTOP, async (page, context) => {
    // Must come before the sign-in: an init script runs ahead of the page's own scripts at each
    // load, so the console meets the recording Notification from the start. Each full load also
    // starts the record afresh, so the counts below hold as long as the page is not loaded again.
    await page.addInitScript(RECORD_NOTIFICATIONS);
    await consoleSignIn(page, consoleAgent(), '/');
    const turnOn = page.getByRole('button', { name: 'Turn on notifications' });
    await turnOn.waitFor();
    assert.equal((await notifications(page)).asked, 0, 'not asked before the agent says so');
    // Granted before the click, so the page's request is answered without a prompt that nobody
    // here could press. The grant takes an origin, so the path of CONSOLE_URL is cut off.
    await context.grantPermissions(['notifications'], { origin: new URL(CONSOLE_URL).origin });
    await turnOn.click();
    await turnOn.waitFor({ state: 'detached' });
    assert.equal((await notifications(page)).asked, 1);

    // Another tab in front: the console's tab is behind it, and a new ticket is notified.
    // Playwright tells every page it has the focus; here the page learns the truth, as a tab does.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await context.newPage();
    await other.goto('about:blank');
    await other.bringToFront();
    // The ticket is filed after the page knows it lost the focus; earlier, the page might still
    // count as in front and notify nothing.
    await page.waitForFunction(() => !document.hasFocus());
    await fileTicket('Layla Mansour', 'layla.mansour@vyr-group.example', 'The projector in room 2 is dead.');
    await page.waitForFunction(() => {
      const seen = (window as unknown as { notifications: { shown: unknown[] } }).notifications;
      return seen.shown.length === 1;
    });
    assert.deepEqual((await notifications(page)).shown, [
      { title: 'VYR IT Console', body: '1 new ticket in the IT console' },
    ]);

    // In front again, the next ticket shows in the console only.
    await page.bringToFront();
    await page.waitForFunction(() => document.visibilityState === 'visible' && document.hasFocus());
    await fileTicket('Layla Mansour', 'layla.mansour@vyr-group.example', 'The projector in room 3 too.');
    // The count is 2, as the ticket filed from behind is still new. Either place may show it, and
    // both may at once, so first() picks one: waiting on a locator that matches two elements
    // fails.
    await page
      .getByRole('menuitem', { name: 'Tickets (2 new)' })
      .or(page.getByText('2 new tickets'))
      .first()
      .waitFor();
    // Read after the ticket is seen to have arrived; before that, a count of 1 would prove
    // nothing.
    assert.equal((await notifications(page)).shown.length, 1);
    await other.close();
  }));

test('a view saved with its filters, sort and columns comes back by name; renamed, then deleted', (t) =>
  journey(t, DESKTOP, async (page) => {
    const { word, numbers } = await threeTickets();
    serviceCli('ticket', 'update', numbers[0]!, '--status', 'In Progress', '--engineer', 'Amira Haddad');
    await consoleSignIn(page, consoleAgent(), '/');
    await openList(page, word);
    await page.getByRole('columnheader', { name: 'Priority' }).getByRole('button').click();
    await page.waitForURL((url) => url.searchParams.get('sort') === 'priority');
    await page.getByRole('button', { name: 'Columns' }).click();
    await page.getByLabel('Company / branch', { exact: true }).uncheck();
    await page.keyboard.press('Escape');
    await page.getByRole('columnheader', { name: 'Company / branch' }).waitFor({ state: 'detached' });

    const views = page.getByRole('button', { name: 'Views' });
    await views.click();
    const menu = page.getByRole('menu');
    // Built in: those the service has the filters for, "Breached" now that it keeps service levels.
    const offered = await menu.getByRole('menuitem').filter({ hasText: 'Built in' }).allInnerTexts();
    // Each entry carries "Built in" as well, so the text is cut at the first line break to leave
    // the name. The comparison fixes the order too.
    assert.deepEqual(
      offered.map((text) => text.split('\n')[0]),
      ['My open tickets', 'Unassigned', 'Breached', 'Reporter replied'],
    );
    await consolePage(page, 'console-views-menu');
    await menu.getByRole('menuitem', { name: 'Save the current view…' }).click();
    const save = page.getByRole('dialog', { name: 'Save the current view' });
    await save.getByLabel('Name of the view').fill(`Dead kit ${word}`);
    assert.equal(await save.getByLabel('For everyone').count(), 0, 'an agent keeps views for themselves');
    await consolePage(page, 'console-view-save');
    await save.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`The view “Dead kit ${word}” is saved.`).waitFor();

    // Elsewhere, with every column back: the view brings back its filters, sort and columns.
    await page.getByRole('button', { name: 'Columns' }).click();
    // Undone by hand before leaving, so that a column missing later is the work of the view and
    // not of this earlier choice.
    await page.getByLabel('Company / branch', { exact: true }).check();
    await page.keyboard.press('Escape');
    await page.goto(`${CONSOLE_URL}/tickets`);
    await page.getByRole('columnheader', { name: 'Company / branch' }).waitFor();
    await views.click();
    await menu.getByRole('menuitem', { name: new RegExp(`^Dead kit ${word}`) }).click();
    await page.waitForURL((url) => decodeURIComponent(url.search).includes(`"q":"${word}"`));
    assert.equal(new URL(page.url()).searchParams.get('sort'), 'priority');
    await page.waitForFunction(
      () => document.querySelectorAll('table tbody tr.RaDataTable-row').length === 3,
    );
    assert.equal(await page.getByRole('columnheader', { name: 'Company / branch' }).count(), 0);

    // "Unassigned": open tickets nobody works on; its filters show in the bar.
    await views.click();
    await menu.getByRole('menuitem', { name: /^Unassigned/ }).click();
    await page.getByLabel('Open only').waitFor();
    await page.waitForURL((url) => decodeURIComponent(url.search).includes('"engineer":"__unassigned__"'));

    await views.click();
    await menu.getByRole('menuitem', { name: 'Rename or delete views…' }).click();
    const manage = page.getByRole('dialog', { name: 'Rename or delete views' });
    await consolePage(page, 'console-views-manage');
    await manage.getByRole('button', { name: `Rename Dead kit ${word}` }).click();
    const rename = page.getByRole('dialog', { name: `Rename “Dead kit ${word}”` });
    await rename.getByLabel('Name of the view').fill(`Dead hardware ${word}`);
    await rename.getByRole('button', { name: 'Save' }).click();
    await rename.waitFor({ state: 'detached' });
    await views.click();
    await menu.getByRole('menuitem', { name: 'Rename or delete views…' }).click();
    await manage.getByRole('button', { name: `Delete Dead hardware ${word}` }).click();
    await page
      .getByRole('dialog', { name: `Delete the view “Dead hardware ${word}”?` })
      .getByRole('button', { name: 'Delete' })
      .click();
    await views.click();
    // Waits for another entry of the menu, so the menu is open when the count is taken; a closed
    // one would also count 0.
    await menu.getByRole('menuitem', { name: 'Save the current view…' }).waitFor();
    assert.equal(await menu.getByText(`Dead hardware ${word}`).count(), 0);
  }));
