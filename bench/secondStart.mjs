// A second `npm start` on a clone where nothing changed since the first: from the command's start
// to the addresses it prints. The clone is the repository's files (as `git ls-files` lists them,
// with what is changed and not yet committed) and its installed packages, hard-linked; its first
// `npm start` builds what it builds, then the measured one starts on the same port.
// Run alone with `node --import tsx bench/secondStart.mjs`.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, TMP } from './lib/builds.mjs';
import { freePort } from './lib/net.mjs';
import { ms } from './lib/stats.mjs';

const LIMIT_MS = 10_000;
const WORKSPACES = ['', 'ticket-service', 'console', 'packages/contract'];

function makeClone(dir) {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    maxBuffer: 64 * 1024 * 1024,
  });
  // Deleted but not yet committed files are listed too; tar skips nothing, so they are left out.
  const present = files
    .toString('utf8')
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  execFileSync('tar', ['-c', '--null', '-T', '-', '-f', join(dir, 'files.tar')], {
    cwd: ROOT,
    input: present.join('\0'),
    maxBuffer: 64 * 1024 * 1024,
  });
  const clone = join(dir, 'clone');
  execFileSync('mkdir', [clone]);
  execFileSync('tar', ['-x', '-f', join(dir, 'files.tar'), '-C', clone]);
  for (const workspace of WORKSPACES) {
    const modules = join(ROOT, workspace, 'node_modules');
    if (existsSync(modules)) execFileSync('cp', ['-al', modules, join(clone, workspace, 'node_modules')]);
  }
  // The install's marker is the clone's own (not a link to the repository's), newer than its lock
  // file, as after an `npm ci` in it.
  const marker = join(clone, 'node_modules', '.package-lock.json');
  rmSync(marker);
  copyFileSync(join(ROOT, 'node_modules', '.package-lock.json'), marker);
  const now = new Date();
  utimesSync(marker, now, now);
  return clone;
}

/** `npm start` in the clone until it prints the console's address; stopped as its process group. */
function npmStart(clone, port) {
  const started = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: clone,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', INIT_CWD: clone },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      process.kill(-child.pid, 'SIGTERM');
    });
  const addresses = new Promise((resolve, reject) => {
    const look = (chunk) => {
      output += chunk;
      if (output.includes(`127.0.0.1:${port}/console/`)) resolve(performance.now() - started);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) =>
      reject(new Error(`npm start exited (${code}) before its addresses:\n${output.slice(-2000)}`)),
    );
    setTimeout(
      () => reject(new Error(`no addresses within 10 minutes:\n${output.slice(-2000)}`)),
      600_000,
    ).unref();
  });
  return { addresses, stop, output: () => output };
}

export async function secondStart() {
  const dir = mkdtempSync(join(TMP, 'second-start-'));
  try {
    const clone = makeClone(dir);
    const port = await freePort();
    const first = npmStart(clone, port);
    let firstMs;
    try {
      firstMs = await first.addresses;
    } finally {
      await first.stop();
    }
    const second = npmStart(clone, port);
    let secondMs;
    let lines;
    try {
      secondMs = await second.addresses;
      lines = second
        .output()
        .split('\n')
        .filter((line) => line.startsWith('✓'))
        .map((line) => line.slice(2).trim());
    } finally {
      await second.stop();
    }
    return {
      rows: [
        {
          what: 'second `npm start`, nothing changed: start to the addresses printed',
          measured: ms(secondMs, 0),
          reference: `first start ${ms(firstMs, 0)}`,
          ratio: `${(secondMs / firstMs).toFixed(2)}×`,
          target: `≤ ${LIMIT_MS / 1000} s`,
          pass: secondMs <= LIMIT_MS,
          margin: LIMIT_MS / secondMs,
        },
      ],
      notes: [`Second npm start: its steps: ${lines.join('; ')}.`],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes } = await secondStart();
  for (const r of rows) console.log(`${r.pass ? 'ok  ' : 'MISS'} ${r.what}: ${r.measured} (${r.reference})`);
  for (const note of notes) console.log(note);
}
