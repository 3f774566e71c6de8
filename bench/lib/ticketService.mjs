import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './builds.mjs';
import { freePort, sleep } from './net.mjs';

const CLI = join(ROOT, 'ticket-service/src/cli.ts');

// Load from a few hundred reporters: their daily allowances and the cap on uploads read at once
// are lifted along with the rate limits.
function serviceEnv(databaseUrl, extra = {}) {
  return {
    ...process.env,
    DATABASE_URL: databaseUrl,
    RATE_LIMITS: 'off',
    DAILY_TICKET_LIMIT: '1000000',
    DAILY_ATTACHMENT_BYTES: String(1024 ** 4),
    MAX_CONCURRENT_UPLOADS: '64',
    INIT_CWD: ROOT,
    ...extra,
  };
}

/** `import-staff FILE` through the IT staff's command line; returns its summary line and seconds. */
export function importStaffFile(databaseUrl, csvFile) {
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'import-staff', csvFile], {
    cwd: join(ROOT, 'ticket-service'),
    env: serviceEnv(databaseUrl),
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`import-staff failed: ${run.stderr || run.stdout}`);
  return { summary: run.stdout.trim().split('\n')[0], seconds: (performance.now() - started) / 1000 };
}

/** `serve` on a free loopback port with rate limits off; stopped by its own process id. */
export async function startTicketService(databaseUrl, extraEnv = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    cwd: join(ROOT, 'ticket-service'),
    env: serviceEnv(databaseUrl, { HOST: '127.0.0.1', PORT: String(port), ...extraEnv }),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the ticket service exited: ${stderr}`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  return {
    origin,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        process.kill(child.pid, 'SIGTERM');
      }),
  };
}
