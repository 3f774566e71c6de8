// The IT console at 100,000 tickets: the list request of its ticket queue under load on loopback
// (default view, a status filter, a company filter, a text search), and its first page in
// Chromium from navigation to the ticket table drawn, with the JavaScript it downloads against a
// plain react-admin starter built the same way.
import autocannon from 'autocannon';
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { BENCH, ROOT, TMP } from './lib/builds.mjs';
import { seedTickets } from './lib/seedTickets.ts';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { median, ms, kib, ratio } from './lib/stats.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const TICKETS = Number(process.env.BENCH_CONSOLE_TICKETS || 100_000);
const DURATION = Number(process.env.BENCH_SERVICE_SECONDS || 10);
const CONNECTIONS = 10;
const LOADS = 7;
const AGENT = {
  email: 'bench.admin@vyr-group.example',
  name: 'Bench Admin',
  password: 'bench-password-0123',
};
const LIST = '/console/api/tickets?page=1&perPage=25&sort=filedAt&order=DESC';
const VIEWS = [
  { what: 'default view', query: [''], limit: 30 },
  {
    what: 'status filter',
    query: ['&status=In%20Progress', '&status=Pending', '&status=Completed'],
    limit: 30,
  },
  {
    what: 'company filter',
    query: ['&branch=Westmere', '&branch=Corvel%20Mall%20L.L.C', '&branch=Norvale%20Charity'],
    limit: 30,
  },
  {
    what: 'text search',
    query: ['&q=printer', '&q=outlook%20jam', '&q=floor%207', '&q=VYR-', '&q=nomatchatall'],
    limit: 60,
  },
];

function addAgent(databaseUrl) {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'ticket-service/src/cli.ts'),
      'agent',
      'add',
      '--email',
      AGENT.email,
      '--name',
      AGENT.name,
      '--admin',
      '--password-stdin',
    ],
    {
      cwd: join(ROOT, 'ticket-service'),
      env: { ...process.env, DATABASE_URL: databaseUrl },
      input: `${AGENT.password}\n`,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`agent add failed: ${run.stderr || run.stdout}`);
}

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

async function loadList(origin, cookie, queries) {
  let next = 0;
  let refused = 0;
  const result = await autocannon({
    url: `${origin}${LIST}`,
    connections: CONNECTIONS,
    duration: DURATION,
    headers: { cookie },
    requests: [
      {
        setupRequest: (request) => ({ ...request, path: LIST + queries[next++ % queries.length] }),
        onResponse: (status) => {
          if (status !== 200) refused++;
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: refused + result.errors + result.timeouts,
  };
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

export async function consoleBench({ browser }) {
  const consoleDist = join(ROOT, 'console/dist/index.html');
  if (!existsSync(consoleDist)) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: ROOT, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the console did not build:\n${built.stderr.slice(-2000)}`);
  }
  const file = join(TMP, 'console-bench.db');
  const csv = join(TMP, 'console-bench-staff.csv');
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const databaseUrl = `sqlite:${file}`;
  writeStaffCsv(csv, generateStaff(2_000));
  importStaffFile(databaseUrl, csv);
  const seedStarted = performance.now();
  await seedTickets(databaseUrl, TICKETS);
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  addAgent(databaseUrl);
  const service = await startTicketService(databaseUrl);
  const rows = [];
  const notes = [];
  try {
    const cookie = await signIn(service.origin);
    for (const view of VIEWS) {
      const run = await loadList(service.origin, cookie, view.query);
      rows.push({
        what: `console, 100,000 tickets: ticket list, ${view.what}`,
        measured: `p99 ${ms(run.p99, 0)}, ${Math.round(run.rps)} req/s${run.failed ? `, ${run.failed} refused` : ''}`,
        reference: '—',
        ratio: '—',
        target: `p99 ≤ ${view.limit} ms`,
        pass: run.failed === 0 && run.p99 <= view.limit,
        margin: view.limit / Math.max(run.p99, 0.5),
      });
    }
    if (browser) {
      const page = await firstPage(browser, service.origin, cookie);
      const starter = scriptBytes(buildStarter());
      rows.push({
        what: `console, 100,000 tickets: first page, navigation to the table drawn (median of ${LOADS})`,
        measured: ms(page.median, 0),
        reference: '—',
        ratio: '—',
        target: '≤ 1.5 s',
        pass: page.median <= 1500,
        margin: 1500 / page.median,
      });
      rows.push({
        what: 'console: first page JavaScript, gzipped',
        measured: kib(page.downloaded),
        reference: `plain react-admin starter ${kib(starter)}`,
        ratio: ratio(page.downloaded, starter),
        target: '—',
        pass: null,
      });
    }
    notes.push(
      `Console: ${TICKETS.toLocaleString('en-US')} tickets filed through the service's repository in ` +
        `${seedSeconds.toFixed(0)} s; autocannon, ${CONNECTIONS} connections, ${DURATION} s per view, signed in ` +
        'as an admin; each view cycles through a few filter values or search texts.',
    );
  } finally {
    await service.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    rmSync(csv, { force: true });
  }
  return { rows, notes };
}
