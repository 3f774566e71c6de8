import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { SCREENSHOT_FILE, pickFromGallery } from '../appTicket';
import { closeBrowser, journey, screenshot, serviceCli, signIn } from '../browser';

after(closeBrowser);

test('report a ticket with a screenshot from the gallery; the home panel shows its number', (t) =>
  journey(t, {}, async (page) => {
    let sent: { contentType: string; body: Buffer } | null = null;
    page.on('request', (r) => {
      if (r.url().endsWith('/api_ticket.php')) {
        sent = { contentType: r.headers()['content-type'], body: r.postDataBuffer() ?? Buffer.alloc(0) };
      }
    });
    await signIn(page, 'Amira Haddad');
    await page.getByText('Submit New Ticket', { exact: true }).click();
    await page.getByText('Report an IT Issue').waitFor();
    await page.getByText('Company: Norvale Holding PSC').waitFor();

    await page.getByLabel('Submit Ticket').click();
    await page.getByText('Select subject', { exact: true }).waitFor();
    await page.getByText('Enter at least 20 characters').waitFor();
    assert.equal(sent, null, 'nothing is sent while a check fails');

    await page.getByLabel('Subject', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Printer Not Working' }).click();
    await page.getByLabel('Priority', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'High' }).click();
    await page
      .getByLabel('Description', { exact: true })
      .fill('  The printer on floor 2 jams on every page.  ');

    await page.getByLabel('Attach screenshot').click();
    await pickFromGallery(page);
    await screenshot(page, 'ticket-form');

    await page.getByLabel('Submit Ticket').click();
    const dialog = page.getByText('Your ticket number:', { exact: false });
    await dialog.waitFor();
    const number = /VYR-\d{8}-[A-Z0-9]{3}/.exec((await dialog.innerText()) ?? '')?.[0];
    assert.ok(number, 'the dialog shows a ticket number');
    await page.waitForTimeout(500); // let the dialog finish fading in
    await screenshot(page, 'ticket-dialog');

    assert.ok(sent, 'the ticket was sent');
    const request = sent as { contentType: string; body: Buffer };
    assert.match(request.contentType, /^multipart\/form-data; boundary=\S+$/);
    const text = request.body.toString('latin1');
    for (const [name, value] of [
      ['name', 'Amira Haddad'],
      ['email', 'amira.haddad@vyr-group.example'],
      ['branch', 'Norvale Holding PSC'],
      ['subject', 'Printer Not Working'],
      ['priority', 'High'],
      ['description', 'The printer on floor 2 jams on every page.'],
    ]) {
      assert.ok(text.includes(`content-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`), name);
    }
    assert.ok(
      text.includes(
        'content-type: application/octet-stream\r\ncontent-disposition: form-data; name="attachment"; filename="logo.png"\r\n\r\n',
      ),
    );

    await page.getByText('OK', { exact: true }).click();
    await page.getByText('Your Recent Ticket').waitFor({ timeout: 3000 });
    await page.getByText('Your Recent Ticket').click();
    await page.getByText(number).waitFor();

    // The service holds the screenshot's bytes unchanged.
    const out = join(mkdtempSync(join(tmpdir(), 'vyr-e2e-attachment-')), 'attachment.png');
    serviceCli('ticket', 'attachment', number, '--out', out);
    assert.ok(readFileSync(out).equals(readFileSync(SCREENSHOT_FILE)));
  }));
