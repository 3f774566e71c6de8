// One fresh browser context per journey (a clean store), a phone-sized
// viewport, and a screenshot of the page under e2e/artifacts/ when a journey
// fails (and once of each named screen on success).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';
export const ARTIFACTS = join(__dirname, 'artifacts');

let browser: Browser | null = null;

async function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/**
 * Collects every Content-Security-Policy violation that any page of the context reports, from
 * the page's own securitypolicyviolation events and from the console.
 */
async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportPolicyViolation(text: string): void })
        .__reportPolicyViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'} on ${event.documentURI}` +
          (event.sourceFile ? ` (${event.sourceFile}:${event.lineNumber})` : ''),
      );
    });
  });
  const listen = (page: Page) =>
    page.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
    });
  context.pages().forEach(listen);
  context.on('page', listen);
  return violations;
}

/**
 * Runs a journey in a fresh context; on failure saves a screenshot named after the test. A
 * journey fails too when any page reported a Content-Security-Policy violation.
 */
export async function journey(
  t: TestContext,
  options: BrowserContextOptions,
  body: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    ...options,
  });
  const violations = await watchPolicyViolations(context);
  const page = await context.newPage();
  try {
    await body(page, context);
    if (violations.length > 0)
      throw new Error(`Content-Security-Policy violations:\n${[...new Set(violations)].join('\n')}`);
  } catch (error) {
    await screenshot(page, `FAILED-${t.name.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, name: string, origin: string = BASE_URL): Promise<void> {
  await page.goto(origin);
  await page.getByPlaceholder('Your Full Name').fill(name);
  await page.getByText('Access Portal').click();
  await page.getByText(`Welcome, ${name}`).waitFor();
}

/** Runs the IT staff's command line against the journeys' database. */
export function serviceCli(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: join(__dirname, '..', 'ticket-service'),
    env: { ...process.env, DATABASE_URL: process.env.E2E_DATABASE_URL ?? '' },
    encoding: 'utf8',
  });
}

/**
 * Checks the page as it stands with axe: no violation of serious or critical
 * impact. Colour contrast is listed in e2e/artifacts/contrast.txt rather than
 * failed on, the colours being the brand's and the design's, kept as given;
 * with `contrast: 'fail'` (the console's own colours) it fails too.
 */
export async function checkAccessibility(
  page: Page,
  name: string,
  { contrast = 'list' }: { contrast?: 'list' | 'fail' } = {},
): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const v of serious.filter((v) => v.id === 'color-contrast')) {
    for (const node of v.nodes) {
      const summary = node.any[0]?.message ?? v.help;
      appendFileSync(join(ARTIFACTS, 'contrast.txt'), `${name}: ${node.target.join(' ')}: ${summary}\n`);
    }
  }
  // react-native-web keeps aria-modal on a modal that is not the top one, without its dialog role:
  // the library's markup, not the app's; listed, not failed on.
  const libraryMarkup = (v: (typeof serious)[number]) =>
    v.id === 'aria-allowed-attr' &&
    v.nodes.every((n) => /^<div [^>]*aria-modal="true"/.test(n.html) && !/role="dialog"/.test(n.html));
  for (const v of serious.filter(libraryMarkup)) {
    appendFileSync(
      join(ARTIFACTS, 'library-markup.txt'),
      `${name}: ${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}\n`,
    );
  }
  const failing = serious.filter(
    (v) => (contrast === 'fail' || v.id !== 'color-contrast') && !libraryMarkup(v),
  );
  // An icon font's glyphs are private-use characters: none may reach a screen reader as text.
  const read = await page.locator('body').ariaSnapshot();
  const glyphs = [...new Set(read.match(/[\uE000-\uF8FF]/gu) ?? [])];
  if (glyphs.length > 0) {
    const codes = glyphs.map((g) => `U+${g.codePointAt(0)?.toString(16).toUpperCase()}`).join(', ');
    throw new Error(`Icon glyphs read out as text on ${name}: ${codes}`);
  }
  if (failing.length > 0) {
    const text = failing
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}`).join('\n')}`,
      )
      .join('\n');
    throw new Error(`Accessibility violations on ${name}:\n${text}`);
  }
}

/**
 * Texts on the page that are cut or stick out: ended with "…" where they would not fit, running
 * past the edge of the box they are drawn in (a card, a button, a bar, a clipping box), or with a
 * word broken inside that the box had room for.
 * Cut by design, and so not listed: a drop-down's value and its menu's entries (one line with an
 * ellipsis) and a text field's floating label; a multi-line field scrolls its own text. These
 * too must stay within the screen.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const byDesign =
      '[data-testid="dropdown-value"], [role="menuitem"], [data-testid$="-label-active"], [data-testid$="-label-inactive"], textarea, script, style';
    const cut: string[] = [];
    const screenWidth = document.documentElement.clientWidth;
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (!own || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const text = el.innerText.trim().replace(/\s+/g, ' ').slice(0, 60);
      // Nothing, not even what is cut by design, may be cut by the screen's own edges. What a box
      // inside the screen clips away is not drawn, and so is not counted; a box as wide as the
      // screen (a modal's) clips at the screen's edges, which is the cut looked for.
      let { left, right } = el.getBoundingClientRect();
      for (let box = el.parentElement; box; box = box.parentElement) {
        if (getComputedStyle(box).overflowX === 'visible') continue;
        const clip = box.getBoundingClientRect();
        if (clip.left <= 0 && clip.right >= screenWidth) continue;
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      if (right > left && (right > screenWidth + 1 || left < -1)) {
        cut.push(`"${text}" runs past the screen's edge`);
        continue;
      }
      if (el.closest(byDesign)) continue;
      // A word broken inside (a line may end after a hyphen and, in an address, before a dot or
      // the "@", marked with a zero-width space) where the card it is drawn on has room for it
      // whole: a word wider than its card has to break.
      // The nearest box around it that is drawn (a card, a button, a bar) or clips. (Inline: the
      // page runs this function's text, without the helpers a named function would compile to.)
      let card: HTMLElement | null = el.parentElement;
      for (; card; card = card.parentElement) {
        const drawn = getComputedStyle(card);
        if (
          drawn.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
          parseFloat(drawn.borderLeftWidth) > 0 ||
          drawn.overflowX !== 'visible'
        )
          break;
      }
      // The room the card gives its text: its width inside its own padding and the padding of
      // what lies between (what is beside the text, an icon say, could move out of its way).
      let room = card ? card.clientWidth : screenWidth;
      for (let box: HTMLElement | null = el; box && box !== card; box = box.parentElement) {
        const drawn = getComputedStyle(box);
        room -= parseFloat(drawn.paddingLeft) + parseFloat(drawn.paddingRight);
      }
      if (card) {
        const drawn = getComputedStyle(card);
        room -= parseFloat(drawn.paddingLeft) + parseFloat(drawn.paddingRight);
      }
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        for (const word of (node.textContent ?? '').matchAll(/[^\s\u200b-]+-?/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const parts = Array.from(range.getClientRects());
          const lines = new Set(parts.map((r) => Math.round(r.top)));
          const width = parts.reduce((sum, r) => sum + r.width, 0);
          if (lines.size > 1 && width <= room) cut.push(`"${word[0]}" is broken inside, in "${text}"`);
        }
      }
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        cut.push(`"${text}" ends with an ellipsis`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(el);
      const extent = range.getBoundingClientRect();
      // Past the edge of the nearest box that is drawn (a card, a button, a bar) or clips.
      if (card) {
        const edge = card.getBoundingClientRect();
        if (extent.right > edge.right + 1 || extent.left < edge.left - 1)
          cut.push(`"${text}" runs past its box`);
      }
    }
    return cut;
  });
}

/** Fails on a cut text, or with `listOnly` lists them in e2e/artifacts/cut-texts.txt. */
async function assertNothingCut(page: Page, name: string, listOnly: boolean): Promise<void> {
  const cut = await cutTexts(page);
  if (!listOnly) assert.deepEqual(cut, [], `Cut texts on ${name}`);
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const line of cut) appendFileSync(join(ARTIFACTS, 'cut-texts.txt'), `${name}: ${line}\n`);
}

/**
 * Screenshots of the page at phone size and at 200 % (half the width in CSS pixels, twice the
 * pixels); at both no text may be cut (or, with `listCutTexts`, the cut ones are listed).
 */
export async function screenshotAtBothSizes(
  page: Page,
  name: string,
  { listCutTexts = false }: { listCutTexts?: boolean } = {},
): Promise<void> {
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  await screenshot(page, name);
  await assertNothingCut(page, name, listCutTexts);
  await page.setViewportSize({ width: Math.round(size.width / 2), height: Math.round(size.height / 2) });
  await page.waitForTimeout(300);
  await checkAccessibility(page, `${name} at 200 %`);
  await screenshot(page, `${name}-200`);
  await assertNothingCut(page, `${name} at 200 %`, listCutTexts);
  await page.setViewportSize(size);
  await page.waitForTimeout(300);
}
