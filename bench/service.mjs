// The ticket service under load on loopback: autocannon against the four endpoints as the app
// calls them, byte for byte, with 50,000 staff imported, on SQLite and on PostgreSQL. The bare
// health check is the reference: what the same server answers when no endpoint work is done.
import { Buffer } from 'node:buffer';
import { randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { encodeFormBody } from '../src/service/formEncoding.ts';
import { addRule } from '../ticket-service/src/db/assignmentRules.ts';
import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { TMP } from './lib/builds.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { paddedPng, replyBody, reporterKey, ticketBody } from './lib/ticketBodies.mjs';
import { generateStaff, searchTexts, writeStaffCsv } from './lib/staffData.mjs';
import { ms } from './lib/stats.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const DURATION = Number(process.env.BENCH_SERVICE_SECONDS || 5);
const CONNECTIONS = 10;
const STAFF = 50_000;
const SEARCH_P99_MS = 15;
const TICKETS_PER_SECOND = 1000;
const REPLIES_PER_SECOND = 700;
const REPLY_P99_MS = 30;
const PATHS = {
  login: '/it-ticket-system/api/staff_login.php',
  ticket: '/it-ticket-system/api/api_ticket.php',
  status: '/it-ticket-system/api/check_status.php',
  search: '/it-ticket-system/api/search_staff.php',
  reply: '/it-ticket-system/api/ticket_reply.php',
};
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const JSON_TYPE = { 'Content-Type': 'application/json' };
const TICKET_COMPANIES = new Set([
  'Norvale Holding PSC',
  'Kelbrook Real Estate L.L.C',
  'Norvale Contracting L.L.C',
  'Kelbrook Engineering Consultants L.L.C',
  'Corvel Mall L.L.C',
  'Westmere',
]);

/** Search texts as people type them: name and surname prefixes, extensions, a department, a few misses. */
function searchQueries(staff) {
  return searchTexts(staff).map((query) => Buffer.from(encodeFormBody([['query', query]])));
}

const KEY_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 32 random letters and digits, as the app makes each Idempotency-Key and Reporter-Key. */
const appKey = () =>
  Array.from({ length: 32 }, () => KEY_CHARACTERS[randomInt(KEY_CHARACTERS.length)]).join('');
/** A filing's own keys, new for each one as the app sends them. */
const filingKeys = () => ({ 'idempotency-key': appKey(), 'reporter-key': appKey() });
/** A reply's own Idempotency-Key; its Reporter-Key is its ticket's. */
const replyKeys = () => ({ 'idempotency-key': appKey() });

/**
 * One autocannon run cycling through `requests` ({ headers, body } each); `ok(body)` checks each
 * answer; `fresh()` gives the headers each request has of its own.
 */
async function load(origin, path, requests, ok, method = 'POST', fresh = () => ({})) {
  let next = 0;
  let refused = 0;
  const answers = [];
  const result = await autocannon({
    url: `${origin}${path}`,
    connections: CONNECTIONS,
    duration: DURATION,
    method,
    requests: [
      {
        setupRequest: (request) => {
          const r = requests[next++ % requests.length];
          return {
            ...request,
            method,
            headers: { ...request.headers, ...r.headers, ...fresh() },
            body: r.body,
          };
        },
        onResponse: (status, body) => {
          if (status !== 200 || !ok(body)) refused++;
          else if (answers.length < 500) answers.push(body);
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    failed: refused + result.errors + result.timeouts,
    answers,
  };
}

const succeeded = (body) => body.includes('"success":true');

/** One ticket for each reporter, filed one after another, with the proofs a reply needs. */
async function fileTickets(origin, reporters) {
  const tickets = [];
  for (const [i, member] of reporters.entries()) {
    const key = reporterKey();
    const { headers, body } = ticketBody(member, i, undefined, key);
    const answer = await fetch(`${origin}${PATHS.ticket}`, { method: 'POST', headers, body });
    const json = await answer.json();
    if (!json.success) throw new Error(`filing for the replies failed: ${JSON.stringify(json)}`);
    tickets.push({ number: json.ticket_number, email: member.email, key });
  }
  return tickets;
}

/** A rule for every ticket, in turn among `engineers`, added beside the running service. */
async function addCatchAllRule(databaseUrl, engineers) {
  const database = openDatabase(databaseUrl);
  try {
    await addRule(database.db, { branch: null, subject: null, engineers }, new Date().toISOString());
  } finally {
    await database.close();
  }
}

async function measureDatabase(label, databaseUrl, csvFile, staff) {
  const imported = importStaffFile(databaseUrl, csvFile);
  const service = await startTicketService(databaseUrl);
  try {
    const origin = service.origin;
    const reporters = staff.filter((s) => TICKET_COMPANIES.has(s.company)).slice(0, 200);
    const photo = paddedPng(2 * 1024 * 1024);
    const runs = {};
    runs.health = await load(
      origin,
      '/healthz',
      [{ headers: {}, body: undefined }],
      (b) => b.includes('true'),
      'GET',
    );
    runs.login = await load(
      origin,
      PATHS.login,
      reporters.map((m) => ({ headers: FORM, body: Buffer.from(encodeFormBody([['name', m.name]])) })),
      succeeded,
    );
    runs.search = await load(
      origin,
      PATHS.search,
      searchQueries(staff).map((body) => ({ headers: FORM, body })),
      (b) => b.startsWith('{"results":'),
    );
    const filings = reporters.map((m, i) => ticketBody(m, i, undefined));
    runs.ticket = await load(origin, PATHS.ticket, filings, succeeded, 'POST', filingKeys);
    // The same filings with one catch-all rule handing each ticket to the next of three engineers.
    await addCatchAllRule(
      databaseUrl,
      staff.slice(0, 3).map((s) => s.name),
    );
    runs.ticketRule = await load(origin, PATHS.ticket, filings, succeeded, 'POST', filingKeys);
    runs.ticketPhoto = await load(
      origin,
      PATHS.ticket,
      reporters.slice(0, 20).map((m, i) => ticketBody(m, i, photo)),
      succeeded,
    );
    const tickets = runs.ticket.answers.slice(0, 200).map((body) => JSON.parse(body).ticket_number);
    runs.status = await load(
      origin,
      PATHS.status,
      tickets.map((number, i) => ({
        headers: JSON_TYPE,
        body: Buffer.from(
          JSON.stringify({ ticket_number: number, email: reporters[i % reporters.length].email }),
        ),
      })),
      (b) => b.includes('"success"'),
    );
    runs.reply = await load(
      origin,
      PATHS.reply,
      (await fileTickets(origin, reporters)).map((ticket, i) => replyBody(ticket, i)),
      succeeded,
      'POST',
      replyKeys,
    );
    return { label, imported, runs };
  } finally {
    await service.stop();
  }
}

function rowsFor({ label, runs }) {
  const health = runs.health;
  const line = (what, run, target, pass, margin) => ({
    what: `service, ${label}: ${what}`,
    measured: `${Math.round(run.rps)} req/s, p99 ${ms(run.p99, 0)}${run.failed ? `, ${run.failed} refused` : ''}`,
    reference: `health check ${Math.round(health.rps)} req/s, p99 ${ms(health.p99, 0)}`,
    ratio: `${(run.rps / health.rps).toFixed(2)}× the rate`,
    target,
    pass: run.failed === 0 ? pass : false,
    margin,
  });
  return [
    line('login', runs.login, '—', null),
    line(
      'search, 50,000 staff',
      runs.search,
      `p99 ≤ ${SEARCH_P99_MS} ms`,
      runs.search.p99 <= SEARCH_P99_MS,
      SEARCH_P99_MS / Math.max(runs.search.p99, 0.5),
    ),
    line(
      'ticket creation',
      runs.ticket,
      `≥ ${TICKETS_PER_SECOND} req/s`,
      runs.ticket.rps >= TICKETS_PER_SECOND,
      runs.ticket.rps / TICKETS_PER_SECOND,
    ),
    line(
      'ticket creation, one catch-all round-robin rule',
      runs.ticketRule,
      `≥ ${TICKETS_PER_SECOND} req/s`,
      runs.ticketRule.rps >= TICKETS_PER_SECOND,
      runs.ticketRule.rps / TICKETS_PER_SECOND,
    ),
    line('ticket creation, 2 MB photo', runs.ticketPhoto, '—', null),
    line('status', runs.status, '—', null),
    line(
      'replies, no image',
      runs.reply,
      `≥ ${REPLIES_PER_SECOND} req/s, p99 ≤ ${REPLY_P99_MS} ms`,
      runs.reply.rps >= REPLIES_PER_SECOND && runs.reply.p99 <= REPLY_P99_MS,
      Math.min(runs.reply.rps / REPLIES_PER_SECOND, REPLY_P99_MS / Math.max(runs.reply.p99, 0.5)),
    ),
  ];
}

export async function service() {
  const staff = generateStaff(STAFF);
  const csvFile = join(TMP, 'staff-50000.csv');
  writeStaffCsv(csvFile, staff);
  const rows = [];
  const notes = [];
  const sqliteFile = join(TMP, 'service-bench.db');
  for (const suffix of ['', '-wal', '-shm']) rmSync(sqliteFile + suffix, { force: true });
  try {
    const sqlite = await measureDatabase('SQLite', `sqlite:${sqliteFile}`, csvFile, staff);
    rows.push(...rowsFor(sqlite));
    notes.push(`Service, SQLite: importing 50,000 staff took ${sqlite.imported.seconds.toFixed(1)} s.`);
  } finally {
    for (const suffix of ['', '-wal', '-shm']) rmSync(sqliteFile + suffix, { force: true });
  }
  const postgres = await startPostgres();
  if (postgres.skipped) {
    rows.push({ what: 'service, PostgreSQL', measured: `skipped: ${postgres.skipped}`, pass: null });
  } else {
    try {
      const pg = await measureDatabase('PostgreSQL', postgres.url, csvFile, staff);
      rows.push(...rowsFor(pg));
      notes.push(`Service, PostgreSQL: importing 50,000 staff took ${pg.imported.seconds.toFixed(1)} s.`);
    } finally {
      postgres.stop();
    }
  }
  notes.push(
    `Service: autocannon, ${CONNECTIONS} connections, ${DURATION} s per endpoint, on loopback; rates are ` +
      'answers per second that the service confirmed (a refusal or error counts as "refused"). Each filing ' +
      'carries an Idempotency-Key and a Reporter-Key of its own and each reply an Idempotency-Key, as the app ' +
      'sends them; the rule row files the same tickets after one catch-all rule (three engineers in turn) is added.',
  );
  return { rows, notes };
}
