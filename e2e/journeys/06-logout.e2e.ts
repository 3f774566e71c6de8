import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, journey, signIn } from '../browser';

after(closeBrowser);

test('logout empties the store and the back action does not return home', (t) =>
  journey(t, {}, async (page) => {
    await signIn(page, 'Daniel Okafor');
    await page.getByLabel('Logout').click();
    await page.getByText('Access Portal').waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.length), 0);

    await page.goBack().catch(() => null);
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Welcome, Daniel Okafor').count(), 0);

    await page.reload();
    await page.getByText('Access Portal').waitFor();
  }));
