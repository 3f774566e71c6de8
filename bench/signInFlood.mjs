// The app's ticket creation while the console's sign-in is flooded, on loopback: 250 sign-ins a
// second with wrong passwords, each from one of 200 loopback source addresses (127.0.1.1 …), with
// the service's rate limits on as in production (only the reporters' own allowances lifted, so
// that the filings themselves are not refused). The app's filings run first alone, then under
// the flood; the figure is their p99 under the flood against the idle one.
// Run alone with `node --import tsx bench/signInFlood.mjs`: it prints both p99s.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { addAgent } from '../ticket-service/src/accounts/agents.ts';
import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { migrate } from '../ticket-service/src/db/migrate.ts';
import { TMP } from './lib/builds.mjs';
import { sleep } from './lib/net.mjs';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { ms } from './lib/stats.mjs';
import { paddedPng, ticketBody } from './lib/ticketBodies.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const SIGN_INS_PER_SECOND = 250;
const ADDRESSES = 200;
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS || 10);
const CONNECTIONS = 4;
const RATIO_LIMIT = 3;
const TICKET_PATH = '/it-ticket-system/api/api_ticket.php';
const AGENT = {
  email: 'flood.agent@vyr-group.example',
  name: 'Flood Agent',
  password: 'the right one, long',
};

/** Production's limits on the console's sign-in; the reporters' filings a minute lifted. */
const ENV = {
  RATE_LIMITS: 'on',
  RATE_LIMIT_TICKETS: '1000000',
  RATE_LIMIT_STATUS: '1000000',
};

/** Sign-ins sent at a steady rate whatever the answers' speed, each address on its own connections. */
function flood(origin, seconds) {
  const url = new URL('/console/api/session', origin);
  const agents = Array.from(
    { length: ADDRESSES },
    (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.1.${i + 1}` }),
  );
  const statuses = new Map();
  const count = (status) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  let sent = 0;
  let pending = 0;
  const body = (i) =>
    Buffer.from(
      JSON.stringify({
        email: i % 2 === 0 ? AGENT.email : `nobody${i % 997}@vyr-group.example`,
        password: `wrong password ${i}`,
      }),
    );
  const one = (i) =>
    new Promise((resolve) => {
      const payload = body(i);
      pending++;
      const request = http.request(
        url,
        {
          method: 'POST',
          agent: agents[i % ADDRESSES],
          headers: { 'content-type': 'application/json', 'content-length': payload.length },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            count(response.statusCode);
            pending--;
            resolve();
          });
        },
      );
      request.on('error', () => {
        count('error');
        pending--;
        resolve();
      });
      request.end(payload);
    });
  const started = performance.now();
  const running = (async () => {
    const inFlight = [];
    while (performance.now() - started < seconds * 1000) {
      // Catch up to the schedule: the rate holds even when a timer fires late.
      const due = Math.floor(((performance.now() - started) / 1000) * SIGN_INS_PER_SECOND);
      while (sent < due) inFlight.push(one(sent++));
      await sleep(2);
    }
    await Promise.all(inFlight);
    for (const agent of agents) agent.destroy();
    return { sent, statuses, seconds: (performance.now() - started) / 1000, pending };
  })();
  return running;
}

async function filings(origin, reporters, photo, seconds) {
  let next = 0;
  let refused = 0;
  const bodies = reporters.map((member, i) => ticketBody(member, i, photo));
  const result = await autocannon({
    url: `${origin}${TICKET_PATH}`,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    requests: [
      {
        setupRequest: (request) => {
          const r = bodies[next++ % bodies.length];
          return { ...request, method: 'POST', headers: { ...request.headers, ...r.headers }, body: r.body };
        },
        onResponse: (status, body) => {
          if (status !== 200 || !body.includes('"success":true')) refused++;
        },
      },
    ],
  });
  return { p99: result.latency.p99, rps: result.requests.average, refused: refused + result.errors };
}

/** Rows for the table: the filing's p99 idle and under the flood, without and with a screenshot. */
export async function signInFlood() {
  const dir = mkdtempSync(join(TMP, 'flood-'));
  const databaseUrl = `sqlite:${join(dir, 'tickets.db')}`;
  const staff = generateStaff(2000);
  const csv = join(dir, 'staff.csv');
  writeStaffCsv(csv, staff);
  try {
    importStaffFile(databaseUrl, csv);
    const database = openDatabase(databaseUrl);
    try {
      await migrate(database);
      const added = await addAgent(database.db, { ...AGENT, role: 'agent' }, new Date().toISOString());
      if (!added.ok) throw new Error(added.reason);
    } finally {
      await database.close();
    }
    const service = await startTicketService(databaseUrl, ENV);
    const rows = [];
    const notes = [];
    try {
      const reporters = staff.filter((member) => member.company !== undefined).slice(0, 200);
      for (const [label, photo] of [
        ['ticket creation', undefined],
        ['ticket creation, 200 KB screenshot', paddedPng(200 * 1024)],
      ]) {
        // A warm-up, so that neither phase pays for the first filings' compilation.
        await filings(service.origin, reporters, photo, 2);
        const idle = await filings(service.origin, reporters, photo, SECONDS);
        const flooding = flood(service.origin, SECONDS + 2);
        await sleep(1000);
        const loaded = await filings(service.origin, reporters, photo, SECONDS);
        const signIns = await flooding;
        const limit = RATIO_LIMIT * idle.p99;
        const answers = [...signIns.statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
        rows.push({
          what: `sign-in flood: the app's ${label}, p99 under ${SIGN_INS_PER_SECOND} console sign-ins/s from ${ADDRESSES} addresses`,
          measured: `${ms(loaded.p99, 0)} (${Math.round(loaded.rps)} req/s${loaded.refused ? `, ${loaded.refused} refused` : ''})`,
          reference: `idle ${ms(idle.p99, 0)} (${Math.round(idle.rps)} req/s)`,
          ratio: `${(loaded.p99 / Math.max(idle.p99, 1)).toFixed(2)}×`,
          target: `≤ ${RATIO_LIMIT} × idle`,
          // autocannon counts whole milliseconds: an idle p99 of 0 or 1 ms is held as 1 ms.
          pass:
            loaded.refused === 0 && idle.refused === 0 && loaded.p99 <= RATIO_LIMIT * Math.max(idle.p99, 1),
          margin: Math.max(limit, RATIO_LIMIT) / Math.max(loaded.p99, 1),
        });
        notes.push(
          `Sign-in flood, ${label}: ${signIns.sent} sign-ins in ${signIns.seconds.toFixed(1)} s ` +
            `(${(signIns.sent / signIns.seconds).toFixed(0)}/s) answered ${answers}; filings with ` +
            `${CONNECTIONS} connections, ${SECONDS} s idle and ${SECONDS} s under the flood.`,
        );
      }
    } finally {
      await service.stop();
    }
    return { rows, notes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes } = await signInFlood();
  for (const row of rows)
    console.log(
      `${row.pass ? 'ok  ' : 'MISS'} ${row.what}: ${row.measured}, ${row.reference} (target ${row.target})`,
    );
  for (const note of notes) console.log(note);
}
