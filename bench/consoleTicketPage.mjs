// The IT console's ticket page with 200 messages, in Chromium, signed in, with a cold cache: from
// navigation to the timeline drawn: every message in it, and every image the window shows decoded. The ticket
// is answered in turn by an agent (every tenth reply with a 1280 × 720 screenshot) and by the
// reporter through the app's reply endpoint. Run alone with `node --import tsx bench/consoleTicketPage.mjs`.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { migrate } from '../ticket-service/src/db/migrate.ts';
import { ensureConsoleBuilt } from './consoleSignedOut.mjs';
import { launchChromium } from './lib/browser.mjs';
import { TMP } from './lib/builds.mjs';
import { addBenchAgent, signInAgent, ticketWithConversation } from './lib/conversation.mjs';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { median, ms } from './lib/stats.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const MESSAGES = 200;
const LOADS = 5;
const LIMIT_MS = 1000;

/**
 * Resolves once the timeline holds `count` entries and each image drawn in the window (the ones
 * it shows without scrolling) is decoded, a frame later; with how many images the page has and
 * how many of them were in the window.
 */
function timelineDrawn(count) {
  return new Promise((resolve) => {
    const check = () => {
      const list = document.querySelector('ol[aria-label="Timeline, oldest first"]');
      const images = list ? [...list.querySelectorAll('img')] : [];
      const inWindow = images.filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      });
      if (
        list &&
        list.children.length >= count &&
        inWindow.every((img) => img.complete && img.naturalWidth > 0)
      ) {
        requestAnimationFrame(() =>
          resolve({
            at: performance.now(),
            entries: list.children.length,
            images: images.length,
            inWindow: inWindow.length,
          }),
        );
        return;
      }
      requestAnimationFrame(check);
    };
    check();
  });
}

async function load(browser, origin, cookie, number) {
  const [name, value] = cookie.split('=');
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addCookies([{ name, value, url: origin }]);
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/console/tickets/${number}/show`, { waitUntil: 'domcontentloaded' });
    // The page's clock starts at the navigation, so the moment drawn is the time it took.
    const drawn = await Promise.race([
      page.evaluate(timelineDrawn, MESSAGES + 1),
      new Promise((resolve, reject) =>
        setTimeout(() => reject(new Error('no timeline within 30 s')), 30_000),
      ),
    ]);
    return { took: drawn.at, entries: drawn.entries, images: drawn.images, inWindow: drawn.inWindow };
  } finally {
    await context.close();
  }
}

export async function consoleTicketPage() {
  await ensureConsoleBuilt();
  const dir = mkdtempSync(join(TMP, 'ticket-page-'));
  const databaseUrl = `sqlite:${join(dir, 'tickets.db')}`;
  try {
    const empty = openDatabase(databaseUrl);
    await migrate(empty).finally(() => empty.close());
    const [member] = generateStaff(1);
    const csv = join(dir, 'staff.csv');
    writeStaffCsv(csv, [member]);
    importStaffFile(databaseUrl, csv);
    await addBenchAgent(databaseUrl);
    const service = await startTicketService(databaseUrl);
    const browser = await launchChromium();
    try {
      const ticket = await ticketWithConversation(service.origin, member, MESSAGES);
      const { cookie } = await signInAgent(service.origin);
      const loads = [];
      for (let i = 0; i < LOADS; i++) loads.push(await load(browser, service.origin, cookie, ticket.number));
      const time = median(loads.map((l) => l.took));
      return {
        rows: [
          {
            what: `console ticket page, ${MESSAGES} messages: navigation to the timeline drawn with the images it shows (median of ${LOADS})`,
            measured: ms(time, 0),
            reference: '—',
            target: `≤ ${LIMIT_MS / 1000} s`,
            pass: time <= LIMIT_MS,
            margin: LIMIT_MS / time,
          },
        ],
        notes: [
          `Console ticket page: ${loads[0].entries} timeline entries, ${loads[0].images} images of 1280 × 720 ` +
            `(${loads[0].inWindow} of them in the window when it was drawn); ` +
            `${loads.map((l) => l.took.toFixed(0)).join(', ')} ms from navigation, cold cache, signed in.`,
        ],
      };
    } finally {
      await browser.close();
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes } = await consoleTicketPage();
  for (const r of rows) console.log(`${r.pass ? 'ok  ' : 'MISS'} ${r.what}: ${r.measured}`);
  for (const note of notes) console.log(note);
}
