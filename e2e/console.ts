// The IT console's side of the journeys: its address, the agent accounts that e2e/run.mjs
// creates through the service's command line, and signing in through the console's page.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { fileTicketByEndpoint } from './appTicket';
import { BASE_URL, checkAccessibility, screenshot } from './browser';

export const CONSOLE_URL = `${BASE_URL}/console`;

/** The console's pages are looked at on a desktop screen. */
export const DESKTOP = { viewport: { width: 1280, height: 800 } };
export const TABLET = { viewport: { width: 820, height: 1180 }, isMobile: true, hasTouch: true };

export interface ConsoleAccount {
  email: string;
  name: string;
  password: string;
}

function account(kind: string, email?: string, name?: string, password?: string): ConsoleAccount {
  assert.ok(email && password && name, `e2e/run.mjs creates the console ${kind} account`);
  return { email, name, password };
}

export const consoleAdmin = () =>
  account(
    'admin',
    process.env.E2E_CONSOLE_ADMIN_EMAIL,
    process.env.E2E_CONSOLE_ADMIN_NAME,
    process.env.E2E_CONSOLE_ADMIN_PASSWORD,
  );
export const consoleAgent = () =>
  account(
    'agent',
    process.env.E2E_CONSOLE_AGENT_EMAIL,
    process.env.E2E_CONSOLE_AGENT_NAME,
    process.env.E2E_CONSOLE_AGENT_PASSWORD,
  );

/** Signs in through the console's sign-in page and waits for the tickets page. */
export async function consoleSignIn(
  page: Page,
  who: ConsoleAccount,
  path = '/',
  consoleUrl: string = CONSOLE_URL,
): Promise<void> {
  await page.goto(`${consoleUrl}${path}`);
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  if (path === '/') await page.getByRole('heading', { name: 'Tickets', exact: true }).waitFor();
}

/**
 * A console page as it stands: its screenshot, and axe finds nothing serious or critical on it,
 * colour contrast included (the console's colours are its own).
 */
export async function consolePage(page: Page, name: string): Promise<void> {
  // A notice still fading in has not its colours yet: axe looks once every transition has ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
  await checkAccessibility(page, name, { contrast: 'fail' });
}

/** Files a ticket through the app's endpoint, as the app does, and answers its number. */
export function fileTicket(name: string, email: string, description: string, priority = 'Medium') {
  return fileTicketByEndpoint([
    ['name', name],
    ['email', email],
    ['branch', 'Westmere'],
    ['subject', 'Email Access Problem'],
    ['priority', priority],
    ['description', description],
  ]);
}
