import { pathToFileURL } from 'node:url';

import { askHidden, readStdin } from './commands/terminal.ts';
import { ConfigError } from './config.ts';
import { SQLITE_BUSY_TIMEOUT_MS } from './db/connection.ts';
import { type CommandIo, type ExitCode, UsageError } from './commands/io.ts';

const HELP = `VYR IT Support ticket service

Usage: npx vyr-service <command> [options]   (or: npm run service -- <command> [options])

Commands:
  serve [--demo]                      start the service (see serve --help)
  import-staff FILE.csv               add or update staff from a CSV file
  tickets [--status S]                list tickets
  ticket show NUMBER                  show one ticket and its history
  ticket update NUMBER [--status S] [--engineer NAME] [--remarks TEXT]
  ticket attachment NUMBER --out FILE write a ticket's attachment to a file
  ticket reply NUMBER --message TEXT [--attach FILE]
                                      a public reply, mailed to the reporter
  ticket note NUMBER --message TEXT   an internal note, never shown to the reporter
  ticket merge NUMBER --into NUMBER   merge a duplicate into another ticket
  sla show                            the business calendar and the targets by priority
  agent add --email E --name N [--admin] [--password-stdin]
                                      add an IT console agent (or admin)
  agent password|deactivate|activate|reset-second-factor E
                                      change an agent
  agents                              list the IT console's agents
  audit --since WHEN                  the audit trail from WHEN on (30m, 7d, 2027-01-31 …)
  backup --out FILE | --check FILE    copy the database while the service runs, or check a copy
  restore --from FILE [--force]       restore a copy into an empty database

Every command takes --help. Settings come from the environment (see the README).
`;

interface Command {
  run: (args: string[], io: CommandIo) => Promise<ExitCode>;
  help: string;
}

/**
 * Each command's module is loaded when that command runs: a backup or a ticket lookup does not
 * wait for the web server, the mail reader and the sign-in libraries to load.
 */
const COMMANDS: Record<string, () => Promise<Command>> = {
  serve: () => import('./commands/serve.ts').then((m) => ({ run: m.serveCommand, help: m.SERVE_HELP })),
  'import-staff': () =>
    import('./commands/importStaff.ts').then((m) => ({
      run: m.importStaffCommand,
      help: m.IMPORT_STAFF_HELP,
    })),
  tickets: () =>
    import('./commands/tickets.ts').then((m) => ({ run: m.ticketsCommand, help: m.TICKETS_HELP })),
  ticket: () => import('./commands/tickets.ts').then((m) => ({ run: m.ticketCommand, help: m.TICKET_HELP })),
  agent: () => import('./commands/agents.ts').then((m) => ({ run: m.agentCommand, help: m.AGENT_HELP })),
  agents: () => import('./commands/agents.ts').then((m) => ({ run: m.agentsCommand, help: m.AGENTS_HELP })),
  audit: () =>
    import('./commands/audit.ts').then((m) => ({
      run: (args, io) => m.auditCommand(args, io),
      help: m.AUDIT_HELP,
    })),
  backup: () => import('./commands/backup.ts').then((m) => ({ run: m.backupCommand, help: m.BACKUP_HELP })),
  restore: () =>
    import('./commands/backup.ts').then((m) => ({ run: m.restoreCommand, help: m.RESTORE_HELP })),
  sla: () => import('./commands/serviceLevels.ts').then((m) => ({ run: m.slaCommand, help: m.SLA_HELP })),
};

export async function runCli(argv: string[], io: CommandIo): Promise<ExitCode> {
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    io.stdout(HELP);
    return name === undefined ? 2 : 0;
  }
  const load = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!load) {
    io.stderr(`Unknown command "${name}".\n\n${HELP}`);
    return 2;
  }
  const command = await load();
  try {
    return await command.run(args, io);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (error instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))) {
      io.stderr(`${name}: ${(error as Error).message}\n\n${command.help}`);
      return 2;
    }
    if (error instanceof ConfigError) {
      io.stderr(`Setting error: ${error.message}\n`);
      return 2;
    }
    if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
      // Its transaction was rolled back: nothing of the command was written.
      io.stderr(
        `${name}: the database was busy with other writes for ${SQLITE_BUSY_TIMEOUT_MS / 1000} s, so nothing was changed. Try again.\n`,
      );
      return 1;
    }
    io.stderr(`${name} failed: ${(error as Error).message}\n`);
    return 1;
  }
}

/** Runs the command line on the process's own output and environment; resolves with the exit code. */
export function main(argv: string[]): Promise<ExitCode> {
  const io: CommandIo = {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    env: process.env,
    readStdin,
    ...(process.stdin.isTTY ? { askHidden } : {}),
  };
  return runCli(argv, io);
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      // runCli reports its commands' failures itself; this is a fault in the reporting.
      console.error(error);
      process.exitCode = 1;
    },
  );
}
