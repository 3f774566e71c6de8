import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { SCREENSHOT_FILE, fileTicketInApp, pickFromGallery } from '../appTicket';
import { BASE_URL, closeBrowser, journey, screenshot, serviceCli, signIn } from '../browser';
import { fourEndpointPeer } from '../fourEndpointPeer';

after(closeBrowser);

test('report a ticket with a screenshot from the gallery; the home panel shows its number', (t) =>
  journey(t, {}, async (page) => {
    let sent: { contentType: string; body: Buffer } | null = null;
    page.on('request', (r) => {
      if (r.url().endsWith('/api_ticket.php')) {
        sent = {
          contentType: r.headers()['content-type'] ?? '',
          body: r.postDataBuffer() ?? Buffer.alloc(0),
        };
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

test('the screenshot preview takes the picked image’s shape, 200 high and at most the form’s width', (t) =>
  journey(t, {}, async (page) => {
    await signIn(page, 'Amira Haddad');
    await page.getByText('Submit New Ticket', { exact: true }).click();
    await page.getByText('Report an IT Issue').waitFor();
    // PNG files of the given sizes, drawn by the browser itself.
    const png = async (width: number, height: number) =>
      Buffer.from(
        await page.evaluate(
          ({ w, h }) => {
            const canvas = document.createElement('canvas');
            canvas.width = w;
            canvas.height = h;
            const context = canvas.getContext('2d')!;
            context.fillStyle = '#3a7';
            context.fillRect(0, 0, w, h);
            // A data address: the media type, a comma, then the file in base64.
            return canvas.toDataURL('image/png').replace(/^[^,]*,/, '');
          },
          { w: width, h: height },
        ),
        'base64',
      );
    const preview = page.getByTestId('screenshot-preview');
    for (const [width, height, shown] of [
      [200, 1000, { width: 40, height: 200 }],
      [300, 300, { width: 200, height: 200 }],
      [3000, 1000, { width: 340, height: 200 }], // wider than the form: cropped at the sides
    ] as const) {
      await page.getByRole('button', { name: 'Attach screenshot' }).click();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByText('Choose from Gallery').click(),
      ]);
      await chooser.setFiles({
        name: `${width}x${height}.png`,
        mimeType: 'image/png',
        buffer: await png(width, height),
      });
      await page.getByLabel('Remove screenshot').waitFor();
      await page
        .waitForFunction(
          ([w, h]) => {
            const box = document.querySelector('[data-testid="screenshot-preview"]')?.getBoundingClientRect();
            return box !== undefined && Math.round(box.width) === w && Math.round(box.height) === h;
          },
          [shown.width, shown.height],
          { timeout: 5000 },
        )
        .catch(() => undefined);
      const box = await preview.boundingBox();
      assert.deepEqual(
        { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) },
        shown,
        `a ${width} × ${height} image`,
      );
      await page.getByLabel('Remove screenshot').click();
      await preview.waitFor({ state: 'detached' });
    }
  }));

test('a browser build on another origin than its service files a ticket, asking no permission first', (t) =>
  journey(t, { bypassCSP: true }, async (page, context) => {
    const peer = await fourEndpointPeer(BASE_URL);
    try {
      // The same build, told at build time to talk to the peer's origin rather than its own.
      let pointed = false;
      await context.route(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(
          '\\"serviceBaseAddress\\":\\"\\"',
          `\\"serviceBaseAddress\\":\\"${peer.origin}\\"`,
        );
        pointed = body.includes(peer.origin);
        await route.fulfill({ response, body });
      });
      const number = await fileTicketInApp(page, 'Amira Haddad', {
        subject: 'Printer Not Working',
        priority: 'High',
        description: 'Filed from a page on another origin than the service.',
        screenshotFile: SCREENSHOT_FILE,
      });
      assert.ok(pointed, 'the build talks to the peer');
      assert.deepEqual(peer.preflights, [], 'no permission asked');
      const filed = peer.requests.filter((r) => r.path.endsWith('/api_ticket.php'));
      assert.equal(filed.length, 1);
      assert.equal(filed[0]?.headers['idempotency-key'], undefined);
      assert.match(filed[0]?.headers.origin ?? '', /^http:\/\/127\.0\.0\.1:/);
      assert.match(serviceCli('ticket', 'show', number), /Filed from a page on another origin/);
    } finally {
      await peer.close();
    }
  }));

test('the browser’s back closes an open menu, the screenshot chooser and the success dialog first; Escape closes the dialog', (t) =>
  journey(t, {}, async (page) => {
    await signIn(page, 'Amira Haddad');
    await page.getByText('Submit New Ticket', { exact: true }).click();
    await page.getByText('Report an IT Issue').waitFor();
    const description = page.getByLabel('Description', { exact: true });
    const typed = 'The scanner on floor 4 shows a paper jam with no paper in it.';
    await description.fill(typed);
    const stillOnForm = async (what: string) => {
      await page.getByText('Report an IT Issue').waitFor();
      assert.equal(
        await page.getByText('Welcome, Amira Haddad').isVisible(),
        false,
        `${what}: home is not in front`,
      );
    };

    await page.getByLabel('Subject', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Printer Not Working' }).waitFor();
    await page.goBack();
    await page.getByRole('menuitem', { name: 'Printer Not Working' }).waitFor({ state: 'hidden' });
    await stillOnForm('the menu');
    assert.equal(await description.inputValue(), typed);

    await page.getByRole('button', { name: 'Attach screenshot' }).click();
    await page.getByText('Choose from Gallery').waitFor();
    await page.goBack();
    await page.getByText('Choose from Gallery').waitFor({ state: 'hidden' });
    await stillOnForm('the chooser');
    assert.equal(await description.inputValue(), typed);

    const file = async () => {
      await page.getByLabel('Subject', { exact: true }).click();
      await page.getByRole('menuitem', { name: 'Printer Not Working' }).click();
      if ((await description.inputValue()) === '') await description.fill(typed);
      await page.getByLabel('Submit Ticket').click();
      await page.getByText('Success!').waitFor();
    };
    await file();
    await page.goBack();
    await page.getByText('Success!').waitFor({ state: 'hidden' });
    await stillOnForm('the dialog');

    await file();
    await page.keyboard.press('Escape');
    await page.getByText('Success!').waitFor({ state: 'hidden' });
    await stillOnForm('Escape');

    // With nothing open, back leaves the form as before.
    await page.goBack();
    await page.getByText('Welcome, Amira Haddad').waitFor();
  }));
