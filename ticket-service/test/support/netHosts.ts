import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Hosts of their own for tests of faults between machines: each host is a network namespace made
 * by the test, wired to a switch (a bridge in a namespace of its own, so that none of this
 * machine's firewall rules apply to it) together with this process's namespace, on a private /24.
 * nftables on a host cuts its link to another host (packets dropped, nothing sent back), as a
 * failed switch port or firewall would.
 */

export const run = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { stdio: 'pipe' }).toString();

export const has = (program: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** The newest PostgreSQL server's programs, where Debian puts them. */
export function pgBin(): string | undefined {
  const dirs = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  return dirs.find((dir) => fs.existsSync(path.join(dir, 'pg_ctl')));
}

/** Why tests with hosts of their own cannot run here, or undefined when they can. */
export function hostsMissing(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root for network namespaces';
  if (!has('ip') || !has('nft')) return 'needs ip and nft';
  if (!pgBin()) return 'needs PostgreSQL';
  return undefined;
}

/** Runs work and ignores its failure: for clean-up of what may not have been made or is gone. */
export function attempt(work: () => unknown) {
  try {
    work();
  } catch {
    // not made, or gone already
  }
}

export interface Host {
  ns: string;
  address: string;
  /** The host's end of its link to the switch. */
  device: string;
  /** Runs a program on this host. */
  exec(...args: string[]): string;
  /** The command line that runs a program on this host, for spawn. */
  prefix: string[];
}

export interface HostNetwork {
  /** The switch's network, as `10.x.y.0`; every host is in its /24. */
  subnet: string;
  /** This process's address on the switch. */
  localAddress: string;
  hosts: Record<string, Host>;
  /** Drops every packet between a host and an address on the switch, on the host's firewall, until healed. */
  cut(host: string, peerAddress: string): void;
  heal(from: string): void;
  close(): void;
}

export function makeHosts(names: readonly string[]): HostNetwork {
  const id = randomBytes(3).toString('hex');
  const subnet = `10.${150 + (parseInt(id.slice(0, 2), 16) % 50)}.${parseInt(id.slice(2, 4), 16)}`;
  const switchNs = `vyrfh-${id}-sw`;
  const made: { ns: string[]; links: string[] } = { ns: [], links: [] };
  const close = () => {
    for (const link of made.links) attempt(() => run('ip', 'link', 'del', link));
    for (const ns of made.ns.reverse()) attempt(() => run('ip', 'netns', 'del', ns));
  };
  try {
    run('ip', 'netns', 'add', switchNs);
    made.ns.push(switchNs);
    const inSwitch = (...args: string[]) => run('ip', 'netns', 'exec', switchNs, ...args);
    inSwitch('ip', 'link', 'add', 'sw', 'type', 'bridge');
    inSwitch('ip', 'link', 'set', 'sw', 'up');
    const plug = (index: number, ns: string | undefined) => {
      const [outer, inner] = [`vf${id}${index}s`, `vf${id}${index}h`];
      run('ip', 'link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
      if (!ns) made.links.push(inner);
      run('ip', 'link', 'set', outer, 'netns', switchNs);
      inSwitch('ip', 'link', 'set', outer, 'master', 'sw');
      inSwitch('ip', 'link', 'set', outer, 'up');
      const address = `${subnet}.${index + 1}`;
      const here = ns ? ['ip', 'netns', 'exec', ns] : [];
      if (ns) run('ip', 'link', 'set', inner, 'netns', ns);
      run(...here, 'ip', 'addr', 'add', `${address}/24`, 'dev', inner);
      run(...here, 'ip', 'link', 'set', inner, 'up');
      if (ns) run(...here, 'ip', 'link', 'set', 'lo', 'up');
      return { address, device: inner };
    };
    const local = plug(0, undefined);
    const hosts: Record<string, Host> = {};
    names.forEach((name, i) => {
      const ns = `vyrfh-${id}-${name}`;
      run('ip', 'netns', 'add', ns);
      made.ns.push(ns);
      const { address, device } = plug(i + 1, ns);
      const prefix = ['ip', 'netns', 'exec', ns];
      hosts[name] = { ns, address, device, prefix, exec: (...args) => run(...prefix, ...args) };
    });
    return {
      subnet: `${subnet}.0`,
      localAddress: local.address,
      hosts,
      cut(name, peerAddress) {
        const table = `vyrcut_${peerAddress.replaceAll('.', '_')}`;
        const rules = [
          `table inet ${table} {`,
          `  chain in { type filter hook input priority 0; ip saddr ${peerAddress} drop; }`,
          `  chain out { type filter hook output priority 0; ip daddr ${peerAddress} drop; }`,
          '}',
        ].join('\n');
        execFileSync('ip', ['netns', 'exec', hosts[name]!.ns, 'nft', '-f', '-'], { input: rules });
      },
      heal(from) {
        const host = hosts[from]!;
        const tables = host.exec('nft', 'list', 'tables');
        for (const match of tables.matchAll(/table inet (vyrcut_\S+)/g))
          host.exec('nft', 'delete', 'table', 'inet', match[1]!);
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

export interface PostgresHost {
  url: string;
  /** Stops the server (its connections broken) and starts it again; returns once it takes connections. */
  restart(): Promise<void>;
  stop(): void;
}

/**
 * A throw-away PostgreSQL cluster running on `host`, reachable from the whole switch with a random
 * password, its data in `dir`.
 */
export function startPostgresOn(host: Host, subnet: string, dir: string): PostgresHost {
  const bin = pgBin()!;
  const pgUser =
    has('runuser') && run('sh', '-c', 'id -u postgres || true').trim() !== '' ? 'postgres' : 'nobody';
  const data = path.join(dir, 'pgdata');
  const password = randomBytes(12).toString('hex');
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'pw'), password, { mode: 0o600 });
  run('chown', pgUser, dir, path.join(dir, 'pw'));
  run(
    'runuser',
    '-u',
    pgUser,
    '--',
    `${bin}/initdb`,
    '-D',
    data,
    '-U',
    'tickets',
    `--pwfile=${dir}/pw`,
    '--auth=scram-sha-256',
  );
  fs.rmSync(path.join(dir, 'pw'));
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${subnet}/24 scram-sha-256\n`);
  const pgCtlArgs = (...args: string[]) => [
    ...host.prefix,
    'runuser',
    '-u',
    pgUser,
    '--',
    `${bin}/pg_ctl`,
    '-D',
    data,
    ...args,
  ];
  const pgCtl = (...args: string[]) => run(...pgCtlArgs(...args));
  const options = `-c listen_addresses=${host.address} -p 5432 -k ${dir} -c fsync=off -c max_connections=200`;
  pgCtl('-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start');
  return {
    url: `postgres://tickets:${password}@${host.address}:5432/postgres`,
    restart: async () => {
      const [command, ...rest] = pgCtlArgs(
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-t',
        '60',
        '-m',
        'fast',
        '-o',
        options,
        'restart',
      );
      await promisify(execFile)(command!, rest);
    },
    stop: () => attempt(() => pgCtl('-m', 'immediate', 'stop')),
  };
}
