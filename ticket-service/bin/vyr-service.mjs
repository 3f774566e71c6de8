#!/usr/bin/env node
// The IT staff's command line without npm around it: `npx vyr-service <command>` from
// anywhere in the repository (or this file's path from anywhere at all). It prints only
// the command's own output and exits with the command's own code; relative paths in
// arguments and settings are taken from the folder it is run in.
//
// It runs the built JavaScript (dist/cli.js, from `npm run build`) when that is newer than every
// source file it was built from, and the TypeScript source through the tsx loader otherwise, so
// that a build left behind by an older checkout is never what runs.
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const sourceFolders = ['../src/', '../../packages/contract/src/'].map((folder) =>
  fileURLToPath(new URL(folder, import.meta.url)),
);
const built = fileURLToPath(new URL('../dist/cli.js', import.meta.url));

function newestChange(folder) {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, fs.statSync(`${entry.parentPath}/${entry.name}`).mtimeMs);
  }
  return newest;
}

function builtIsCurrent() {
  let builtAt;
  try {
    builtAt = fs.statSync(built).mtimeMs;
  } catch {
    return false;
  }
  return sourceFolders.every((folder) => !fs.existsSync(folder) || newestChange(folder) <= builtAt);
}

let cli;
if (builtIsCurrent()) {
  process.setSourceMapsEnabled(true);
  // Named by a variable: the build is not there until `npm run build` made it.
  cli = await import(pathToFileURL(built).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import('../src/cli.ts');
}
process.exitCode = await cli.main(process.argv.slice(2));
