// The IT console's ticket list under load on loopback: 100,000 and 1,000,000 tickets, autocannon with 10
// connections and a signed-in agent's cookie, each query for a few seconds: the default page,
// filters and sort orders, and text searches through the trigram indexes. On SQLite, and on
// PostgreSQL when it is installed. Run alone with `node --import tsx bench/console.mjs`.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import autocannon from 'autocannon';
import pg from 'pg';

import { addAgent } from '../ticket-service/src/accounts/agents.ts';
import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { migrate } from '../ticket-service/src/db/migrate.ts';
import { BENCH, ROOT, TMP } from './lib/builds.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { ms } from './lib/stats.mjs';
import { startTicketService } from './lib/ticketService.mjs';

// The quick mode (BENCH_QUICK=1) uses a tenth of the tickets; the table's figures come from the full sizes.
const SIZES = process.env.BENCH_QUICK ? [10_000, 100_000] : [100_000, 1_000_000];
const SECONDS = Number(process.env.BENCH_CONSOLE_SECONDS || 2);
const GROWTH_LIMIT = 1.5;
const FILL = join(BENCH, 'lib', 'ticketFill.mjs');
const run = promisify(execFile);
const CONNECTIONS = 10;
const TARGET = { list: 40, search: 80 };
const PASSWORD = 'bench password long enough';

function day(offsetDays) {
  return new Date(Date.now() + 4 * 3600 * 1000 - offsetDays * 24 * 3600 * 1000).toISOString().slice(0, 10);
}

const QUERIES = [
  ['list', 'default page', ''],
  ['list', 'status Pending', 'status=Pending'],
  ['list', 'priority + branch', 'priority=High&branch=Westmere'],
  ['list', 'unassigned, last 30 days', `unassigned=true&from=${day(30)}&to=${day(0)}`],
  ['list', 'engineer', 'engineer=Ravi%20Pillai'],
  ['list', 'sort by priority', 'sort=priority&order=DESC'],
  ['list', 'page 40', 'page=40'],
  // Where the service keeps service levels: the sort by "Due" and the "Breached" filter.
  ['list', 'sort by Due', 'sort=due&order=ASC', 'due'],
  ['list', 'Breached', 'breached=true', 'due'],
  ['search', 'rare word', 'q=voicemail'],
  ['search', 'common word', 'q=printer'],
  ['search', 'two words', 'q=toner%20jam'],
  ['search', 'reporter name', 'q=okafor'],
  ['search', 'e-mail part', 'q=fatima.haddad1'],
  ['search', 'ticket number part', `q=VYR-${day(100).replaceAll('-', '')}`],
  ['search', 'word + status filter', 'q=outlook&status=Pending'],
];

async function signIn(origin) {
  const answer = await fetch(`${origin}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench.agent@vyr-group.example', password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return answer.headers.get('set-cookie').split(';')[0];
}

/**
 * One query under load from `cookies.length` connections, each with a session of its own: agents
 * at their desks, each with one request under way at a time.
 */
async function measure(origin, cookies, query) {
  const path = `/console/api/tickets?perPage=25${query ? `&${query}` : ''}`;
  const check = await fetch(`${origin}${path}`, { headers: { cookie: cookies[0] } });
  const body = await check.json();
  if (check.status !== 200) throw new Error(`${path}: ${check.status} ${JSON.stringify(body)}`);
  let connection = 0;
  const refusals = [];
  const load = (how) =>
    autocannon({
      url: `${origin}${path}`,
      connections: cookies.length,
      ...how,
      // Each connection is one agent's: its own session's cookie on every request it sends.
      setupClient: (client) => client.setHeaders({ cookie: cookies[connection++ % cookies.length] }),
      requests: [
        {
          onResponse: (status, answer) => {
            if (status !== 200 && refusals.length < 3) refusals.push(`${status} ${answer.slice(0, 200)}`);
          },
        },
      ],
    });
  // A warm-up: the first answers of a query (statements prepared, pages read in) are not its figure.
  await load({ amount: 20 * cookies.length });
  const result = await load({ duration: SECONDS });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx (${refusals.join('; ')}), ${result.errors} errors`);
  return {
    p99: result.latency.p99,
    p50: result.latency.p50,
    rps: result.requests.average,
    total: body.total,
  };
}

/**
 * A migrated database holding `count` tickets and the bench agent; the seconds it took. The fill
 * runs in a process of its own, so that the databases are filled side by side.
 */
async function prepare(databaseUrl, count) {
  const started = performance.now();
  const database = openDatabase(databaseUrl);
  try {
    await migrate(database);
  } finally {
    await database.close();
  }
  await run(process.execPath, ['--import', 'tsx', FILL, databaseUrl, String(count)], { cwd: ROOT });
  const again = openDatabase(databaseUrl);
  try {
    const added = await addAgent(
      again.db,
      { email: 'bench.agent@vyr-group.example', name: 'Bench Agent', role: 'agent', password: PASSWORD },
      new Date().toISOString(),
    );
    if (!added.ok) throw new Error(added.reason);
  } finally {
    await again.close();
  }
  return (performance.now() - started) / 1000;
}

/** Every query's figures at one size: { [name]: { kind, p99, p50, rps, total } }. */
async function measureAll(databaseUrl) {
  const service = await startTicketService(databaseUrl);
  try {
    const cookies = [];
    for (let i = 0; i < CONNECTIONS; i++) cookies.push(await signIn(service.origin));
    const figures = {};
    // A service without service levels refuses the sort by "Due" (and drops the words of a
    // filter it does not know): the two queries' rows are then left out.
    const probe = await fetch(`${service.origin}/console/api/tickets?perPage=1&sort=due`, {
      headers: { cookie: cookies[0] },
    });
    await probe.arrayBuffer();
    const withDue = probe.status === 200;
    for (const [kind, name, query, needs] of QUERIES) {
      if (needs === 'due' && !withDue) continue;
      figures[name] = { kind, ...(await measure(service.origin, cookies, query)) };
    }
    return figures;
  } finally {
    await service.stop();
  }
}

const count = (n) => n.toLocaleString('en-US');

/**
 * Rows for one database: each query at the small size against its target, and at the large size
 * against its target and against the small size's figure (whole milliseconds, so a small figure
 * of 0 or 1 ms is held as 1 ms).
 */
function rowsFor(label, small, large) {
  const rows = [];
  for (const [, name] of QUERIES) {
    const s = small.figures[name];
    const l = large.figures[name];
    if (!s || !l) continue;
    const limit = TARGET[s.kind];
    rows.push({
      what: `console tickets, ${label}, ${count(small.size)}: ${name} (${s.total} found): p99`,
      measured: `${ms(s.p99, 0)} (p50 ${ms(s.p50, 0)}, ${Math.round(s.rps)} req/s)`,
      target: `≤ ${limit} ms`,
      pass: s.p99 <= limit,
      margin: limit / Math.max(s.p99, 1),
    });
    const growth = l.p99 / Math.max(s.p99, 1);
    rows.push({
      what: `console tickets, ${label}, ${count(large.size)}: ${name} (${l.total} found): p99`,
      measured: `${ms(l.p99, 0)} (p50 ${ms(l.p50, 0)}, ${Math.round(l.rps)} req/s)`,
      reference: `${count(small.size)} tickets ${ms(s.p99, 0)}`,
      ratio: `${growth.toFixed(2)}×`,
      target: `≤ ${limit} ms and ≤ ${GROWTH_LIMIT} × the ${count(small.size)}`,
      pass: l.p99 <= limit && growth <= GROWTH_LIMIT,
      margin: Math.min(limit / Math.max(l.p99, 1), GROWTH_LIMIT / growth),
    });
  }
  return rows;
}

/** A new database on the cluster for each size. */
async function postgresDatabases(baseUrl) {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  return {
    async urlFor(size) {
      const name = `tickets_${size}`;
      await client.query(`create database ${name}`);
      const url = new URL(baseUrl);
      url.pathname = `/${name}`;
      return url.href;
    },
    checkpoint: () => client.query('checkpoint'),
    close: () => client.end(),
  };
}

let prepared;

/**
 * The databases of every size, filled side by side. run.mjs starts this with the run's builds,
 * before the first section, so that no measurement shares the machine with it; consoleList waits
 * for the same fill (or starts it, run alone).
 */
export function prepareConsoleList() {
  prepared ??= fillAll();
  return prepared;
}

async function fillAll() {
  mkdirSync(TMP, { recursive: true });
  const dir = mkdtempSync(join(TMP, 'console-'));
  const postgres = await startPostgres();
  const databases = postgres.skipped ? undefined : await postgresDatabases(postgres.url);
  const release = () => {
    if (!postgres.skipped) postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  // A run that ends before the measurement leaves no cluster running.
  process.once('exit', release);
  const done = () => process.removeListener('exit', release);
  const notes = [];
  try {
    if (postgres.skipped) notes.push(`console, PostgreSQL: ${postgres.skipped}`);
    const targets = SIZES.map((size) => ({
      label: 'SQLite',
      size,
      url: `sqlite:${join(dir, `tickets-${size}.db`)}`,
    }));
    if (databases)
      for (const size of SIZES)
        targets.push({ label: 'PostgreSQL', size, url: await databases.urlFor(size) });
    // Every database is filled before anything is measured, all at once.
    const filled = performance.now();
    const seconds = await Promise.all(targets.map((target) => prepare(target.url, target.size)));
    notes.push(
      `console: ${targets.map((t, i) => `${t.label} ${count(t.size)} tickets in ${seconds[i].toFixed(0)} s`).join(', ')} ` +
        `(written and indexed side by side, ${((performance.now() - filled) / 1000).toFixed(0)} s in all)`,
    );
    // The fills' pages go to disk now, not in a checkpoint during another section's measurement.
    if (databases) await databases.checkpoint();
    return { targets, notes, databases, release, done };
  } catch (error) {
    await databases?.close();
    release();
    done();
    throw error;
  }
}

/** The console's ticket list at 100,000 and 1,000,000 tickets; rows for the benchmark table. */
export async function consoleList() {
  const fill = prepareConsoleList();
  prepared = undefined;
  const { targets, notes: fillNotes, databases, release, done } = await fill;
  const rows = [];
  const notes = [
    `console: ${SECONDS} s of autocannon per query after a warm-up, ${CONNECTIONS} connections`,
    ...fillNotes,
  ];
  try {
    for (const label of ['SQLite', 'PostgreSQL']) {
      const measured = [];
      for (const target of targets.filter((t) => t.label === label))
        measured.push({ size: target.size, figures: await measureAll(target.url) });
      if (measured.length === 2) rows.push(...rowsFor(label, measured[0], measured[1]));
    }
  } finally {
    await databases?.close();
    release();
    done();
  }
  return { rows, notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes } = await consoleList();
  for (const row of rows)
    console.log(`${row.pass ? 'ok  ' : 'MISS'} ${row.what}: ${row.measured} (target ${row.target})`);
  for (const note of notes) console.log(note);
}
