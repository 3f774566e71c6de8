import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, journey, screenshot, signIn } from '../browser';

after(closeBrowser);

test('find a colleague, reach them by e-mail, call and WhatsApp; one letter empties the list', (t) =>
  journey(t, {}, async (page) => {
    // Links handed to other applications are recorded instead of opened:
    // a real tel: or mailto: would leave headless Chromium waiting on a handler.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { openedLinks: string[] }).openedLinks = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return {} as Window;
      }) as typeof window.open;
    });
    const queries: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/search_staff.php')) queries.push(r.postData() ?? '');
    });

    await signIn(page, 'Priya Raman');
    await page.getByText('Staff Directory Search').click();
    await page.getByText('No results found').waitFor();

    await page.getByText('Search by name, extension, department...').first().waitFor();
    const field = page.getByRole('textbox');
    await field.pressSequentially('Amira', { delay: 50 });
    await page.getByText('Amira Haddad').waitFor();
    assert.ok(
      queries.includes('query=Am') && queries.includes('query=Amira'),
      `queries sent: ${queries.join(', ')}`,
    );
    await page.getByText('Mobile: 050 123 4567').waitFor();
    await page.getByText('Ext: 2101').waitFor();
    await screenshot(page, 'directory');

    await page.getByText('amira.haddad@vyr-group.example').click();
    await page.getByLabel('Call').first().click();
    await page.getByLabel('WhatsApp').first().click();
    const opened = await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
    assert.deepEqual(opened, [
      'mailto:amira.haddad@vyr-group.example',
      'tel:050 123 4567',
      'https://wa.me/971501234567',
    ]);

    await field.fill('A');
    await page.getByText('No results found').waitFor();
    assert.equal(await page.getByText('Amira Haddad').count(), 0);
  }));
