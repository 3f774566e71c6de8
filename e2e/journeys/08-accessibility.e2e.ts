import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { pickFromGallery } from '../appTicket';
import {
  BASE_URL,
  checkAccessibility,
  closeBrowser,
  journey,
  screenshotAtBothSizes,
  signIn,
} from '../browser';

after(closeBrowser);

test('every screen and dialog passes axe, at phone size and at 200 %', (t) =>
  journey(t, { deviceScaleFactor: 2 }, async (page) => {
    await page.goto(BASE_URL);
    await page.getByText('Access Portal').waitFor();
    await checkAccessibility(page, 'login');
    await screenshotAtBothSizes(page, 'a11y-login');

    await signIn(page, 'Amira Haddad');
    await page.evaluate(() => {
      localStorage.setItem('last_ticket_number', 'VYR-20251227-ABC');
      localStorage.setItem('last_ticket_time', '2025-12-27T14:05:09.123');
    });
    await page.reload();
    await page.getByText('Your Recent Ticket').click();
    await page.getByText('Status: Pending').waitFor();
    await checkAccessibility(page, 'home');
    await screenshotAtBothSizes(page, 'a11y-home');

    await page.getByText('Submit New Ticket', { exact: true }).click();
    await page.getByText('Report an IT Issue').waitFor();
    await checkAccessibility(page, 'ticket form');
    await page.getByLabel('Company / Branch', { exact: true }).click();
    const longest = page.getByRole('menuitem', { name: 'Norvale General Security Guard Services L.L.C' });
    await longest.waitFor();
    await checkAccessibility(page, 'company menu');
    // The list takes the field's width, its rows and their highlight too.
    const field = await page.getByLabel('Company / Branch', { exact: true }).boundingBox();
    const row = await page.getByRole('menuitem', { name: 'Norvale Holding PSC' }).boundingBox();
    assert.ok(
      field && row && Math.abs(row.width - field.width) <= 1,
      `row ${row?.width} field ${field?.width}`,
    );
    await screenshotAtBothSizes(page, 'a11y-company-menu');
    await page.getByRole('menuitem', { name: 'Norvale Holding PSC' }).click();

    await page.getByLabel('Attach screenshot').click();
    await page.getByText('Choose from Gallery').waitFor();
    await page.waitForTimeout(400);
    await checkAccessibility(page, 'screenshot chooser');
    await screenshotAtBothSizes(page, 'a11y-chooser');
    await pickFromGallery(page);
    await page.getByLabel('Subject', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Printer Not Working' }).click();
    await page.getByLabel('Description', { exact: true }).fill('The printer on floor 2 jams on every page.');
    await screenshotAtBothSizes(page, 'a11y-ticket-form');
    await page.getByLabel('Submit Ticket').click();
    await page.getByText('Your ticket number:', { exact: false }).waitFor();
    await page.waitForTimeout(500);
    await checkAccessibility(page, 'success dialog');
    await screenshotAtBothSizes(page, 'a11y-success-dialog');
    const filed = (await page.getByText(/Your ticket number:/).innerText()).match(/VYR-[\w-]+/)?.[0];
    assert.ok(filed);
    await page.getByText('OK', { exact: true }).click();

    await page.getByText('Check Ticket Status', { exact: true }).click();
    await page.getByText('Track Your Ticket').waitFor();
    await page.getByLabel('Ticket Number', { exact: true }).fill(filed);
    await page.getByLabel('Your Email', { exact: true }).fill('amira.haddad@vyr-group.example');
    await page.getByLabel('Check Status', { exact: true }).last().click();
    await page.getByText('View Full Ticket History').waitFor();
    await checkAccessibility(page, 'status result');
    await screenshotAtBothSizes(page, 'a11y-status-result');
    await page.getByText('View Full Ticket History').click();
    await page.getByText('Ticket History', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    await checkAccessibility(page, 'ticket history');
    await screenshotAtBothSizes(page, 'a11y-ticket-history');
    await page.getByLabel('Back').last().click();
    await page.getByText('View Full Ticket History').waitFor();
    await page.getByLabel('Ticket Number', { exact: true }).fill('VYR-00000000-XXX');
    await page.getByLabel('Check Status', { exact: true }).last().click();
    await page.getByText('Ticket not found').waitFor();
    await checkAccessibility(page, 'status error');
    await screenshotAtBothSizes(page, 'a11y-status');
    await page.goBack();

    await page.getByText('Staff Directory Search', { exact: true }).click();
    await page.getByRole('textbox').pressSequentially('Am', { delay: 30 });
    await page.getByText('Mobile: 050 123 4567').waitFor();
    await checkAccessibility(page, 'directory');
    // A staff card's e-mail address runs past the card's edge at 200 %: listed until the card wraps it.
    await screenshotAtBothSizes(page, 'a11y-directory');
    await page.goBack();

    await page.getByTestId('my-tickets-entry').click();
    await page.getByText(filed).last().waitFor();
    await checkAccessibility(page, 'my tickets');
    await screenshotAtBothSizes(page, 'a11y-my-tickets');
  }));

test('a reload of a screen opened from home opens it again, and back leads home', (t) =>
  journey(t, {}, async (page) => {
    await signIn(page, 'Daniel Okafor');
    await page.getByText('Staff Directory Search', { exact: true }).click();
    await page.getByText('No results found').waitFor();
    assert.match(page.url(), /\/directory$/);
    await page.reload();
    await page.getByText('No results found').waitFor();
    await page.getByLabel('Back').click();
    await page.getByText('Welcome, Daniel Okafor').waitFor();
  }));

test('a redirect is not followed: the login shows the server error', (t) =>
  journey(t, {}, async (page) => {
    let logins = 0;
    await page.route('**/it-ticket-system/api/staff_login.php', (route) => {
      logins++;
      return route.fulfill({ status: 302, headers: { Location: `${BASE_URL}/login-page` }, body: '' });
    });
    await page.goto(BASE_URL);
    await page.getByPlaceholder('Your Full Name').fill('Amira Haddad');
    await page.getByText('Access Portal').click();
    await page.getByText('Server error. Please try again.').waitFor();
    assert.equal(logins, 1);
  }));

test('far from any town the location line says it is unavailable', (t) =>
  journey(
    t,
    { geolocation: { latitude: -17.9, longitude: -150.5 }, permissions: ['geolocation'] },
    async (page) => {
      await signIn(page, 'Omar Saeed');
      await page.getByText('Location unavailable').waitFor();
    },
  ));
