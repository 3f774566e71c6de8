// The ticket service's start: from the process being spawned to the first 200 of /readyz, on
// a SQLite database whose schema is already current, started from the built JavaScript (as in
// production) and through the TypeScript loader (as in development). The median of a few starts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, TMP, buildWorkspace } from './lib/builds.mjs';
import { freePort, sleep } from './lib/net.mjs';
import { ms } from './lib/stats.mjs';

const STARTS = Number(process.env.BENCH_START_RUNS || 5);
const LIMIT_MS = 1000;
const SERVICE = join(ROOT, 'ticket-service');
const WAYS = {
  built: ['--enable-source-maps', join(SERVICE, 'dist', 'cli.js'), 'serve'],
  loader: ['--import', 'tsx', join(SERVICE, 'src', 'cli.ts'), 'serve'],
};

/** Milliseconds from spawn to the first 200 of /readyz; the service is stopped by its own id. */
async function startOnce(args, databaseUrl) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: SERVICE,
    env: { ...process.env, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', PORT: String(port), INIT_CWD: ROOT },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited: ${stderr}`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 60_000) throw new Error('no answer within 60 s');
      await sleep(5);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function serviceStart() {
  await buildWorkspace('ticket-service');
  const dir = mkdtempSync(join(TMP, 'service-start-'));
  const databaseUrl = `sqlite:${join(dir, 'tickets.db')}`;
  try {
    // The first start creates and migrates the database; the measured ones find it current.
    await startOnce(WAYS.built, databaseUrl);
    const times = { built: [], loader: [] };
    for (let i = 0; i < STARTS; i++)
      for (const way of Object.keys(WAYS)) times[way].push(await startOnce(WAYS[way], databaseUrl));
    const built = median(times.built);
    const loader = median(times.loader);
    return {
      rows: [
        {
          what: `production start: process start to the first 200 from /readyz, built JavaScript (median of ${STARTS})`,
          measured: ms(built, 0),
          reference: `${ms(loader, 0)} through the TypeScript loader`,
          ratio: `${(built / loader).toFixed(2)}×`,
          target: `≤ ${LIMIT_MS / 1000} s`,
          pass: built <= LIMIT_MS,
          margin: LIMIT_MS / built,
        },
      ],
      notes: [
        `service start (ms, ${STARTS} starts each): built ${times.built.map((t) => t.toFixed(0)).join(', ')}; loader ${times.loader.map((t) => t.toFixed(0)).join(', ')}`,
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
