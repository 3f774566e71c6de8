// Builds the IT console (console/ -> console/dist) when the build is missing or older
// than anything it is made from: its sources, the shared contract, or the installed packages.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './ensure-deps.mjs';

export const CONSOLE_DIR = join(ROOT, 'console');
export const CONSOLE_DIST = join(CONSOLE_DIR, 'dist');

/** The newest change time of a file, or of anything in a folder (packages and builds aside). */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when console/dist is missing or older than what it is built from. */
export function consoleBuildIsStale() {
  const built = join(CONSOLE_DIST, 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newestMtime(join(CONSOLE_DIR, 'src')),
    newestMtime(join(CONSOLE_DIR, 'index.html')),
    newestMtime(join(CONSOLE_DIR, 'vite.config.ts')),
    newestMtime(join(CONSOLE_DIR, 'package.json')),
    newestMtime(join(ROOT, 'packages', 'contract', 'src')),
    newestMtime(join(ROOT, 'package-lock.json')),
  );
  return statSync(built).mtimeMs < sources;
}

/** Builds the console if needed; exits the process when the build fails. */
export function ensureConsoleBuilt({ force = false } = {}) {
  if (!force && !consoleBuildIsStale()) {
    console.log('The IT console is built and up to date (console/dist).');
    return;
  }
  console.log('Building the IT console (vite build -> console/dist)…');
  const built = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('Building the IT console failed.');
    process.exit(built.status ?? 1);
  }
}
