import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { BASE_URL, closeBrowser, journey, screenshot } from '../browser';

after(closeBrowser);

test('sign in with a demo name, refusals first; a reload lands on home', (t) =>
  journey(t, {}, async (page) => {
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/staff_login.php')) logins.push(r.postData() ?? '');
    });
    await page.goto(BASE_URL);
    await page.getByText('VYR IT Support Portal').waitFor();
    await page.getByText('Enter your full name to access').waitFor();
    // The organisation's logo, 150 high, as wide as its proportions make it.
    await page.waitForFunction(() =>
      Array.from(document.images).some(
        (i) => i.src.endsWith('/logo.png') && i.width === 150 && i.height === 150,
      ),
    );
    await screenshot(page, 'login');

    await page.getByText('Access Portal').click();
    await page.getByText('Please enter your full name').waitFor();
    assert.deepEqual(logins, [], 'a blank name sends nothing');

    const field = page.getByPlaceholder('Your Full Name');
    for (const refused of ['Nobody Anywhere', "Marcus O'Neill"]) {
      await field.fill(refused);
      await page.getByText('Access Portal').click();
      await page.getByText('Name not found or inactive').waitFor();
    }
    assert.deepEqual(logins, ['name=Nobody+Anywhere', 'name=Marcus+O%27Neill']);

    await field.fill('  amira   haddad ');
    await page.getByText('Access Portal').click();
    await page.getByText('Welcome, Amira Haddad').waitFor();
    assert.equal(logins.at(-1), 'name=amira+++haddad');

    await page.reload();
    await page.getByText('Welcome, Amira Haddad').waitFor();
    assert.equal(await page.getByText('Access Portal').count(), 0);
  }));

test('a tap made while the app is still starting reaches the button', (t) =>
  journey(t, {}, async (page, context) => {
    await page.goto(BASE_URL);
    const box = await page.getByText('Access Portal').boundingBox();
    assert.ok(box, 'the button has a place on the page');

    // A slow phone: the app's script takes its time to run, and the tap comes meanwhile.
    let running!: () => void;
    const started = new Promise<void>((resolve) => (running = resolve));
    await context.exposeBinding('__appScriptRunning', () => running());
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      const response = await route.fetch();
      const slowStart =
        'window.__appScriptRunning();for(const until=performance.now()+1500;performance.now()<until;);\n';
      await route.fulfill({ response, body: slowStart + (await response.text()) });
    });
    await page.goto(BASE_URL, { waitUntil: 'commit' });
    await started;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByText('Please enter your full name').waitFor({ timeout: 5000 });
  }));

test('a signed-in start on a slow network says home is coming, and offers to try again when its code fails', (t) =>
  journey(t, {}, async (page, context) => {
    await page.goto(BASE_URL);
    await page.getByPlaceholder('Your Full Name').fill('Amira Haddad');
    await page.getByText('Access Portal').click();
    await page.getByText('Welcome, Amira Haddad').waitFor();

    // The home screen's code held back, then refused, as on a slow network that gives up.
    const held: (() => Promise<void>)[] = [];
    await context.route(/\/laterScreens-[^/]*\.js$/, (route) => {
      held.push(() => route.abort('connectionfailed'));
    });
    // Not waiting for the page's load event, which the held code holds back too.
    await page.reload({ waitUntil: 'commit' });
    await page.getByText('Opening your home screen…').waitFor();
    assert.equal(await page.getByText('Access Portal').count(), 0, 'no login form invites a second sign-in');
    while (held.length === 0) await page.waitForTimeout(50);
    await Promise.all(held.splice(0).map((abort) => abort()));
    await page.getByText('The home screen could not be loaded. Check your connection.').waitFor();
    assert.equal(await page.getByText('Access Portal').count(), 0);

    await context.unrouteAll();
    await page.getByText('Try again').click();
    await page.getByText('Welcome, Amira Haddad').waitFor();
  }));
