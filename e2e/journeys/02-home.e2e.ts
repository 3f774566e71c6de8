import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, journey, screenshot, signIn } from '../browser';

after(closeBrowser);

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const CLOCK =
  /^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\d\d) ([A-Z][a-z]+) (\d{4}) • (\d\d):(\d\d):(\d\d)$/;

async function clockText(page: Page): Promise<string> {
  const line = page.getByText(CLOCK);
  await line.waitFor();
  return (await line.textContent()) ?? '';
}

/** The instant a clock line names, read as UTC+4. */
function clockInstant(text: string): number {
  const m = CLOCK.exec(text);
  assert.ok(m, `not a clock line: ${text}`);
  const [, , day, month, year, h, min, s] = m;
  assert.ok(day && month && year && h && min && s, `not a clock line: ${text}`);
  return Date.UTC(+year, MONTHS.indexOf(month), +day, +h, +min, +s) - 4 * 3600_000;
}

test('home: UTC+4 clock ticking whatever the device zone, location from geolocation, no panel before a ticket', (t) =>
  journey(
    t,
    {
      timezoneId: 'America/New_York',
      geolocation: { latitude: 25.2048, longitude: 55.2708 },
      permissions: ['geolocation'],
    },
    async (page) => {
      await signIn(page, 'Layla Mansour');
      const first = await clockText(page);
      assert.ok(Math.abs(clockInstant(first) - Date.now()) < 5000, `clock ${first} is not UTC+4 now`);
      await page.getByText('Dubai, United Arab Emirates').waitFor();
      assert.equal(await page.getByText('Your Recent Ticket').count(), 0);
      for (const label of ['Submit New Ticket', 'Check Ticket Status', 'Staff Directory Search']) {
        await page.getByText(label, { exact: true }).waitFor();
      }
      await page.waitForTimeout(1600);
      const later = await clockText(page);
      assert.notEqual(later, first, 'the clock did not move');
      assert.ok(clockInstant(later) > clockInstant(first));
      await screenshot(page, 'home');

      // A ticket written to the store shows within about a second, collapsed.
      await page.evaluate(() => {
        localStorage.setItem('last_ticket_number', 'VYR-20251227-ABC');
        localStorage.setItem('last_ticket_time', '2025-12-27T14:05:09.123456');
      });
      await page.reload();
      await page.getByText('Your Recent Ticket').waitFor();
      await page.getByText('Your Recent Ticket').click();
      await page.getByText('VYR-20251227-ABC').waitFor();
      await page.getByText('Submitted: 27 Dec 2025 • 14:05').waitFor();
      await page.getByText('Status: Pending').waitFor();
      await screenshot(page, 'home-recent-ticket');
    },
  ));

test('home: a refused geolocation says so', (t) =>
  journey(t, { permissions: [] }, async (page, context) => {
    await context.clearPermissions();
    await signIn(page, 'Omar Saeed');
    await page.getByText(/^Permission (permanently )?denied$/).waitFor();
  }));
