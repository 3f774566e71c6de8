/*
 * Two tests that lean on each other through the stored tickets. The first files two tickets in the
 * app as the reporter, has the command line complete both in the engineer's name, and rates one
 * Good and the other Bad with a comment. The second signs in to the console as an admin and looks
 * for exactly those ratings in the engineer's row, the comments and the exported CSV, then for the
 * two tickets in the service-level tables. It needs the first to have run, and no other rating for
 * that engineer.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { parseCsv } from '../../ticket-service/src/csv';
import { checkAccessibility, closeBrowser, journey, screenshot, serviceCli, signIn } from '../browser';
import { CONSOLE_URL, consoleAdmin, consolePage, consoleSignIn, DESKTOP } from '../console';

after(closeBrowser);

const REPORTER = 'Amira Haddad';
const ENGINEER = 'Daniel Okafor';
const cardOf = (page: Page, number: string) => page.getByTestId('my-ticket').filter({ hasText: number });

/** Files a ticket through the form, and the IT staff complete it from the command line. */
async function fileAndComplete(page: Page, description: string): Promise<string> {
  await page.getByText('Submit New Ticket', { exact: true }).click();
  await page.getByLabel('Subject', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'Software Installation' }).click();
  await page.getByLabel('Description', { exact: true }).fill(description);
  await page.getByLabel('Submit Ticket').click();
  const dialog = page.getByText('Your ticket number:', { exact: false });
  await dialog.waitFor();
  // The number is the prefix, eight digits and three capitals or digits, as in VYR-12345678-A1B;
  // text without one gives undefined, which the assertion turns into a clear failure.
  const number = /VYR-\d{8}-[A-Z0-9]{3}/.exec(await dialog.innerText())?.[0];
  assert.ok(number, 'the dialog shows a ticket number');
  await page.getByText('OK', { exact: true }).click();
  // The caller may file again at once, so the form has to be gone before the function returns.
  await page.getByText('Report an IT Issue').waitFor({ state: 'hidden' });
  serviceCli('ticket', 'update', number, '--status', 'Completed', '--engineer', ENGINEER);
  return number;
}

test('two completed tickets rated in the app, one in My Tickets and one with a comment in Ticket History', (t) =>
  journey(t, {}, async (page) => {
    await signIn(page, REPORTER);
    const quick = await fileAndComplete(page, 'Please install the drawing program on my laptop.');
    const commented = await fileAndComplete(page, 'Please install the PDF reader on my laptop too.');

    await page.getByText(/^My Tickets/).click();
    const card = cardOf(page, quick);
    await card.getByTestId('quick-rating').waitFor();
    await screenshot(page, 'my-tickets-rating');
    await checkAccessibility(page, 'my-tickets-rating');
    await card.getByLabel('Rate Good').click();
    await card.getByText('Your rating: Good').waitFor();
    assert.equal(await card.getByTestId('quick-rating').count(), 0);

    await cardOf(page, commented).getByText(commented, { exact: true }).click();
    await page.getByText('View Full Ticket History', { exact: true }).click();
    // My Tickets stays beneath the history screen: the panel's own choices.
    const panel = page.getByTestId('rating-panel');
    await panel.getByText('How did we do?').waitFor();
    await panel.getByLabel('Rate Bad').click();
    // The second test looks for this very text, so change both together.
    await panel.getByLabel('Comment (optional)').fill('It took three days, and =SUM(A1) did not help.');
    await panel.getByText('Send Rating', { exact: true }).click();
    await page.getByText('Your rating: Bad').waitFor();
    await screenshot(page, 'ticket-history-rated');
    await checkAccessibility(page, 'ticket-history-rated');
  }));

test('the overview counts the ratings and the service levels by engineer and exports the tables as CSV', (t) =>
  journey(t, { ...DESKTOP, acceptDownloads: true }, async (page) => {
    await consoleSignIn(page, consoleAdmin());
    await page.goto(`${CONSOLE_URL}/overview`);
    const byEngineer = page.getByRole('region', { name: 'Ratings by engineer' });
    const row = byEngineer.getByRole('row').filter({ hasText: ENGINEER });
    await row.waitFor();
    // The engineer's name is not among the cells, so three are left: one Good, one Bad, and a
    // share of 1 out of 2, 50 %.
    assert.deepEqual(
      (await row.getByRole('cell').allInnerTexts()).map((cell) => cell.trim()),
      ['1', '1', '50 %'],
    );
    await page
      .getByRole('region', { name: 'Comments' })
      .getByText('It took three days, and =SUM(A1) did not help.')
      .waitFor();
    await consolePage(page, 'console-overview-satisfaction');

    // The wait starts before the click; begun afterwards, it could miss a download that starts at
    // once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      byEngineer.getByRole('link', { name: 'Export CSV: Ratings by engineer' }).click(),
    ]);
    assert.match(
      download.suggestedFilename(),
      /^satisfaction-engineer-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/,
    );
    const bytes = readFileSync((await download.path())!);
    // The file begins with the UTF-8 byte order mark. It is cut off before parsing, as it could
    // otherwise stick to the first header and keep "Engineer" from matching.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const parsed = parseCsv(bytes.subarray(3).toString('utf8'));
    assert.ok(parsed.ok, JSON.stringify(parsed));
    const records = parsed.records.map((r) => r.fields);
    assert.deepEqual(records[0], ['Engineer', 'Good', 'Bad', 'Good share (%)']);
    // The share is the bare 50 here, unlike the page's "50 %": the sign is in the header.
    assert.deepEqual(
      records.find((r) => r[0] === ENGINEER),
      [ENGINEER, '1', '1', '50'],
    );

    // The comments' CSV writes the comment that looks like a formula as text.
    const [comments] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export CSV: Comments' }).click(),
    ]);
    const text = readFileSync((await comments.path())!).toString('utf8');
    assert.ok(text.includes('It took three days, and =SUM(A1) did not help.'), text);

    // Beside the ratings, the service levels: the engineer's two completed tickets, their times in
    // working time, and the targets they met.
    const times = page.getByRole('region', { name: 'Response and resolution times' });
    await times.getByRole('tab', { name: 'Engineer' }).click();
    const timesRow = times.getByRole('row').filter({ hasText: ENGINEER });
    await timesRow.waitFor();
    // Cells 0 and 3 are skipped; the four kept are a count and a median for the responses, then
    // the same pair for the resolutions.
    const [, answered, responseMedian, , completed, resolutionMedian] = (
      await timesRow.getByRole('cell').allInnerTexts()
    ).map((cell) => cell.trim());
    // Lower bounds, unlike the exact ratings above, so other tickets of the engineer do not upset
    // the check.
    assert.ok(
      Number(answered) >= 2 && Number(completed) >= 2,
      `${answered} answered, ${completed} completed`,
    );
    // "45 min", "3 h" and "3 h 20 min" pass; an empty cell or a dash does not.
    for (const shown of [responseMedian, resolutionMedian]) assert.match(shown!, /^\d+ (min|h( \d+ min)?)$/);
    const attainment = page.getByRole('region', { name: 'Service-level attainment' });
    const allRow = attainment
      .getByRole('row')
      .filter({ has: page.getByRole('rowheader', { name: 'All', exact: true }) });
    assert.ok(Number((await allRow.getByRole('cell').first().innerText()).trim()) >= 2);
    await consolePage(page, 'console-overview-service-levels');
    const [timesCsv] = await Promise.all([
      page.waitForEvent('download'),
      times.getByRole('link', { name: 'Export CSV: times by engineer' }).click(),
    ]);
    assert.match(timesCsv.suggestedFilename(), /^times-engineer-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/);
    const timesRecords = parseCsv(
      readFileSync((await timesCsv.path())!)
        .subarray(3)
        .toString('utf8'),
    );
    assert.ok(timesRecords.ok, JSON.stringify(timesRecords));
    assert.equal(timesRecords.records[0]!.fields[0], 'Engineer');
    // The row over all tickets closes the table, so it must be the final record, with no empty one
    // behind it.
    assert.equal(timesRecords.records.at(-1)!.fields[0], 'All tickets');
  }));
