// "My Tickets" with 200 kept tickets, against the real service on loopback serving the browser
// build: from the tap on the home entry to the moment every ticket's status answer has been
// applied and drawn (two animation frames after the last answer), and the most status requests
// the screen had in flight at once.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { PHONE } from './lib/browser.mjs';
import { TMP } from './lib/builds.mjs';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { median, ms } from './lib/stats.mjs';
import { ticketBody } from './lib/ticketBodies.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const TICKETS = 200;
const LOADS = 5;
const LIMIT_MS = 2000;
const IN_FLIGHT_LIMIT = 4;

// Runs before the app: counts the status requests in flight and notes when the last one ended.
const WATCH_STATUS_REQUESTS = (path) => {
  const real = window.fetch.bind(window);
  const watch = { inFlight: 0, most: 0, answered: 0, lastAnswerAt: 0 };
  window.__benchStatus = watch;
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.endsWith(path)) return real(input, init);
    watch.inFlight++;
    watch.most = Math.max(watch.most, watch.inFlight);
    try {
      const answer = await real(input, init);
      // The answer counts once its body is here, as the screen can only apply it then.
      await answer.clone().arrayBuffer();
      return answer;
    } finally {
      watch.inFlight--;
      watch.answered++;
      watch.lastAnswerAt = performance.now();
    }
  };
};

async function fileTickets(origin, member) {
  const kept = [];
  for (let i = 0; i < TICKETS; i++) {
    const { headers, body } = ticketBody(member, i);
    const answer = await fetch(`${origin}${ENDPOINT_PATHS.ticket}`, { method: 'POST', headers, body });
    const json = await answer.json();
    if (json.success !== true) throw new Error(`ticket ${i} refused: ${JSON.stringify(json)}`);
    kept.unshift({
      number: json.ticket_number,
      time: new Date().toISOString(),
      subject: 'Printer Not Working',
      priority: 'Medium',
      branch: member.company,
      email: member.email,
      seenStatus: 'Pending',
    });
  }
  return kept;
}

async function openMyTickets(browser, origin, store) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(store));
  await context.addInitScript(WATCH_STATUS_REQUESTS, ENDPOINT_PATHS.checkStatus);
  const page = await context.newPage();
  try {
    await page.goto(origin);
    const entry = page.getByTestId('my-tickets-entry');
    await entry.waitFor({ state: 'visible', timeout: 30_000 });
    const tappedAt = await page.evaluate(() => performance.now());
    await entry.click();
    await page.waitForFunction((count) => window.__benchStatus.answered >= count, TICKETS, {
      timeout: 60_000,
    });
    const drawnAt = await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
        ),
    );
    const watch = await page.evaluate(() => window.__benchStatus);
    const spinners = await page.getByTestId('ticket-status-spinner').count();
    if (spinners > 0) throw new Error(`${spinners} ticket(s) still show a spinner after every answer`);
    return { millis: drawnAt - tappedAt, most: watch.most, answered: watch.answered };
  } finally {
    await context.close();
  }
}

export async function myTickets({ browser, appDir }) {
  const file = join(TMP, 'my-tickets.db');
  const csv = join(TMP, 'my-tickets-staff.csv');
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const [member] = generateStaff(1);
  writeStaffCsv(csv, [member]);
  importStaffFile(`sqlite:${file}`, csv);
  const service = await startTicketService(`sqlite:${file}`, { WEB_ROOT: appDir });
  try {
    const kept = await fileTickets(service.origin, member);
    const store = {
      staff_name: member.name,
      staff_email: member.email,
      staff_company: member.company,
      last_ticket_number: kept[0].number,
      last_ticket_time: kept[0].time,
      kept_tickets: JSON.stringify(kept),
    };
    const runs = [];
    for (let i = 0; i < LOADS; i++) runs.push(await openMyTickets(browser, service.origin, store));
    const time = median(runs.map((run) => run.millis));
    const most = Math.max(...runs.map((run) => run.most));
    return {
      rows: [
        {
          what: `"My Tickets", ${TICKETS} kept tickets: tap to every status drawn (median of ${LOADS})`,
          measured: ms(time, 0),
          reference: '—',
          ratio: '—',
          target: `≤ ${LIMIT_MS / 1000} s`,
          pass: time <= LIMIT_MS,
          margin: LIMIT_MS / time,
        },
        {
          what: `"My Tickets", ${TICKETS} kept tickets: status requests in flight at most`,
          measured: String(most),
          reference: '—',
          ratio: '—',
          target: `≤ ${IN_FLIGHT_LIMIT}`,
          pass: most <= IN_FLIGHT_LIMIT,
        },
      ],
    };
  } finally {
    await service.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    rmSync(csv, { force: true });
  }
}
