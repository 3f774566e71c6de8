import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { serviceRoot } from '../../src/paths.ts';

/** The service as `serve` runs it, in a process of its own that a test may kill. */
export interface ChildService {
  origin: string;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** Sends a signal to this process only and waits until it has exited. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;

/**
 * Starts `serve` on a free port (of loopback unless told) with the given settings and waits for
 * its "listening on" line.
 */
export async function startChildService(options: {
  dir: string;
  databaseUrl: string;
  env?: Record<string, string>;
  demo?: boolean;
  /** Node's arguments before `serve`: by default the TypeScript source through the tsx loader. */
  entry?: string[];
  /** The address to listen on: loopback by default. */
  host?: string;
  /** A command that runs Node in its place and becomes it (`ip netns exec NS`), to run on another host. */
  prefix?: string[];
}): Promise<ChildService> {
  const [command, ...args] = [
    ...(options.prefix ?? []),
    process.execPath,
    ...(options.entry ?? ['--import', 'tsx', path.join(serviceRoot, 'src', 'cli.ts')]),
    'serve',
    ...(options.demo ? ['--demo'] : []),
  ];
  const child: ChildProcessWithoutNullStreams = spawn(command!, args, {
    cwd: serviceRoot,
    env: {
      ...process.env,
      INIT_CWD: options.dir,
      HOST: options.host ?? '127.0.0.1',
      PORT: '0',
      DATABASE_URL: options.databaseUrl,
      RATE_LIMITS: 'off',
      LOG_LEVEL: 'warn',
      WEB_ROOT: path.join(options.dir, 'no-web-build'),
      LOGO_FILE: path.join(options.dir, 'no-logo.png'),
      UPLOAD_DIR: path.join(options.dir, 'uploads'),
      ...options.env,
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    const check = () => {
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', check);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped at start (${code ?? signal}):\n${output}`));
    });
  });

  return {
    origin,
    pid: child.pid!,
    output: () => output,
    async stop(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Resident and peak resident memory of a process in bytes, from /proc (Linux only). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
    return Number(match[1]) * 1024;
  };
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

export const canReadProcessMemory = fs.existsSync('/proc/self/status');
