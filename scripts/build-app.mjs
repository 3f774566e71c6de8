// Whether the app's browser build (dist/) must be made again: it is missing, older than anything
// it is made from, or was made with another SERVICE_BASE_ADDRESS. What it was made with is kept
// beside it, so that an unchanged second `npm start` goes straight to the service.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { newestMtime } from './build-console.mjs';
import { ROOT } from './ensure-deps.mjs';

const SOURCES = [
  'src',
  'assets',
  'plugins',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  join('packages', 'contract', 'src'),
];

const stampFile = (root) => join(root, 'dist', '.build-settings.json');
const settings = (env) => JSON.stringify({ SERVICE_BASE_ADDRESS: env.SERVICE_BASE_ADDRESS ?? '' });

/** True when dist/ has to be built again for this environment. */
export function appBuildIsStale(env = process.env, root = ROOT) {
  const built = join(root, 'dist', 'index.html');
  const stamp = stampFile(root);
  if (!existsSync(built) || !existsSync(stamp)) return true;
  if (readFileSync(stamp, 'utf8') !== settings(env)) return true;
  const sources = Math.max(...SOURCES.map((path) => newestMtime(join(root, path))));
  return statSync(built).mtimeMs < sources;
}

/** Notes what the build in dist/ was made with, once it is made. */
export function recordAppBuild(env = process.env, root = ROOT) {
  writeFileSync(stampFile(root), settings(env));
}
