// The staff import preview under a large file: a 40,000-row staff CSV (about 4.9 MB) is
// previewed in the console over a database that holds half of its members, first alone and then
// eight at once from eight admins. The figures are the growth of the service's resident set over
// its level before (sampled from /proc) and the longest answer to /healthz polled meanwhile, which
// is how long the service's event loop was held up.
//
// Run alone: node --import tsx bench/staffImportPreview.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT, TMP } from './lib/builds.mjs';
import { sleep } from './lib/net.mjs';
import { mib, ms } from './lib/stats.mjs';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const ROWS = 40_000;
const AT_ONCE = 8;
const PASSWORD = 'bench password 1234';
/** About ten times the file: what one preview may take, and what eight at once may take in all. */
const MEMORY_FACTOR = 10;
/** The longest the event loop may be held by a preview, as /healthz sees it. */
const BLOCK_LIMIT_MS = 200;

function residentBytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

function addAdmin(databaseUrl, email) {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'ticket-service/src/cli.ts'),
      'agent',
      'add',
      '--admin',
      '--email',
      email,
      '--name',
      `Bench Admin ${email.split('@')[0]}`,
      '--password-stdin',
    ],
    {
      cwd: join(ROOT, 'ticket-service'),
      env: { ...process.env, DATABASE_URL: databaseUrl, INIT_CWD: ROOT },
      input: `${PASSWORD}\n`,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`agent add failed: ${run.stderr || run.stdout}`);
}

async function signIn(origin, email) {
  const answer = await fetch(`${origin}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  const cookie = answer.headers.get('set-cookie').split(';', 1)[0];
  const { csrfToken } = await answer.json();
  return { cookie, csrfToken };
}

async function preview(origin, session, csv) {
  const answer = await fetch(`${origin}/console/api/staff/import/preview`, {
    method: 'POST',
    headers: {
      'content-type': 'text/csv',
      origin,
      cookie: session.cookie,
      'x-csrf-token': session.csrfToken,
    },
    body: csv,
  });
  const text = await answer.text();
  return { status: answer.status, bytes: text.length };
}

/** Runs `work` while sampling the service's memory and polling /healthz; its peaks. */
async function watched(service, work) {
  await sleep(300);
  const baseline = residentBytes(service.pid);
  let peak = baseline;
  let longest = 0;
  let done = false;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(service.pid));
  }, 20);
  const poller = (async () => {
    while (!done) {
      const started = performance.now();
      await fetch(`${service.origin}/healthz`).then((r) => r.arrayBuffer());
      longest = Math.max(longest, performance.now() - started);
      await sleep(10);
    }
  })();
  const result = await work();
  done = true;
  await poller;
  clearInterval(sampler);
  return { result, growth: peak - baseline, longest };
}

export async function staffImportPreview() {
  const file = join(TMP, 'import-preview.db');
  const databaseUrl = `sqlite:${file}`;
  mkdirSync(TMP, { recursive: true });
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const staff = generateStaff(ROWS);
  // Half of them stored already, with another designation: the preview updates those, adds the rest.
  const storedCsv = join(TMP, 'import-preview-stored.csv');
  writeStaffCsv(
    storedCsv,
    staff.slice(0, ROWS / 2).map((member) => ({ ...member, designation: 'Trainee' })),
  );
  importStaffFile(databaseUrl, storedCsv);
  const fileCsv = join(TMP, 'import-preview.csv');
  writeStaffCsv(fileCsv, staff);
  const csv = readFileSync(fileCsv);
  const admins = Array.from({ length: AT_ONCE }, (_, i) => `bench.admin${i}@vyr-group.example`);
  for (const email of admins) addAdmin(databaseUrl, email);

  const service = await startTicketService(databaseUrl);
  try {
    const sessions = [];
    for (const email of admins) sessions.push(await signIn(service.origin, email));
    // A small preview first, so that what every preview needs is loaded before the baseline.
    await preview(service.origin, sessions[0], 'name,company\nWarm Up,Westmere\n');

    const alone = await watched(service, () => preview(service.origin, sessions[0], csv));
    if (alone.result.status !== 200) throw new Error(`the preview answered ${alone.result.status}`);
    const together = await watched(service, () =>
      Promise.all(sessions.map((session) => preview(service.origin, session, csv))),
    );
    const statuses = together.result.map((r) => r.status);
    const answered = statuses.filter((s) => s === 200).length;
    const refused = statuses.filter((s) => s === 429 || s === 503).length;
    const limit = MEMORY_FACTOR * csv.length;
    const ofFile = (bytes) => `${(bytes / csv.length).toFixed(1)} × the file`;
    return {
      rows: [
        {
          what: `staff import preview, ${ROWS} rows (${mib(csv.length)}): memory growth`,
          measured: `${mib(alone.growth)} (${ofFile(alone.growth)})`,
          target: `≤ ${mib(limit)} (${MEMORY_FACTOR} × the file)`,
          pass: alone.growth <= limit,
        },
        {
          what: 'staff import preview: longest /healthz answer meanwhile',
          measured: ms(alone.longest),
          target: `≤ ${ms(BLOCK_LIMIT_MS, 0)}`,
          pass: alone.longest <= BLOCK_LIMIT_MS,
        },
        {
          what: `${AT_ONCE} previews at once: memory growth`,
          measured: `${mib(together.growth)} (${ofFile(together.growth)}; ${answered} answered, ${refused} refused)`,
          target: `≤ ${mib(limit)} and the others refused`,
          pass: together.growth <= limit && answered + refused === AT_ONCE && answered >= 1,
        },
        {
          what: `${AT_ONCE} previews at once: longest /healthz answer meanwhile`,
          measured: ms(together.longest),
          target: `≤ ${ms(BLOCK_LIMIT_MS, 0)}`,
          pass: together.longest <= BLOCK_LIMIT_MS,
        },
      ],
      notes: [
        `staff import preview: answer of ${mib(alone.result.bytes)}; statuses at once ${statuses.join(', ')}`,
      ],
    };
  } finally {
    await service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { rows, notes } = await staffImportPreview();
  for (const row of rows)
    console.log(`${row.what}: ${row.measured} (target ${row.target}) ${row.pass ? 'PASS' : 'MISS'}`);
  for (const note of notes) console.log(note);
}
