import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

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

    await page.getByRole('link', { name: 'E-mail amira.haddad@vyr-group.example' }).click();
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

// Records of every shape: long and short lines, missing members, addresses with and without places to break.
function variedStaff(count: number) {
  const words = ['Senior', 'Regional', 'IT', 'Support', 'Engineer', 'Procurement', 'Coordinator', 'Finance'];
  return Array.from({ length: count }, (_, i) => {
    const pick = (n: number) =>
      Array.from({ length: n }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');
    return {
      name: `Colleague ${String(i).padStart(3, '0')} ${'Fitzgerald-Worthington'.slice(0, (i * 5) % 23)}`,
      designation: pick(1 + (i % 5)),
      department: pick(1 + (i % 3)),
      company: i % 4 === 0 ? 'Norvale General Security Guard Services L.L.C' : 'Westmere',
      extension: i % 6 === 0 ? '' : String(2000 + i),
      mobile: i % 5 === 0 ? '' : `+971 50 ${1000000 + i}`,
      email: i % 7 === 0 ? '' : `${'colleague'.repeat(1 + (i % 4))}.${i}@vyr-group.example`,
    };
  });
}

/** Where each drawn card starts in the list's content, by its name. */
function cardTops(page: Page) {
  return page.evaluate(() => {
    const first = document.querySelector('[data-testid="card"]');
    let list = first?.parentElement ?? null;
    while (list && !/auto|scroll/.test(getComputedStyle(list).overflowY)) list = list.parentElement;
    if (!list) throw new Error('no list');
    const top = list.getBoundingClientRect().top - list.scrollTop;
    const tops: Record<string, number> = {};
    for (const card of Array.from(document.querySelectorAll('[data-testid="card"]'))) {
      const name = card.textContent?.match(/Colleague \d{3}/)?.[0];
      if (name) tops[name] = card.getBoundingClientRect().top - top;
    }
    return { tops, scrollHeight: list.scrollHeight, clientHeight: list.clientHeight };
  });
}

function scrollListTo(page: Page, y: number) {
  return page.evaluate(async (to) => {
    const first = document.querySelector('[data-testid="card"]');
    let list = first?.parentElement ?? null;
    while (list && !/auto|scroll/.test(getComputedStyle(list).overflowY)) list = list.parentElement;
    if (!list) throw new Error('no list');
    list.scrollTop = to;
    for (let i = 0; i < 6; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, y);
}

for (const [size, options] of [
  ['phone size', {}],
  ['200 %', { viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 }],
] as const) {
  test(`the list knows where every card lies before drawing it, at ${size}`, (t) =>
    journey(t, options, async (page) => {
      const staff = variedStaff(300);
      await page.route('**/it-ticket-system/api/search_staff.php', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ results: staff }),
        }),
      );
      await signIn(page, 'Priya Raman');
      await page.getByText('Staff Directory Search').click();
      await page.getByRole('textbox').fill('co');
      await page.getByText('Colleague 000', { exact: false }).first().waitFor();

      // Half-way down, then back up a screen at a time: were the list wrong about the cards
      // above, drawing them in place of the room it had left would move the cards below.
      const { scrollHeight } = await cardTops(page);
      await scrollListTo(page, scrollHeight / 2);
      const before = (await cardTops(page)).tops;
      assert.ok(Object.keys(before).length > 0);
      for (let step = 1; step <= 8; step++) await scrollListTo(page, scrollHeight / 2 - step * 300);
      const after = (await cardTops(page)).tops;
      const moved = Object.keys(before)
        .filter((name) => {
          const top = after[name];
          const topBefore = before[name];
          return top !== undefined && topBefore !== undefined && Math.abs(top - topBefore) > 0.5;
        })
        .map((name) => `${name}: ${before[name]} -> ${after[name]}`);
      assert.ok(
        Object.keys(before).some((name) => name in after),
        'no card drawn both times',
      );
      assert.deepEqual(moved, []);

      // At the end the last card ends where the list does.
      await scrollListTo(page, 1e9);
      await page.getByText('Colleague 299', { exact: false }).waitFor();
      const end = await cardTops(page);
      const last = await page.getByTestId('card').last().boundingBox();
      const lastTop = end.tops['Colleague 299'];
      assert.ok(last && lastTop !== undefined);
      assert.equal(Math.round(lastTop + last.height), end.scrollHeight - 16 - 6);
      await screenshot(page, `directory-long-list-${size === '200 %' ? '200' : '100'}`);
    }));
}

/** Reads until the value is the one awaited, for at most about three seconds; the last read. */
async function poll(read: () => Promise<string>, done: (value: string) => boolean) {
  let value = await read();
  for (let i = 0; i < 30 && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/**
 * The address the page draws, as it is copied (selected and copied with the keyboard), as its
 * text reads, and the lines it is drawn on: each line's text.
 */
async function copiedAddress(page: Page, text: string) {
  const element = page.getByText(text, { exact: true });
  // A marker on the clipboard first, read back before the copy: the asynchronous write could
  // otherwise land after the copy on a busy machine and leave the clipboard empty.
  const marker = 'clipboard before the copy';
  await page.evaluate((text) => navigator.clipboard.writeText(text), marker);
  await poll(
    () => page.evaluate(() => navigator.clipboard.readText()),
    (read) => read === marker,
  );
  // The browser's own copy of the selection, as the keyboard's or the menu's copy does, in the
  // same task as the selection so that nothing in between can move it.
  const copiedAtOnce = await element.evaluate((el) => {
    // Copied from the page, not from the field that has the focus.
    (document.activeElement as HTMLElement | null)?.blur();
    const range = document.createRange();
    range.selectNodeContents(el);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    return document.execCommand('copy');
  });
  assert.ok(copiedAtOnce, 'the page copied');
  // The copy lands on the clipboard a moment after the keys.
  const copied = await poll(
    () => page.evaluate(() => navigator.clipboard.readText()),
    (read) => read !== marker,
  );
  const { read, lines } = await element.evaluate((el: HTMLElement) => {
    // Every character's line, by its drawn box.
    const byLine = new Map<number, string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < (node.textContent ?? '').length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        byLine.set(top, (byLine.get(top) ?? '') + (node.textContent ?? '')[i]);
      }
    }
    return { read: el.textContent, lines: [...byLine.entries()].sort(([a], [b]) => a - b).map(([, t]) => t) };
  });
  return { copied, read, lines };
}

test('an address copied from a staff card or the form is the address; long ones wrap before a dot or the @', (t) =>
  journey(
    t,
    // Narrow, with large text, so that the addresses must wrap.
    {
      viewport: { width: 206, height: 457 },
      deviceScaleFactor: 2,
      permissions: ['clipboard-read', 'clipboard-write'],
    },
    async (page) => {
      const address = 'lukas.schneider@vyr-group.example';
      await signIn(page, 'Lukas Schneider');
      await page.getByText('Staff Directory Search').click();
      await page.getByRole('textbox').pressSequentially('Lukas', { delay: 50 });
      await page.getByText('Lukas Schneider', { exact: true }).waitFor();
      const card = await copiedAddress(page, address);
      assert.equal(card.copied, address);
      assert.equal(card.read, address);
      assert.equal(card.lines.join(''), address);
      assert.ok(card.lines.length > 1, `drawn as ${JSON.stringify(card.lines)}`);
      for (const line of card.lines.slice(1))
        assert.match(line, /^[.@]/, `drawn as ${JSON.stringify(card.lines)}`);

      await page.goBack();
      await page.getByText('Submit New Ticket', { exact: true }).click();
      await page.getByText('Report an IT Issue').waitFor();
      const form = await copiedAddress(page, `Email: ${address}`);
      assert.equal(form.copied, `Email: ${address}`);
      assert.equal(form.read, `Email: ${address}`);
      assert.equal(form.lines.join(''), `Email: ${address}`);
      assert.ok(form.lines.length > 1, `drawn as ${JSON.stringify(form.lines)}`);
      // A line ends only before a dot or the "@", never after the hyphen or inside a part.
      for (const line of form.lines.slice(1))
        assert.match(line, /^[.@]/, `drawn as ${JSON.stringify(form.lines)}`);
    },
  ));
