import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { BASE_URL, closeBrowser, journey, signIn } from '../browser';

after(closeBrowser);

test('logout empties the store and the back action does not return home', (t) =>
  journey(t, {}, async (page) => {
    await signIn(page, 'Daniel Okafor');
    await page.getByLabel('Logout').click();
    await page.getByText('Access Portal').waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.length), 0);

    // Login replaced home in the history, and logout replaced home again:
    // going back leaves the app rather than showing home.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Welcome, Daniel Okafor').count(), 0);

    await page.goto(BASE_URL);
    await page.getByText('Access Portal').waitFor();
    assert.equal(await page.getByText('Welcome, Daniel Okafor').count(), 0);
  }));
