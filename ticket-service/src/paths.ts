import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The ticket-service folder: built-in defaults are relative to it, whatever the working directory. */
export const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The repository root, which holds the browser build and the app's assets. */
export const repoRoot = path.resolve(serviceRoot, '..');

/**
 * The directory a user-given relative path is meant from. `npm run -w ticket-service` changes the
 * working directory to the workspace but records the caller's one in INIT_CWD.
 */
export function userDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD && env.INIT_CWD.length > 0 ? env.INIT_CWD : process.cwd();
}

export function resolveUserPath(value: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(userDirectory(env), value);
}
