// The IT console's ticket list under load on loopback: 100,000 tickets, autocannon with 10
// connections and a signed-in agent's cookie, each query for a few seconds: the default page,
// filters and sort orders, and text searches through the trigram indexes. On SQLite, and on
// PostgreSQL when it is installed. Run alone with `node --import tsx bench/console.mjs`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import autocannon from 'autocannon';
import { COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_SUBJECTS } from '@vyr/contract';

import { addAgent } from '../ticket-service/src/accounts/agents.ts';
import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { migrate } from '../ticket-service/src/db/migrate.ts';
import { TMP } from './lib/builds.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { ms } from './lib/stats.mjs';
import { startTicketService } from './lib/ticketService.mjs';

const TICKETS = Number(process.env.BENCH_CONSOLE_TICKETS || 100_000);
const SECONDS = Number(process.env.BENCH_CONSOLE_SECONDS || 3);
const CONNECTIONS = 10;
const TARGET = { list: 30, search: 60 };
const PASSWORD = 'bench password long enough';

/** A small deterministic generator, so that every run has the same tickets. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Amira',
  'Daniel',
  'Fatima',
  'Omar',
  'Priya',
  'Rahul',
  'Sara',
  'Yusuf',
  'Lina',
  'Marco',
  'Chen',
  'Noor',
  'Ivan',
  'Aisha',
  'Tom',
  'Hana',
  'Karim',
  'Elena',
  'Ravi',
  'Zara',
];
const LAST = [
  'Haddad',
  'Okafor',
  'Menon',
  'Rahman',
  'Costa',
  'Nair',
  'Kowalski',
  'Saleh',
  'Fernandes',
  'Ito',
  'Barakat',
  'Novak',
  'Pillai',
  'Mansour',
  'Grant',
  'Aziz',
  'Duarte',
  'Lee',
  'Khoury',
  'Singh',
];
const WORDS = (
  'printer toner paper jam tray driver laptop screen flicker keyboard mouse dock monitor cable ' +
  'network wifi router switch port vpn outlook mailbox calendar teams meeting password reset ' +
  'account locked expired login profile folder share drive access permission install update ' +
  'license excel word powerpoint crash freeze slow restart battery charger camera headset ' +
  'microphone speaker phone extension voicemail scanner badge door email signature backup ' +
  'restore server database report invoice portal browser chrome edge certificate warning error ' +
  'message since morning yesterday again floor office site meeting room reception urgent please ' +
  'help cannot open save print connect after the with from our my on in at for to and is not'
).split(' ');
const STATUSES = [
  ['Completed', 0.6],
  ['Pending', 0.15],
  ['Assigned', 0.1],
  ['In Progress', 0.15],
];
const ENGINEERS = ['Daniel Okafor', 'Amira Haddad', 'Ravi Pillai', 'Lina Barakat', 'Marco Costa'];

function pickWeighted(next, choices) {
  let x = next();
  for (const [value, weight] of choices) {
    if ((x -= weight) < 0) return value;
  }
  return choices[0][0];
}

/** 100,000 tickets over the last year, in filing order, written in batches. */
export async function fillTickets(database, count) {
  const next = random(20261220);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const end = Date.now();
  const start = end - 365 * 24 * 3600 * 1000;
  const perDay = new Map();
  const batch = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await database.db.insertInto('tickets').values(batch.splice(0)).execute();
  };
  for (let i = 0; i < count; i++) {
    const at = new Date(start + ((end - start) * i) / count);
    const day = new Date(at.getTime() + 4 * 3600 * 1000).toISOString().slice(0, 10).replaceAll('-', '');
    const n = (perDay.get(day) ?? 0) + 1;
    perDay.set(day, n);
    const first = pick(FIRST);
    const last = pick(LAST);
    const email = `${first}.${last}${Math.floor(next() * 50)}@vyr-group.example`.toLowerCase();
    const status = pickWeighted(next, STATUSES);
    const words = Array.from({ length: 12 + Math.floor(next() * 20) }, () => pick(WORDS));
    const iso = at.toISOString();
    batch.push({
      ticket_number: `VYR-${day}-${n.toString(36).toUpperCase().padStart(3, '0')}`,
      staff_id: null,
      reporter_name: `${first} ${last}`,
      reporter_email: email,
      reporter_email_key: email,
      reporter_company: pick(COMPANY_BRANCHES),
      branch: pick(COMPANY_BRANCHES),
      subject: pick(TICKET_SUBJECTS),
      priority: pick(TICKET_PRIORITIES),
      description: words.join(' '),
      status,
      engineer: status === 'Pending' ? null : pick(ENGINEERS),
      remarks: '',
      created_at: iso,
      updated_at: iso,
      resolved_at:
        status === 'Completed' ? new Date(at.getTime() + next() * 72 * 3600 * 1000).toISOString() : null,
    });
    if (batch.length === 500) await flush();
  }
  await flush();
  if (database.dialect === 'postgres')
    await database.db
      .executeQuery({ sql: 'vacuum analyze tickets', parameters: [], query: { kind: 'RawNode' } })
      .catch(() => {});
}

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

async function measure(origin, cookie, query) {
  const path = `/console/api/tickets?perPage=25${query ? `&${query}` : ''}`;
  const check = await fetch(`${origin}${path}`, { headers: { cookie } });
  const body = await check.json();
  if (check.status !== 200) throw new Error(`${path}: ${check.status} ${JSON.stringify(body)}`);
  const result = await autocannon({
    url: `${origin}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { cookie },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return {
    p99: result.latency.p99,
    p50: result.latency.p50,
    rps: result.requests.average,
    total: body.total,
  };
}

async function run(label, databaseUrl) {
  const database = openDatabase(databaseUrl);
  const filled = performance.now();
  await migrate(database);
  await fillTickets(database, TICKETS);
  const added = await addAgent(
    database.db,
    { email: 'bench.agent@vyr-group.example', name: 'Bench Agent', role: 'agent', password: PASSWORD },
    new Date().toISOString(),
  );
  if (!added.ok) throw new Error(added.reason);
  await database.close();
  const fillSeconds = (performance.now() - filled) / 1000;
  const service = await startTicketService(databaseUrl);
  const rows = [];
  try {
    const cookie = await signIn(service.origin);
    for (const [kind, name, query] of QUERIES) {
      const m = await measure(service.origin, cookie, query);
      rows.push({
        what: `console tickets, ${label}, ${name} (${m.total} found): p99`,
        measured: `${ms(m.p99, 0)} (p50 ${ms(m.p50, 0)}, ${Math.round(m.rps)} req/s)`,
        target: `≤ ${TARGET[kind]} ms`,
        pass: m.p99 <= TARGET[kind],
      });
    }
  } finally {
    await service.stop();
  }
  return {
    rows,
    notes: [`console, ${label}: ${TICKETS} tickets written and indexed in ${fillSeconds.toFixed(0)} s`],
  };
}

/** The console's ticket list at 100,000 tickets; rows for the benchmark table. */
export async function consoleList() {
  mkdirSync(TMP, { recursive: true });
  const dir = mkdtempSync(join(TMP, 'console-'));
  const rows = [];
  const notes = [];
  try {
    const sqlite = await run('SQLite', `sqlite:${join(dir, 'tickets.db')}`);
    rows.push(...sqlite.rows);
    notes.push(...sqlite.notes);
    const postgres = await startPostgres();
    if (postgres.skipped) notes.push(`console, PostgreSQL: ${postgres.skipped}`);
    else {
      try {
        const pg = await run('PostgreSQL', postgres.url);
        rows.push(...pg.rows);
        notes.push(...pg.notes);
      } finally {
        postgres.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes } = await consoleList();
  for (const row of rows)
    console.log(`${row.pass ? 'ok  ' : 'MISS'} ${row.what}: ${row.measured} (target ${row.target})`);
  for (const note of notes) console.log(note);
}
