// The IT console's first page at 100,000 tickets: in Chromium, from navigation to the ticket
// table drawn, signed in; and the JavaScript it downloads against a plain react-admin starter
// built the same way.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { addAgent } from '../ticket-service/src/accounts/agents.ts';
import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { migrate } from '../ticket-service/src/db/migrate.ts';
import { BENCH, ROOT, TMP, buildWorkspace } from './lib/builds.mjs';
import { kib, median, ms, ratio } from './lib/stats.mjs';
import { fillTickets } from './lib/ticketFill.mjs';
import { startTicketService } from './lib/ticketService.mjs';

const TICKETS = Number(process.env.BENCH_CONSOLE_TICKETS || 100_000);
const LOADS = 7;
const LIMIT_MS = 1500;
const STARTER_RATIO_LIMIT = 1.0;
const AGENT = {
  email: 'bench.admin@vyr-group.example',
  name: 'Bench Admin',
  password: 'bench-password-0123',
};

async function signIn(origin) {
  const answer = await fetch(`${origin}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: AGENT.email, password: AGENT.password }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  const cookie = answer.headers.get('set-cookie')?.split(';', 1)[0];
  if (!cookie) throw new Error('sign-in set no cookie');
  return cookie;
}

function buildStarter() {
  const outDir = join(TMP, 'console-starter-dist');
  const run = spawnSync(
    'npx',
    ['vite', 'build', '--config', join(BENCH, 'console-starter/vite.config.mjs'), '--outDir', outDir],
    {
      cwd: join(BENCH, 'console-starter'),
      encoding: 'utf8',
    },
  );
  if (run.status !== 0)
    throw new Error(`the react-admin starter did not build:\n${(run.stderr || run.stdout).slice(-2000)}`);
  return outDir;
}

/** Gzipped bytes of every script a folder's build holds (what a cold first page downloads). */
function scriptBytes(dir) {
  const files = [];
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) files.push(path);
    }
  };
  walk(dir);
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
}

async function firstPage(browser, origin, cookie) {
  const [name, value] = cookie.split('=');
  const times = [];
  let downloaded = 0;
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addCookies([{ name, value, url: origin }]);
    const page = await context.newPage();
    let scripts = 0;
    page.on('response', async (response) => {
      if (response.request().resourceType() === 'script') {
        const body = await response.body().catch(() => Buffer.alloc(0));
        scripts += gzipSync(body).length;
      }
    });
    try {
      const started = performance.now();
      await page.goto(`${origin}/console/`);
      await page.locator('table tbody tr').nth(24).waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - started);
      downloaded = scripts;
    } finally {
      await context.close();
    }
  }
  return { median: median(times), downloaded };
}

export async function consoleFirstPage({ browser }) {
  if (!existsSync(join(ROOT, 'console/dist/index.html'))) {
    await buildWorkspace('console');
  }
  const dir = mkdtempSync(join(TMP, 'console-page-'));
  const databaseUrl = `sqlite:${join(dir, 'tickets.db')}`;
  try {
    const empty = openDatabase(databaseUrl);
    await migrate(empty).finally(() => empty.close());
    await fillTickets(databaseUrl, TICKETS);
    const database = openDatabase(databaseUrl);
    try {
      const added = await addAgent(database.db, { ...AGENT, role: 'admin' }, new Date().toISOString());
      if (!added.ok) throw new Error(added.reason);
    } finally {
      await database.close();
    }
    const service = await startTicketService(databaseUrl);
    try {
      const page = await firstPage(browser, service.origin, await signIn(service.origin));
      const starter = scriptBytes(buildStarter());
      return {
        rows: [
          {
            what: `console, 100,000 tickets: first page, navigation to the ticket table drawn (median of ${LOADS})`,
            measured: ms(page.median, 0),
            reference: '—',
            ratio: '—',
            target: `≤ ${LIMIT_MS / 1000} s`,
            pass: page.median <= LIMIT_MS,
            margin: LIMIT_MS / page.median,
          },
          {
            what: 'console: JavaScript before the ticket list can be used, gzipped',
            measured: kib(page.downloaded),
            reference: `plain react-admin starter ${kib(starter)}`,
            ratio: ratio(page.downloaded, starter),
            target: `≤ ${STARTER_RATIO_LIMIT} × the starter`,
            pass: page.downloaded <= STARTER_RATIO_LIMIT * starter,
            margin: (STARTER_RATIO_LIMIT * starter) / page.downloaded,
          },
        ],
      };
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
