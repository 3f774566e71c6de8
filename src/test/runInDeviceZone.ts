// For tests: runs a TypeScript snippet in a child Node process whose device
// zone and language are the given ones, since a Jest process keeps one zone.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

// Each probe starts a Node process that compiles TypeScript: seconds on a busy machine.
jest.setTimeout(30_000);

/** Runs `script` (which may import from the repository root and read `input` as JSON from PROBE_INPUT) and parses what it prints. */
export function runInDeviceZone(zone: string, script: string, input: unknown): unknown {
  const run = spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['--eval', script], {
    cwd: ROOT,
    env: {
      ...process.env,
      TZ: zone,
      LANG: 'ar_AE.UTF-8',
      LC_ALL: 'ar_AE.UTF-8',
      PROBE_INPUT: JSON.stringify(input),
    },
    encoding: 'utf8',
  });
  if (run.status !== 0 || run.stderr !== '') throw new Error(`Probe failed in ${zone}: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

/** The child's own UTC offset in December 2025 (minutes east), for the script to print beside its results. */
export const ZONE_REPORT = "offset: -new Date('2025-12-27T12:00:00Z').getTimezoneOffset()";
