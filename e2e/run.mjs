// The browser tests of the whole system: builds the browser app and the IT console, starts a real
// ticket service with demo staff on a free loopback port and a throw-away
// database, and runs every journey in Debian's Chromium.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureConsoleBuilt } from '../scripts/build-console.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url, service) {
  for (let i = 0; i < 300; i++) {
    if (service.exitCode !== null) throw new Error(`The ticket service exited with ${service.exitCode}`);
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The ticket service did not start within 60 seconds');
}

const chromium = findChromium();
const work = mkdtempSync(join(tmpdir(), 'vyr-e2e-'));
const webRoot = join(work, 'dist');
const databaseUrl = `sqlite:${join(work, 'tickets.db')}`;

console.log('Building the browser app…');
const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, CI: '1', SERVICE_BASE_ADDRESS: '' },
});
if (built.status !== 0) process.exit(built.status ?? 1);
ensureConsoleBuilt();

// The build ships its own fonts and no other: the app's icon subset and its text face, Roboto, in
// three weights.
const fonts = readdirSync(webRoot, { recursive: true })
  .filter((f) => /\.(ttf|otf|woff2?)$/i.test(String(f)))
  .map((f) =>
    String(f)
      .replace(/^.*\//, '')
      .replace(/\.[0-9a-f]{32}(?=\.ttf$)/, ''),
  )
  .sort();
const shipped = [
  'MaterialIconsOutlined-Subset.ttf',
  'Roboto-400-Subset.ttf',
  'Roboto-500-Subset.ttf',
  'Roboto-700-Subset.ttf',
];
if (JSON.stringify(fonts) !== JSON.stringify(shipped)) {
  console.error(
    `Expected the fonts ${shipped.join(', ')} in the build; found: ${fonts.join(', ') || 'none'}`,
  );
  process.exit(1);
}

const port = await freePort();
const baseUrl = `http://127.0.0.1:${port}`;
const serviceEnv = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(port),
  DATABASE_URL: databaseUrl,
  WEB_ROOT: webRoot,
  RATE_LIMITS: 'off',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
};
const service = spawn('npm', ['run', 'service', '-w', 'ticket-service', '--', 'serve', '--demo'], {
  cwd: ROOT,
  env: serviceEnv,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
});

// The IT console's accounts, made the way an installation makes its first admin: through the
// command line, with a password on standard input (new for every run; nothing holds one).
const consoleAccounts = {
  ADMIN: { email: 'console.admin@vyr-group.example', name: 'Console Admin', admin: true },
  AGENT: { email: 'console.agent@vyr-group.example', name: 'Console Agent', admin: false },
};
const accountEnv = {};
function addConsoleAccount(kind, { email, name, admin }) {
  const password = randomBytes(18).toString('base64url');
  const args = [
    'run',
    'service',
    '-w',
    'ticket-service',
    '--',
    'agent',
    'add',
    '--email',
    email,
    '--name',
    name,
  ];
  const added = spawnSync('npm', [...args, ...(admin ? ['--admin'] : []), '--password-stdin'], {
    cwd: ROOT,
    env: serviceEnv,
    input: `${password}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  if (added.status !== 0) throw new Error(`Adding the console ${kind.toLowerCase()} ${email} failed`);
  Object.assign(accountEnv, {
    [`E2E_CONSOLE_${kind}_EMAIL`]: email,
    [`E2E_CONSOLE_${kind}_NAME`]: name,
    [`E2E_CONSOLE_${kind}_PASSWORD`]: password,
  });
}

let code = 1;
try {
  await waitForHealth(baseUrl, service);
  for (const [kind, account] of Object.entries(consoleAccounts)) addConsoleAccount(kind, account);
  const journeys = readdirSync(join(ROOT, 'e2e', 'journeys'))
    .filter((f) => f.endsWith('.e2e.ts'))
    // E2E_JOURNEYS=console runs only the journeys whose file name holds that text.
    .filter((f) => !process.env.E2E_JOURNEYS || f.includes(process.env.E2E_JOURNEYS))
    .sort()
    .map((f) => join('e2e', 'journeys', f));
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...journeys],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        ...accountEnv,
        E2E_BASE_URL: baseUrl,
        E2E_DATABASE_URL: databaseUrl,
        // A journey that starts a service of its own serves the same browser build.
        E2E_WEB_ROOT: webRoot,
        CHROMIUM_PATH: chromium,
      },
    },
  );
  code = run.status ?? 1;
} finally {
  // The service runs under npm in its own process group: end that group.
  try {
    process.kill(-service.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  await new Promise((r) => setTimeout(r, 500));
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
