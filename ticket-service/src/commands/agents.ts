import { parseArgs } from 'node:util';

import {
  addAgent,
  type AgentResult,
  agentIdByEmail,
  setAgentActive,
  setAgentPassword,
} from '../accounts/agents.ts';
import { type AgentRecord, listAgents } from '../db/agentRepository.ts';
import { commandLineActor } from '../db/auditLog.ts';
import type { AppDatabase } from '../db/connection.ts';
import { removeSecondFactor } from '../db/secondFactors.ts';
import { formatGroupTime } from '../groupTime.ts';
import { printable } from '../text.ts';
import { type CommandIo, type ExitCode, table, UsageError, withDatabase } from './io.ts';

export const AGENT_HELP = `Usage:
  agent add --email E --name N [--admin] [--password-stdin]
      Adds an IT console agent (an admin with --admin, who also manages agents and
      imports staff). The password (at least 12 characters) is asked twice without
      echo, or read from standard input with --password-stdin.
  agent password E [--password-stdin]
      Sets a new password for the agent with e-mail E; their sessions end.
  agent deactivate E
      Stops the agent's sign-ins and ends their sessions.
  agent activate E
      Lets a deactivated agent sign in again.
  agent reset-second-factor E
      Removes the agent's second factor and recovery codes (a lost phone): they
      sign in with the password alone, or enrol again where one is required.
`;

export const AGENTS_HELP = `Usage: agents

Lists the IT console's agents.
`;

/** The password from standard input (one line, its line break dropped), or asked twice on the terminal. */
async function readPassword(io: CommandIo, fromStdin: boolean): Promise<string | undefined> {
  if (fromStdin) {
    if (!io.readStdin) throw new UsageError('--password-stdin needs standard input');
    return (await io.readStdin()).replace(/\r?\n$/, '');
  }
  if (!io.askHidden)
    throw new UsageError('there is no terminal to ask for the password; use --password-stdin');
  const first = await io.askHidden('Password: ');
  const second = await io.askHidden('Password again: ');
  if (first !== second) {
    io.stderr('The two passwords differ; nothing was changed.\n');
    return undefined;
  }
  return first;
}

/** Changes the agent with an e-mail address and prints the outcome. */
async function changeByEmail(
  io: CommandIo,
  email: string,
  change: (db: AppDatabase['db'], id: number) => Promise<AgentResult>,
  done: (agent: AgentRecord) => string,
): Promise<ExitCode> {
  return withDatabase(io, async (database) => {
    const id = await agentIdByEmail(database.db, email);
    const result = id === undefined ? undefined : await change(database.db, id);
    if (!result?.ok) {
      io.stderr(`${printable(result?.reason ?? `There is no agent with the e-mail ${email}.`)}\n`);
      return 1;
    }
    io.stdout(`${printable(done(result.agent))}\n`);
    return 0;
  });
}

export async function agentCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const [action, ...rest] = args;
  if (action === undefined || action === '--help' || action === '-h' || action === 'help') {
    io.stdout(AGENT_HELP);
    return action === undefined ? 2 : 0;
  }
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      admin: { type: 'boolean' },
      'password-stdin': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    io.stdout(AGENT_HELP);
    return 0;
  }
  const allowed: Record<string, string[]> = {
    add: ['email', 'name', 'admin', 'password-stdin'],
    password: ['password-stdin'],
    deactivate: [],
    activate: [],
    'reset-second-factor': [],
  };
  const options = allowed[action];
  if (!options)
    throw new UsageError(
      `unknown agent action "${action}"; use add, password, deactivate, activate or reset-second-factor`,
    );
  const stray = Object.keys(values).filter((key) => !options.includes(key));
  if (stray.length > 0) throw new UsageError(`agent ${action} does not take --${stray.join(', --')}`);
  const fromStdin = values['password-stdin'] === true;
  const now = () => new Date().toISOString();

  if (action === 'add') {
    if (positionals.length > 0)
      throw new UsageError('agent add takes --email and --name, no other arguments');
    if (!values.email || !values.name) throw new UsageError('agent add needs --email and --name');
    const password = await readPassword(io, fromStdin);
    if (password === undefined) return 1;
    const role = values.admin ? 'admin' : 'agent';
    return withDatabase(io, async (database) => {
      const result = await addAgent(
        database.db,
        { email: values.email!, name: values.name!, role, password },
        now(),
        { actor: commandLineActor('agent add') },
      );
      if (!result.ok) {
        io.stderr(`${printable(result.reason)}\n`);
        return 1;
      }
      io.stdout(`Added ${role} ${printable(result.agent.name)} <${printable(result.agent.email)}>.\n`);
      return 0;
    });
  }

  if (positionals.length !== 1) throw new UsageError(`agent ${action} takes exactly one e-mail address`);
  const email = positionals[0]!;
  if (action === 'password') {
    const password = await readPassword(io, fromStdin);
    if (password === undefined) return 1;
    return changeByEmail(
      io,
      email,
      (db, id) => setAgentPassword(db, id, password, now(), { actor: commandLineActor('agent password') }),
      (agent) => `New password set for ${agent.email}; their sessions have ended.`,
    );
  }
  if (action === 'reset-second-factor') {
    return withDatabase(io, async (database) => {
      const id = await agentIdByEmail(database.db, email);
      if (id === undefined) {
        io.stderr(`${printable(`There is no agent with the e-mail ${email}.`)}\n`);
        return 1;
      }
      const removed = await removeSecondFactor(database.db, id, {
        actor: commandLineActor('agent reset-second-factor'),
        action: 'second-factor.remove',
        subject: email,
        detail: { agentId: id },
      });
      io.stdout(
        `${printable(removed ? `${email} has no second factor now.` : `${email} had no second factor.`)}\n`,
      );
      return 0;
    });
  }
  const active = action === 'activate';
  return changeByEmail(
    io,
    email,
    (db, id) => setAgentActive(db, id, active, now(), { actor: commandLineActor(`agent ${action}`) }),
    (agent) =>
      active
        ? `${agent.email} may sign in again.`
        : `${agent.email} is deactivated; their sessions have ended.`,
  );
}

export async function agentsCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { help: { type: 'boolean' } },
  });
  if (values.help) {
    io.stdout(AGENTS_HELP);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError('agents takes no arguments');
  const agents = await withDatabase(io, (database) => listAgents(database.db));
  if (agents.length === 0) {
    io.stdout('No agents yet. Add the first admin with: agent add --email E --name N --admin\n');
    return 0;
  }
  io.stdout(
    table([
      ['EMAIL', 'NAME', 'ROLE', 'ACTIVE', 'LAST SIGN-IN'],
      ...agents.map((agent) => [
        printable(agent.email),
        printable(agent.name),
        agent.role,
        agent.active ? 'yes' : 'no',
        agent.lastSignInAt ? formatGroupTime(agent.lastSignInAt) : '-',
      ]),
    ]),
  );
  return 0;
}
