import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrate } from '../db/migrations.ts';
import { seedDemoStaff } from '../demoStaff.ts';
import { buildServer } from '../server.ts';
import type { CommandIo, ExitCode } from './io.ts';

export const SERVE_HELP = `Usage: serve [--demo]

Starts the ticket service on HOST:PORT (default 127.0.0.1:8080) with the database of
DATABASE_URL, after bringing its schema up to date. It also serves the app's browser
build (WEB_ROOT) at / and the login logo (LOGO_FILE) at /logo.png.
  --demo   load demo/staff.csv into an empty staff table and print two names to sign in with
Stops cleanly on Ctrl-C (SIGINT) or SIGTERM. The settings are listed in the README.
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
  const database = openDatabase(config.databaseUrl);
  await migrate(database);
  const demo = values.demo ? await seedDemoStaff(database, config.demoStaffFile) : undefined;
  const app = await buildServer({ config, database });
  await app.listen({ host: config.host, port: config.port });

  io.stdout(
    `VYR IT Support ticket service listening on ${addressText(app.server.address(), Boolean(config.tls))}\n`,
  );
  io.stdout(`Database: ${database.description}\n`);
  if (demo) {
    const where = path.relative(process.cwd(), config.demoStaffFile) || config.demoStaffFile;
    io.stdout(
      demo.added > 0
        ? `Demo staff: ${demo.added} people loaded from ${where}\n`
        : 'Demo staff: the staff table already had people; nothing loaded\n',
    );
    for (const name of demo.signInNames) io.stdout(`Sign in as: ${name}\n`);
  }

  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        io.stderr(`${signal} again: stopping at once\n`);
        process.exit(1);
      }
      stopping = true;
      io.stdout(`${signal}: finishing open requests, then stopping\n`);
      app
        .close()
        .then(() => database.close())
        .catch((error: unknown) => io.stderr(`Error while stopping: ${(error as Error).message}\n`))
        .finally(resolve);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  return 0;
}
