// The IT console opened with no session, in Chromium with a cold cache: from navigation to the
// sign-in form drawn, for /console/ and for a ticket's bookmark; the bytes sent for it (as they
// crossed the wire, headers included) and whether every script and style came compressed.
// Run alone with `node --import tsx bench/consoleSignedOut.mjs`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { migrate } from '../ticket-service/src/db/migrate.ts';
import { launchChromium } from './lib/browser.mjs';
import { ROOT, TMP, buildWorkspace } from './lib/builds.mjs';
import { kib, median, ms } from './lib/stats.mjs';
import { startTicketService } from './lib/ticketService.mjs';

const LOADS = 7;
const LIMIT_MS = 1000;
const COMPRESSED = new Set(['gzip', 'br', 'zstd', 'deflate']);

export async function ensureConsoleBuilt() {
  if (existsSync(join(ROOT, 'console/dist/index.html'))) return;
  await buildWorkspace('console');
}

/** One cold load: milliseconds to the form, bytes received, the scripts and styles sent uncompressed. */
async function load(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    const plain = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const encoding = response.headers()['content-encoding'];
      if (!COMPRESSED.has(encoding)) plain.push(new URL(response.url()).pathname);
    });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByLabel('Password').waitFor({ state: 'visible' });
    const took = performance.now() - started;
    // What the form still fetches once drawn (fonts, icons) belongs to its bytes as well.
    await page.waitForLoadState('networkidle');
    return { took, bytes, plain };
  } finally {
    await context.close();
  }
}

export async function consoleSignedOut() {
  await ensureConsoleBuilt();
  const dir = mkdtempSync(join(TMP, 'signed-out-'));
  const databaseUrl = `sqlite:${join(dir, 'tickets.db')}`;
  const empty = openDatabase(databaseUrl);
  await migrate(empty).finally(() => empty.close());
  const service = await startTicketService(databaseUrl);
  const browser = await launchChromium();
  try {
    const rows = [];
    const notes = [];
    for (const [name, path] of [
      ['/console/', '/console/'],
      ["a ticket's bookmark", '/console/tickets/VYR-20270101-ABC/show'],
    ]) {
      const loads = [];
      for (let i = 0; i < LOADS; i++) loads.push(await load(browser, `${service.origin}${path}`));
      const time = median(loads.map((l) => l.took));
      const bytes = median(loads.map((l) => l.bytes));
      const plain = [...new Set(loads.flatMap((l) => l.plain))];
      rows.push({
        what: `console, signed out: ${name} to the sign-in form drawn, cold cache (median of ${LOADS})`,
        measured: `${ms(time, 0)}, ${kib(bytes)} sent`,
        reference: '—',
        target: `≤ ${LIMIT_MS / 1000} s, every script and style compressed`,
        pass: time <= LIMIT_MS && plain.length === 0,
        margin: LIMIT_MS / time,
      });
      notes.push(
        `Console signed out, ${name}: ${loads.map((l) => l.took.toFixed(0)).join(', ')} ms; ` +
          (plain.length === 0
            ? 'every script and style compressed.'
            : `sent uncompressed: ${plain.join(', ')}.`),
      );
    }
    return { rows, notes };
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes } = await consoleSignedOut();
  for (const r of rows) console.log(`${r.pass ? 'ok  ' : 'MISS'} ${r.what}: ${r.measured}`);
  for (const note of notes) console.log(note);
}
