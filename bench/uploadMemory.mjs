// The service's memory under uploads: 20 clients each send a 25 MiB ticket slowly (spread over
// about 10 s) at the same time; the figure is the growth of the service's resident set over its
// level before the uploads, sampled from /proc while they run.
import { readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

import { TMP } from './lib/builds.mjs';
import { sleep } from './lib/net.mjs';
import { mib } from './lib/stats.mjs';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { paddedPng, ticketBody } from './lib/ticketBodies.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const CLIENTS = 20;
const BODY_BYTES = 25 * 1024 * 1024;
const SPREAD_MS = 10_000;
const STEP_MS = 100;
const LIMIT = 64 * 1024 * 1024;

function residentBytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kib * 1024;
}

/** Sends `body` in equal slices over SPREAD_MS; resolves with the answer's status (or 'error'). */
function slowUpload(origin, path, { headers, body }) {
  return new Promise((resolve) => {
    const request = http.request(`${origin}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(body.length) },
    });
    const steps = SPREAD_MS / STEP_MS;
    const slice = Math.ceil(body.length / steps);
    let offset = 0;
    let answered = false;
    const timer = setInterval(() => {
      if (answered || offset >= body.length) return clearInterval(timer);
      request.write(body.subarray(offset, offset + slice));
      offset += slice;
      if (offset >= body.length) request.end();
    }, STEP_MS);
    request.on('response', (response) => {
      answered = true;
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    });
    request.on('error', () => {
      answered = true;
      clearInterval(timer);
      resolve('error');
    });
  });
}

export async function uploadMemory() {
  const file = join(TMP, 'upload-memory.db');
  const csv = join(TMP, 'upload-memory-staff.csv');
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const staff = generateStaff(CLIENTS);
  writeStaffCsv(csv, staff);
  importStaffFile(`sqlite:${file}`, csv);
  const service = await startTicketService(`sqlite:${file}`);
  try {
    // One small ticket first, so that what every request needs is loaded before the baseline.
    await slowUpload(service.origin, '/it-ticket-system/api/api_ticket.php', ticketBody(staff[0], 0));
    await sleep(500);
    const baseline = residentBytes(service.pid);
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(service.pid));
    }, 50);
    const photo = paddedPng(BODY_BYTES - 2048);
    const statuses = await Promise.all(
      staff.map((member, i) =>
        slowUpload(service.origin, '/it-ticket-system/api/api_ticket.php', ticketBody(member, i + 1, photo)),
      ),
    );
    await sleep(500);
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(service.pid));
    const growth = peak - baseline;
    const counts = new Map();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    return {
      rows: [
        {
          what: `service memory: ${CLIENTS} slow 25 MiB uploads at once, resident growth`,
          measured: mib(growth),
          reference: `before the uploads ${mib(baseline)}`,
          ratio: '—',
          target: '≤ 64 MiB',
          pass: growth <= LIMIT,
          margin: LIMIT / Math.max(growth, 1),
        },
      ],
      notes: [
        `Service memory: each upload sent over about ${SPREAD_MS / 1000} s in ${STEP_MS} ms slices; ` +
          `answers ${[...counts].map(([status, n]) => `${n}× ${status}`).join(', ')}; peak ${mib(peak)}.`,
      ],
    };
  } finally {
    await service.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    rmSync(csv, { force: true });
  }
}
