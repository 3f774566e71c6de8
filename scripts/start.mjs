// npm start: installs what is missing, builds the browser app and (when its sources changed)
// the IT console, and starts the ticket service with its SQLite database and demo staff.
// Ctrl-C stops it.
// Each step prints one line; what the tools themselves print goes to start.log.
// The service's own lines (its addresses and the names to sign in with) come last.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appBuildIsStale, recordAppBuild } from './build-app.mjs';
import { consoleBuildIsStale } from './build-console.mjs';
import { ROOT, dependenciesAreStale } from './ensure-deps.mjs';
import { runSteps } from './steps.mjs';

const LOG_FILE = join(ROOT, 'start.log');

/** What has to happen before the service starts, in order; a step with `skip` has nothing to do. */
const steps = [
  dependenciesAreStale()
    ? {
        title: 'Installing packages (npm ci)',
        command: 'npm',
        args: ['ci', '--no-audit', '--no-fund'],
        cwd: ROOT,
      }
    : { title: 'Packages', skip: 'up to date' },
  appBuildIsStale()
    ? {
        title: 'Building the browser app',
        command: 'npx',
        args: ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
        cwd: ROOT,
        env: { CI: '1' },
      }
    : { title: 'Browser app', skip: 'built, and newer than its sources' },
  consoleBuildIsStale()
    ? { title: 'Building the IT console', command: 'npm', args: ['run', 'build', '-w', 'console'], cwd: ROOT }
    : { title: 'IT console', skip: 'built, and newer than its sources' },
];

writeFileSync(LOG_FILE, `npm start, ${new Date().toISOString()}\n`);
console.log(`VYR IT Support: the tools' own output goes to ${LOG_FILE}`);
const failed = await runSteps(steps, { logFile: LOG_FILE });
if (failed !== 0) process.exit(failed);
recordAppBuild();

// The service runs as a direct child (not under npm), so that stopping this
// script stops it too, whichever way the signal arrives.
const service = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve', '--demo'], {
  cwd: join(ROOT, 'ticket-service'),
  stdio: 'inherit',
});
const stop = (signal) => {
  if (service.exitCode === null) service.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
service.on('exit', (code) => process.exit(code ?? 0));
