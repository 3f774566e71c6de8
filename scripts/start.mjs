// npm start: installs what is missing, builds the browser app, and starts the
// ticket service with its SQLite database and demo staff. Ctrl-C stops it.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT, ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

console.log('Building the browser app (expo export --platform web)…');
const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (built.status !== 0) process.exit(built.status ?? 1);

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
