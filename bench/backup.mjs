// Backup and restore of a full database: 100,000 tickets, 1,000 of them filed through the app's
// endpoint with a 200 KB screenshot. `vyr-service backup` and `restore` (the built command line,
// as an operator runs it) against the plain tools on the same data: copying the database's
// files with cp and syncing the copies (SQLite), and pg_dump / pg_restore alone in their custom format (PostgreSQL).
// Each SQLite figure is the median of a few runs. Run alone with `node --import tsx bench/backup.mjs`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

import pg from 'pg';

import { openDatabase } from '../ticket-service/src/db/connection.ts';
import { migrate } from '../ticket-service/src/db/migrate.ts';
import { BENCH, ROOT, TMP, buildWorkspace, spawnAsync } from './lib/builds.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { median, mib, ms } from './lib/stats.mjs';
import { paddedPng, ticketBody } from './lib/ticketBodies.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const TICKETS = process.env.BENCH_QUICK ? 10_000 : 100_000;
const SCREENSHOTS = process.env.BENCH_QUICK ? 100 : 1000;
const SCREENSHOT_BYTES = 200 * 1024;
const RUNS = Number(process.env.BENCH_BACKUP_RUNS || 3);
// pg_dump and pg_restore take tens of seconds each here: PostgreSQL's figures are of one run.
const PG_RUNS = Number(process.env.BENCH_BACKUP_PG_RUNS || 1);
const SPEED_LIMIT = 0.5;
const SERVICE = join(ROOT, 'ticket-service');
const CLI = join(SERVICE, 'dist', 'cli.js');

/** Milliseconds a program takes, start to exit; it must succeed. */
function timed(file, args, env = {}) {
  const started = performance.now();
  const run = spawnSync(file, args, { encoding: 'utf8', env: { ...process.env, ...env } });
  const took = performance.now() - started;
  if (run.status !== 0) throw new Error(`${file} ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return took;
}

/** cp of the files into a folder, and sync of the copies: a copy is a backup once it is on disk. */
function copied(files, folder) {
  const copies = files.map((file) => join(folder, basename(file)));
  return timed('cp', [...files, folder]) + timed('sync', copies);
}

const cli = (databaseUrl, args) =>
  timed(process.execPath, [CLI, ...args], { DATABASE_URL: databaseUrl, INIT_CWD: ROOT });

/** The PostgreSQL program beside the cluster's own, so that versions match. */
function pgProgram(name) {
  const base = '/usr/lib/postgresql';
  const version = readdirSync(base).sort((a, b) => Number(b) - Number(a))[0];
  return join(base, version, 'bin', name);
}

/** The tickets, then the screenshots filed through the running service as the app files them. */
export async function fillDatabase(databaseUrl, dir) {
  const empty = openDatabase(databaseUrl);
  await migrate(empty).finally(() => empty.close());
  const staff = generateStaff(SCREENSHOTS);
  const csv = join(dir, 'staff.csv');
  writeStaffCsv(csv, staff);
  importStaffFile(databaseUrl, csv);
  // In a process of its own, so that the two databases' fills go side by side.
  const filled = await spawnAsync(process.execPath, [
    '--import',
    'tsx',
    join(BENCH, 'lib', 'ticketFill.mjs'),
    databaseUrl,
    String(TICKETS - SCREENSHOTS),
  ]);
  if (filled.status !== 0) throw new Error(`the ticket fill failed: ${filled.stderr.slice(-2000)}`);
  const service = await startTicketService(databaseUrl);
  try {
    let next = 0;
    const worker = async () => {
      while (next < SCREENSHOTS) {
        const i = next++;
        const { headers, body } = ticketBody(staff[i], i, paddedPng(SCREENSHOT_BYTES, { noise: true }));
        const answer = await fetch(`${service.origin}/it-ticket-system/api/api_ticket.php`, {
          method: 'POST',
          headers,
          body,
        });
        const json = await answer.json();
        if (!json.success) throw new Error(`a filing with a screenshot failed: ${JSON.stringify(json)}`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  } finally {
    await service.stop();
  }
}

function row(label, what, ours, reference, referenceName, runs) {
  const speed = reference / ours;
  return {
    what: `backup and restore, ${label}: ${what} (${runs === 1 ? 'one run' : `median of ${runs}`})`,
    measured: ms(ours, 0),
    reference: `${referenceName} ${ms(reference, 0)}`,
    ratio: `${speed.toFixed(2)}× the speed`,
    target: `≥ ${SPEED_LIMIT} × the speed`,
    pass: speed >= SPEED_LIMIT,
    margin: speed / SPEED_LIMIT,
  };
}

async function sqlite(dir) {
  const file = join(dir, 'tickets.db');
  const databaseUrl = `sqlite:${file}`;
  // The service has stopped: its write-ahead log is folded into the file, which alone holds the data.
  const files = ['', '-wal', '-shm'].map((suffix) => file + suffix).filter(existsSync);
  const times = { backup: [], copy: [], restore: [], copyBack: [] };
  const out = join(dir, 'tickets.vyrbak');
  for (let i = 0; i < RUNS; i++) {
    rmSync(out, { force: true });
    times.backup.push(cli(databaseUrl, ['backup', '--out', out]));
    const copyDir = join(dir, `copy-${i}`);
    timed('mkdir', [copyDir]);
    times.copy.push(copied(files, copyDir));
    const target = join(dir, `restored-${i}.db`);
    times.restore.push(cli(`sqlite:${target}`, ['restore', '--from', out]));
    const back = join(dir, `back-${i}`);
    timed('mkdir', [back]);
    times.copyBack.push(
      copied(
        files.map((f) => f.replace(dir, copyDir)),
        back,
      ),
    );
    for (const path of [copyDir, back, target, `${target}-wal`, `${target}-shm`])
      rmSync(path, { recursive: true, force: true });
  }
  const size = files.reduce((sum, f) => sum + statSync(f).size, 0);
  return {
    rows: [
      row(
        'SQLite',
        'backup',
        median(times.backup),
        median(times.copy),
        'cp and sync of the database files',
        RUNS,
      ),
      row(
        'SQLite',
        'restore',
        median(times.restore),
        median(times.copyBack),
        'cp and sync of the files back',
        RUNS,
      ),
    ],
    notes: [
      `Backup, SQLite: ${mib(size)} of database files, backup ${mib(statSync(out).size)}; ` +
        `backup ${times.backup.map((t) => t.toFixed(0)).join(', ')} ms, cp ${times.copy.map((t) => t.toFixed(0)).join(', ')} ms, ` +
        `restore ${times.restore.map((t) => t.toFixed(0)).join(', ')} ms, cp back ${times.copyBack.map((t) => t.toFixed(0)).join(', ')} ms.`,
    ],
  };
}

async function postgres(dir, cluster) {
  const databaseUrl = cluster.url;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  const url = new URL(databaseUrl);
  const env = { PGHOST: url.hostname, PGPORT: url.port, PGUSER: url.username };
  try {
    const times = { backup: [], dump: [], restore: [], pgRestore: [] };
    const out = join(dir, 'tickets.vyrbak');
    const dump = join(dir, 'tickets.dump');
    for (let i = 0; i < PG_RUNS; i++) {
      rmSync(out, { force: true });
      times.backup.push(cli(databaseUrl, ['backup', '--out', out]));
      rmSync(dump, { force: true });
      times.dump.push(timed(pgProgram('pg_dump'), ['-Fc', '-f', dump, '-d', 'tickets'], env));
      for (const name of [`restored_${i}`, `plain_${i}`]) await admin.query(`create database ${name}`);
      url.pathname = `/restored_${i}`;
      times.restore.push(cli(url.href, ['restore', '--from', out]));
      times.pgRestore.push(timed(pgProgram('pg_restore'), ['-d', `plain_${i}`, dump], env));
      for (const name of [`restored_${i}`, `plain_${i}`]) await admin.query(`drop database ${name}`);
    }
    const size = await admin.query("select pg_database_size('tickets') as n");
    return {
      rows: [
        row('PostgreSQL', 'backup', median(times.backup), median(times.dump), 'pg_dump -Fc', PG_RUNS),
        row('PostgreSQL', 'restore', median(times.restore), median(times.pgRestore), 'pg_restore', PG_RUNS),
      ],
      notes: [
        `Backup, PostgreSQL: a ${mib(Number(size.rows[0].n))} database, backup ${mib(statSync(out).size)}, ` +
          `pg_dump's archive ${mib(statSync(dump).size)}; backup ${times.backup.map((t) => t.toFixed(0)).join(', ')} ms, ` +
          `pg_dump ${times.dump.map((t) => t.toFixed(0)).join(', ')} ms, restore ${times.restore.map((t) => t.toFixed(0)).join(', ')} ms, ` +
          `pg_restore ${times.pgRestore.map((t) => t.toFixed(0)).join(', ')} ms.`,
      ],
    };
  } finally {
    await admin.end();
  }
}

let prepared;

/**
 * Both data sets, built side by side. run.mjs starts this with the run's builds, before the first
 * section; backup waits for the same build (or starts it, run alone).
 */
export function prepareBackup() {
  prepared ??= fillBoth();
  return prepared;
}

async function fillBoth() {
  const dir = mkdtempSync(join(TMP, 'backup-'));
  const [liteDir, pgDir] = ['sqlite', 'postgres'].map((name) => join(dir, name));
  for (const folder of [liteDir, pgDir]) mkdirSync(folder);
  const cluster = await startPostgres();
  const release = () => {
    if (!cluster.skipped) cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  // A run that ends before the measurement leaves no cluster running.
  process.once('exit', release);
  const done = () => process.removeListener('exit', release);
  try {
    const started = performance.now();
    await Promise.all([
      fillDatabase(`sqlite:${join(liteDir, 'tickets.db')}`, liteDir),
      cluster.skipped ? undefined : fillDatabase(cluster.url, pgDir),
    ]);
    if (!cluster.skipped) {
      // The fill's pages go to disk now, not in a checkpoint during another section's measurement.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('checkpoint').finally(() => admin.end());
    }
    const seconds = (performance.now() - started) / 1000;
    return { liteDir, pgDir, cluster, seconds, release, done };
  } catch (error) {
    release();
    done();
    throw error;
  }
}

/** Rows for the table: backup and restore on each database against the plain tools. */
export async function backup() {
  await buildWorkspace('ticket-service');
  const fill = prepareBackup();
  prepared = undefined;
  const { liteDir, pgDir, cluster, seconds, release, done } = await fill;
  const rows = [];
  const notes = [
    `Backup: ${TICKETS.toLocaleString('en-US')} tickets, ${SCREENSHOTS} of them with a ${SCREENSHOT_BYTES / 1024} KB screenshot ` +
      `(both data sets built side by side in ${seconds.toFixed(0)} s); each program timed from its start to its exit.`,
  ];
  try {
    const lite = await sqlite(liteDir);
    rows.push(...lite.rows);
    notes.push(...lite.notes);
    if (cluster.skipped)
      rows.push({
        what: 'backup and restore, PostgreSQL',
        measured: `skipped: ${cluster.skipped}`,
        pass: null,
      });
    else {
      const result = await postgres(pgDir, cluster);
      rows.push(...result.rows);
      notes.push(...result.notes);
    }
  } finally {
    release();
    done();
  }
  return { rows, notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes } = await backup();
  for (const r of rows)
    console.log(`${r.pass ? 'ok  ' : 'MISS'} ${r.what}: ${r.measured}, ${r.reference} (${r.ratio})`);
  for (const note of notes) console.log(note);
}
