import path from 'node:path';
import { parseArgs } from 'node:util';

import closeWithGrace from 'close-with-grace';

import { loadConfig } from '../config.ts';
import { DEMO_ADMIN_EMAIL, ensureDemoAdmin } from '../accounts/agents.ts';
import { openDatabase } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import { seedDemoStaff } from '../demoStaff.ts';
import { buildServer } from '../server.ts';
import type { CommandIo, ExitCode } from './io.ts';
import { journeyClock } from './journeyClock.ts';

/** How long a stop waits for open requests before it ends the process anyway. */
const STOP_GRACE_MS = 30_000;

export const SERVE_HELP = `Usage: serve [--demo]

Starts the ticket service on HOST:PORT (default 127.0.0.1:8080) with the database of
DATABASE_URL, after bringing its schema up to date. It also serves the app's browser
build (WEB_ROOT) at /, the login logo (LOGO_FILE) at /logo.png and the IT console
(CONSOLE_ROOT) at /console/.
  --demo   load demo/staff.csv into an empty staff table and print two names to sign in with;
           also create the console's demo admin (${DEMO_ADMIN_EMAIL}) with a new random
           password, printed once
Stops cleanly on Ctrl-C (SIGINT) or SIGTERM, waiting up to 30 s for open requests. The settings are listed in the README.
`;

function addressText(
  address: string | { address: string; port: number; family: string } | null,
  tls: boolean,
): string {
  if (address === null) return 'an unknown address';
  if (typeof address === 'string') return address;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${tls ? 'https' : 'http'}://${host}:${address.port}`;
}

export async function serveCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const { values } = parseArgs({ args, options: { demo: { type: 'boolean' }, help: { type: 'boolean' } } });
  if (values.help) {
    io.stdout(SERVE_HELP);
    return 0;
  }
  const config = loadConfig(io.env);
  const database = openDatabase(config.databaseUrl, { requestTimeouts: true });
  // Migrations may take long on a large database: on PostgreSQL they run on connections of their
  // own, without the requests' timeouts.
  const migrating = database.dialect === 'postgres' ? openDatabase(config.databaseUrl) : database;
  try {
    await migrate(migrating);
  } finally {
    if (migrating !== database) await migrating.close();
  }
  const demo = values.demo ? await seedDemoStaff(database, config.demoStaffFile) : undefined;
  const demoAdmin = values.demo ? await ensureDemoAdmin(database.db, new Date().toISOString()) : undefined;
  const time = journeyClock(io.env.TEST_CLOCK_FILE);
  const app = await buildServer({ config, database, ...(time.clock ? { clock: time.clock } : {}) });
  app.addHook('onClose', async () => time.stop());
  await app.listen({ host: config.host, port: config.port });

  const origin = addressText(app.server.address(), Boolean(config.tls));
  io.stdout(`VYR IT Support ticket service listening on ${origin}\n`);
  io.stdout(`IT console: ${origin}/console/\n`);
  io.stdout(`Database: ${database.description}\n`);
  const metricsOrigin = app.operations.metricsOrigin();
  if (metricsOrigin) io.stdout(`Metrics: ${metricsOrigin}/metrics\n`);
  if (demo) {
    const where = path.relative(process.cwd(), config.demoStaffFile) || config.demoStaffFile;
    io.stdout(
      demo.added > 0
        ? `Demo staff: ${demo.added} people loaded from ${where}\n`
        : 'Demo staff: the staff table already had people; nothing loaded\n',
    );
    for (const name of demo.signInNames) io.stdout(`Sign in as: ${name}\n`);
  }
  if (demoAdmin) {
    io.stdout(`Demo console admin: ${demoAdmin.email}\n`);
    io.stdout(`Demo console password (new at every demo start, shown only now): ${demoAdmin.password}\n`);
  }

  // close-with-grace ends the process once the service has stopped: 0 after a signal, 1 after an
  // error nothing caught. A second signal, or a stop that takes longer than STOP_GRACE_MS (a
  // request that never ends), ends it at once with 1.
  return new Promise<ExitCode>(() => {
    closeWithGrace(
      {
        delay: STOP_GRACE_MS,
        logger: { error: (message: unknown) => io.stderr(`${String(message)}\n`) },
        onSecondSignal: (signal) => io.stderr(`${signal} again: stopping at once\n`),
        onTimeout: (delay) =>
          io.stderr(`Open requests still running after ${delay / 1000} s: stopping at once\n`),
      },
      async ({ signal, err }) => {
        if (err) io.stderr(`Stopping after an unexpected error: ${err.stack ?? err.message}\n`);
        else io.stdout(`${signal ?? 'Stop'}: finishing open requests, then stopping\n`);
        try {
          await app.close();
        } finally {
          await database.close();
        }
      },
    );
  });
}
