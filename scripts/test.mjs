// npm test: installs what is missing, then type-checks, lints and runs every app and service test.
import { spawnSync } from 'node:child_process';

import { ROOT, ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

const steps = [
  ['type-check', 'npx', ['tsc', '--noEmit']],
  ['type-check (service)', 'npx', ['tsc', '--noEmit', '-p', 'ticket-service']],
  ['type-check (console)', 'npx', ['tsc', '--noEmit', '-p', 'console']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['app tests', 'npx', ['jest', '--ci']],
  ['script tests', 'node', ['--test', 'scripts/steps.test.mjs', 'scripts/build-app.test.mjs']],
  ['service tests', 'npm', ['test', '-w', 'ticket-service']],
  ['console tests', 'npm', ['test', '-w', 'console']],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  if (result.status !== 0) failed.push(name);
}
console.log(failed.length === 0 ? '\nAll checks passed.' : `\nFailed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
